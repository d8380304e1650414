/*
 * Sends a running server malformed bodies, wrong content types, oversized values and wrong methods
 * or paths, and checks the status and error envelope that come back. One server, session and open
 * round are set up once and shared, so the tests depend on refusals leaving the data alone; many
 * compare a snapshot of all tables from before and after. Bodies that can be written as JSON go
 * through t.call, which serialises them, while broken or oddly labelled ones go through t.raw with
 * their own headers. The delayed-reply test starts a separate server because it closes it.
 */
import { buildWorld, login, snapshot, startTestServer, type TestServer } from './harness';

let t: TestServer;
let token: string;
let roundId: number;

beforeAll(async () => {
  t = await startTestServer();
  const w = buildWorld(t.db);
  token = await login(t, 'boss');
  // A real open round, so that the scan rows below fail for the field they spoil and not for a
  // missing round.
  roundId = (await t.call('/round_start', { location_id: w.locA1 }, token)).body.round_id as number;
});
afterAll(() => t.close());

/**
 * A valid scan from which rows spoil or drop one field each. It is a function because roundId is
 * not set until beforeAll has run.
 */
const good = () => ({ round_id: roundId, method: 'nfc', value: '04AA01', client_token: 'ct-good' });
/**
 * A complete device, so that a sign-in row using it is refused for its other fields.
 */
const dev = { uuid: 'u-1', platform: 'android', model: 'm', os_version: 'o', app_version: '1.0.0' };

describe('malformed JSON bodies are refused and change nothing', () => {
  // The last column is text the message must contain: the name of the bad field, with its path
  // when nested, as in "device.uuid". Bodies that are not objects have no field to name, so their
  // message must contain the word for object instead. "04A" is valid hex, but three digits do not
  // make whole bytes.
  it.each([
    ['/scan', 'a round id in text', () => ({ ...good(), round_id: String(roundId) }), '「round_id」必須是整數'],
    ['/scan', 'a fractional round id', () => ({ ...good(), round_id: 1.5 }), 'round_id'],
    ['/scan', 'no client token', () => ({ round_id: roundId, method: 'nfc', value: '04AA01' }), 'client_token'],
    ['/scan', 'an unknown method', () => ({ ...good(), method: 'barcode' }), 'method'],
    ['/scan', 'an empty value', () => ({ ...good(), value: '' }), 'value'],
    ['/scan', 'a latitude in text', () => ({ ...good(), gps_lat: '25.0', gps_lng: 121 }), 'gps_lat'],
    ['/scan', 'a latitude out of range', () => ({ ...good(), gps_lat: 91, gps_lng: 121 }), 'gps_lat'],
    ['/scan', 'a client token of a number', () => ({ ...good(), client_token: 7 }), 'client_token'],
    [
      '/bind_nfc',
      'a tag id that is not hex',
      () => ({ point_id: 1, uid_hex: 'XYZ1', client_token: 'ct-b' }),
      'uid_hex',
    ],
    [
      '/bind_nfc',
      'a tag id of an odd digit count',
      () => ({ point_id: 1, uid_hex: '04A', client_token: 'ct-b' }),
      'uid_hex',
    ],
    ['/round_start', 'a negative location', () => ({ location_id: -1 }), 'location_id'],
    ['/round_start', 'a null location', () => ({ location_id: null }), 'location_id'],
    ['/switch_company', 'a company id in text', () => ({ company_id: '2' }), 'company_id'],
    ['/account_delete', 'no password', () => ({}), 'password'],
    ['/device_register', 'a device without uuid', () => ({ platform: 'android' }), 'uuid'],
    ['/login', 'a numeric username', () => ({ username: 5, password: 'x', device: dev }), 'username'],
    ['/login', 'no device', () => ({ username: 'boss', password: 'x' }), 'device'],
    [
      '/login',
      'a device without uuid',
      () => ({ username: 'boss', password: 'x', device: { platform: 'android' } }),
      'device.uuid',
    ],
    ['/login', 'a null password', () => ({ username: 'boss', password: null, device: dev }), 'password'],
    ['/scan', 'an array body', () => [1, 2], '物件'],
    ['/scan', 'a text body', () => 'scan', '物件'],
    ['/my_rounds', 'a null body', () => null, '物件'],
  ])('%s with %s', async (op, _n, body, inMsg) => {
    const before = snapshot(t.db);
    // A null body does reach the server as null, since the default of {} in t.call replaces only
    // undefined.
    const r = await t.call(op, body(), token);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ ok: false, code: 'bad_request', msg: expect.stringContaining(inMsg) });
    expect(snapshot(t.db)).toEqual(before);
  });
});

describe('bodies that are not JSON at all', () => {
  // The authorization entry is a placeholder: the token does not exist yet when this table is
  // built.
  const json = { 'content-type': 'application/json', authorization: '' };
  // The "__proto__" row is well-formed JSON, yet it must be refused at parsing, with bad_json. The
  // 415 rows are decided by content type: "{"round_id": 1}" would parse, but not when sent as
  // text/plain.
  it.each([
    ['cut-off JSON', '{"round_id": 1,', json, 400, 'bad_json'],
    ['an HTML page', '<html></html>', json, 400, 'bad_json'],
    ['an empty body', '', json, 400, 'bad_json'],
    ['a prototype-polluting key', '{"__proto__": {"admin": true}, "round_id": 1}', json, 400, 'bad_json'],
    ['plain text', 'round_id=1', { 'content-type': 'text/plain', authorization: '' }, 415, 'bad_request'],
    [
      'plain JSON sent as text',
      '{"round_id": 1}',
      { 'content-type': 'text/plain', authorization: '' },
      415,
      'bad_request',
    ],
    [
      'a form',
      'round_id=1',
      { 'content-type': 'application/x-www-form-urlencoded', authorization: '' },
      415,
      'bad_request',
    ],
  ])('%s', async (_n, body, headers, status, code) => {
    const before = snapshot(t.db);
    // The real token comes after the spread, so it overrides the placeholder from the table.
    const r = await t.raw('/scan', body, { ...headers, authorization: `Bearer ${token}` });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ ok: false, code, msg: expect.any(String) });
    expect(snapshot(t.db)).toEqual(before);
  });

  it('refuses a huge body and keeps answering', async () => {
    const before = snapshot(t.db);
    // The value alone is 1,048,576 characters, so the whole body is a little over 1 MiB.
    const huge = JSON.stringify({ ...good(), value: 'A'.repeat(1024 * 1024) });
    const r = await t.raw('/scan', huge, { 'content-type': 'application/json', authorization: `Bearer ${token}` });
    expect(r).toEqual({ status: 413, body: { ok: false, code: 'too_large', msg: '請求內容過大' } });
    expect(snapshot(t.db)).toEqual(before);
    expect((await t.call('/round_active', {}, token)).body.ok).toBe(true);
  });

  it('refuses a value over its length limit within an accepted body size', async () => {
    // 3000 characters pass the body-size limit but not the field's own, so the code is bad_request
    // where the huge body above got too_large.
    const r = await t.call('/scan', { ...good(), value: 'A'.repeat(3000) }, token);
    expect(r.body).toMatchObject({ ok: false, code: 'bad_request' });
  });
});

describe('a delayed reply', () => {
  it('does not hold up closing the server', async () => {
    // Ten minutes of delay, far past Jest's time limit, so a close that waited for the reply would
    // fail the test.
    const s = await startTestServer({ slow: { '/app_version': 600000 } });
    // The catch is attached at once because closing the server may break this call off, and an
    // unhandled rejection would fail the run.
    const pending = s.call('/app_version', { platform: 'android' }).catch(() => null);
    // Gives the request time to reach the server, so that a delayed reply is under way when close
    // is called.
    await new Promise((r) => setTimeout(r, 50));
    await s.close();
    await pending;
  });
});

describe('paths', () => {
  // GET on an unknown operation gives 404, not 405: whether the operation exists is settled before
  // its method is judged.
  it.each([
    ['an unknown operation', 'POST', '/api/v1/nothing'],
    ['an unknown operation asked with GET', 'GET', '/api/v1/nothing'],
  ])('answers %s with the envelope', async (_n, method, p) => {
    const res = await fetch(t.server.url + p, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ ok: false, code: 'not_found', msg: expect.any(String) });
  });

  it.each(['GET', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'])(
    'answers %s on an operation with 405, Allow: POST and the envelope, and changes nothing',
    async (method) => {
      const before = snapshot(t.db);
      // Sent with a valid token while a round is open, so an abort that ran despite the wrong
      // method would show up in the snapshot. The query string must not change how the path is
      // matched.
      const res = await fetch(`${t.server.url}/api/v1/round_abort?x=1`, {
        method,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe('POST');
      expect(await res.json()).toEqual({ ok: false, code: 'method_not_allowed', msg: expect.any(String) });
      expect(snapshot(t.db)).toEqual(before);
    },
  );

  // A GET without a token works here, outside /api/v1, where the tests above expect 404 or 405 for
  // the same method.
  it('shows a page at / telling how to build the web app when there is none', async () => {
    const res = await fetch(t.server.url + '/');
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('npm run build:web');
  });
});
