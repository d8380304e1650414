// Requests as the server sees them: headers, paths and body keys in order.
import { ApiClient } from '../src/api_client';
import { setServerOrigin } from '../src/config';
import { http } from '../src/platform/http';
import { installFacilities } from '../src/platform/registry';
import { installFakes } from './fakes';
import { signedIn } from './signed_in';
import { json, startServer, type SeenRequest, type TestServer } from './http_server';

/**
 * Replaced by a fresh server before each test, so the requests it has recorded belong to the
 * running test alone.
 */
let server: TestServer;

beforeEach(async () => {
  installFakes();
  // The platform's http goes in after the fakes, because these tests need requests to travel to
  // the server started on the next line.
  installFacilities({ http });
  server = await startServer();
  // The origin is known once the server is listening, so this has to follow the await.
  setServerOrigin(server.origin);
  // ApiClient.I is shared between tests. A token left in it by signedIn would put an Authorization
  // header on requests that a later test expects to go without one.
  ApiClient.resetForTests();
});

afterEach(() => server.close());

/**
 * JSON.parse keeps such text keys in the order they were sent, so comparing this array checks the
 * order of the body's keys as well as their names.
 */
const keysOf = (r: SeenRequest) => Object.keys(JSON.parse(r.raw) as object);
const bodyOf = (r: SeenRequest) => JSON.parse(r.raw) as Record<string, unknown>;
const last = () => server.requests[server.requests.length - 1];

/**
 * Listed in sending order, since the tests compare it with Object.keys output.
 */
const DEVICE_KEYS = ['uuid', 'platform', 'model', 'os_version', 'app_version'];

describe('headers', () => {
  it('sends no Authorization without a token, and the JSON content type always', async () => {
    await ApiClient.I.init();
    await ApiClient.I.appVersion();
    const r = last();
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/api/v1/app_version');
    expect(r.headers.authorization).toBeUndefined();
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(bodyOf(r)).toEqual({ platform: 'android' });
  });

  it('carries the token restored by init on the very first request', async () => {
    await signedIn({ token: 'tok-restored' });
    await ApiClient.I.myLocations();
    // A count of one shows that restoring the token sent nothing itself, so the header below
    // belongs to the first request of all.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-restored');
  });

  it('keeps the token out of the address and the body', async () => {
    await signedIn({ token: 'tok-secret' });
    await ApiClient.I.roundStart(3);
    expect(last().path).not.toContain('tok-secret');
    expect(last().raw).not.toContain('tok-secret');
  });

  it('stops sending the token once signed out', async () => {
    await signedIn();
    await ApiClient.I.logout();
    await ApiClient.I.appVersion();
    // Logging out still needs the token to say whose session ends, so the first request carries it
    // and the second has no header.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', undefined]);
  });

  it('sends text in UTF-8', async () => {
    // These four characters take nine bytes in UTF-8 (3 + 3 + 1 + 2), so a body measured in
    // characters or sent in a one-byte encoding would not come back equal.
    await ApiClient.I.accountDelete('密碼 ü');
    expect(bodyOf(last())).toEqual({ password: '密碼 ü' });
  });
});

describe('/login', () => {
  // The outer beforeEach runs first, so this reply is set on the server made for the current test.
  beforeEach(() => server.handle(json({ ok: true, token: 't', user: {}, company: {} })));

  it.each([
    ['without a company', undefined, ['username', 'password', 'device_info', 'device']],
    ['with a chosen company', 7, ['username', 'password', 'device_info', 'device', 'company_id']],
  ])('%s', async (_n, companyId, keys) => {
    await ApiClient.I.login('guard01', 'pw', companyId);
    const r = last();
    expect(r.headers.authorization).toBeUndefined();
    expect(keysOf(r)).toEqual(keys);
    const body = bodyOf(r);
    // Without a company both sides are undefined. The key list above has already shown that
    // company_id is left out and not sent as null.
    expect(body.company_id).toBe(companyId);
    expect(Object.keys(body.device as object)).toEqual(DEVICE_KEYS);
    // The uuid is checked by key alone, as toMatchObject passes over properties it isn't given.
    expect(body.device).toMatchObject({
      platform: 'android',
      model: 'Acme P7',
      os_version: 'Android 14',
      app_version: '1.0.0',
    });
    expect(body.device_info).toBe('Acme P7 / Android 14');
  });
});

describe('/scan', () => {
  const FULL = ['round_id', 'method', 'value', 'client_token', 'gps_lat', 'gps_lng', 'gps_accuracy'];
  const BARE = ['round_id', 'method', 'value', 'client_token'];

  // A position goes out when both coordinates are numbers, and accuracy goes only with a position.
  // FULL.slice(0, 6) drops the seventh key, gps_accuracy. Zero must count as a number, so a
  // truthiness test would fail the last row. JSON writes NaN as null, so a check for null alone
  // would let that row send gps_lat.
  it.each<[string, number | null, number | null, number | null, string[]]>([
    ['a full fix', 25.03, 121.56, 8.5, FULL],
    ['coordinates without accuracy', 25.03, 121.56, null, FULL.slice(0, 6)],
    ['no latitude, with accuracy', null, 121.56, 8.5, BARE],
    ['no longitude, with accuracy', 25.03, null, 8.5, BARE],
    ['no fix', null, null, null, BARE],
    ['a coordinate that is not a number', Number.NaN, 121.56, 8.5, BARE],
    ['zero coordinates are a position', 0, 0, 0, FULL],
  ])('%s', async (_n, lat, lng, acc, keys) => {
    await ApiClient.I.scan(12, 'nfc', '04A1B2C3', 'ct-1-2', lat, lng, acc);
    const r = last();
    expect(r.path).toBe('/api/v1/scan');
    expect(keysOf(r)).toEqual(keys);
    expect(bodyOf(r)).toMatchObject({ round_id: 12, method: 'nfc', value: '04A1B2C3', client_token: 'ct-1-2' });
    // For the BARE rows the key comparison has already proved the coordinates absent, so there are
    // no values to compare.
    if (keys.includes('gps_lat')) expect(bodyOf(r)).toMatchObject({ gps_lat: lat, gps_lng: lng });
  });
});

describe('the other operations', () => {
  it('/device_register gets the device record at the top level', async () => {
    server.handle(json({ ok: true, device_id: 5 }));
    await expect(ApiClient.I.deviceRegister()).resolves.toBe(5);
    const r = last();
    expect(r.path).toBe('/api/v1/device_register');
    expect(keysOf(r)).toEqual(DEVICE_KEYS);
    // The payload is built a second time here, so equality also requires the uuid to stay the same
    // between calls.
    expect(bodyOf(r)).toEqual(await ApiClient.I.devicePayload());
  });

  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ['/logout', () => ApiClient.I.logout(), {}],
    ['/my_companies', () => ApiClient.I.myCompanies(), {}],
    ['/switch_company', () => ApiClient.I.switchCompany(4).catch(() => undefined), { company_id: 4 }],
    ['/my_rounds', () => ApiClient.I.myRounds(), {}],
    ['/round_active', () => ApiClient.I.roundActive(), {}],
    ['/my_locations', () => ApiClient.I.myLocations(), {}],
    ['/round_start', () => ApiClient.I.roundStart(9), { location_id: 9 }],
    ['/round_abort', () => ApiClient.I.roundAbort(11), { round_id: 11 }],
    ['/manage_points', () => ApiClient.I.managePoints(9), { location_id: 9 }],
    [
      '/bind_nfc',
      () => ApiClient.I.bindNfc(21, '04A1', 'ct-a-b'),
      { point_id: 21, uid_hex: '04A1', client_token: 'ct-a-b' },
    ],
    ['/app_version', () => ApiClient.I.appVersion(), { platform: 'android' }],
    ['/account_delete', () => ApiClient.I.accountDelete('pw'), { password: 'pw' }],
  ])('%s', async (path, call, body) => {
    await call();
    expect(last().path).toBe('/api/v1' + path);
    // Comparing the raw text fixes key order and rules out extra keys. An operation without
    // arguments must send {} and not an empty body.
    expect(last().raw).toBe(JSON.stringify(body));
  });
});
