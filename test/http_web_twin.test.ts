// The browser's HTTP facility: a fetch there cannot say why a secure connection failed, so a
// refused handshake keeps the network row. Made for real: https to a loopback server that
// speaks plain HTTP fails in the handshake.
import { ApiClient, ApiException } from '../src/api_client';
import { setServerOrigin } from '../src/config';
import { http as nativeHttp } from '../src/platform/http';
import { http as webHttp } from '../src/platform/http.web';
import { installFacilities } from '../src/platform/registry';
import { TransportError } from '../src/platform/types';
import { installFakes } from './fakes';
import { startServer, type TestServer } from './http_server';

let server: TestServer;

beforeEach(async () => {
  installFakes();
  server = await startServer();
});

afterEach(async () => {
  await server.close();
});

describe('a handshake that fails', () => {
  it.each([
    ['the browser transport', webHttp],
    // Node's fetch names no Java exception either; only the phone's does.
    ['the phone transport on another fetch', nativeHttp],
  ])('is a socket failure for %s', async (_name, http) => {
    const ctl = new AbortController();
    const e = await http
      .post(`https://127.0.0.1:${server.port}/api/v1/login`, {}, '{}', ctl.signal)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe('socket');
  });

  it('shows the network message in the browser', async () => {
    installFacilities({ http: webHttp });
    setServerOrigin(`https://127.0.0.1:${server.port}`);
    ApiClient.resetForTests();
    const e = await ApiClient.I._post('/login', {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect({ code: (e as ApiException).code, msg: (e as ApiException).msg }).toEqual({
      code: 'network',
      msg: '連線失敗，請確認網路後重試',
    });
  });
});
