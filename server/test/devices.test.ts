/*
 * Checks the rules for devices against a real server: how many an account may have, what revoking
 * does, and when the last use is recorded. Signing in ties a session to a device uuid, and
 * registration then accepts or refuses that device, so most tests sign in first and register with
 * the token they got. The first group shares one server and gives most tests an account of their
 * own, so that device counts do not mix. The second group has its own server, whose clock the test
 * moves by hand.
 */
import { buildWorld, count, device, login, PASSWORD, startTestServer, type TestServer } from './harness';
import { revokeDevice } from '../admin';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
  // The extra accounts become members of Company A with both of its locations to patrol, so a
  // refusal below comes from the device and not from missing rights.
  buildWorld(t.db, ['three', 'again', 'revoked', 'mismatch']);
});
afterAll(() => t.close());

describe('devices', () => {
  it('registers a device and answers its number; signing in again on it is no new device', async () => {
    const token = await login(t, 'solo', { uuid: 'solo-1' });
    const r = await t.call('/device_register', device('solo-1'), token);
    expect(r.body).toEqual({ ok: true, device_id: expect.any(Number) });
    await login(t, 'solo', { uuid: 'solo-1' });
    // The token is from the first sign-in and still works after the second. The changed
    // app_version must land on the existing row, which keeps its number.
    const again = await t.call('/device_register', { ...device('solo-1'), app_version: '1.1.0' }, token);
    expect(again.body.device_id).toBe(r.body.device_id);
    // The text is placed straight after FROM, which is why it can carry its own WHERE clause.
    expect(count(t.db, "devices WHERE uuid = 'solo-1' AND app_version = '1.1.0'")).toBe(1);
  });

  it('refuses a third device with "device_limit", and lets nothing but registration through for it', async () => {
    for (const uuid of ['three-1', 'three-2']) {
      const token = await login(t, 'three', { uuid });
      expect((await t.call('/device_register', device(uuid), token)).body.ok).toBe(true);
    }
    // Sign-in itself succeeds for the third device, as login throws on a refusal. The limit shows
    // only from here on.
    const third = await login(t, 'three', { uuid: 'three-3' });
    const reg = await t.call('/device_register', device('three-3'), third);
    expect(reg.body).toMatchObject({ ok: false, code: 'device_limit' });
    expect(reg.body.msg).toContain('2 台');
    for (const op of ['/my_locations', '/round_active', '/my_rounds', '/my_companies']) {
      expect((await t.call(op, {}, third)).body.code).toBe('device_limit');
    }
    expect(count(t.db, "devices WHERE uuid = 'three-3'")).toBe(0);
  });

  it('takes a new device once another has been revoked', async () => {
    await login(t, 'again', { uuid: 'again-1' });
    await login(t, 'again', { uuid: 'again-2' });
    const third = await login(t, 'again', { uuid: 'again-3' });
    expect((await t.call('/device_register', device('again-3'), third)).body.code).toBe('device_limit');
    revokeDevice(t.db, 'again', 1);
    // The same token is used as before the revocation: the freed place is enough, without a new
    // sign-in.
    expect((await t.call('/device_register', device('again-3'), third)).body.ok).toBe(true);
    expect((await t.call('/my_locations', {}, third)).body.ok).toBe(true);
  });

  it('ends the sessions of a revoked device and refuses it at sign-in and registration', async () => {
    const token = await login(t, 'revoked', { uuid: 'rv-1' });
    revokeDevice(t.db, 'revoked', 1);
    // Revoking removed the session, so the token is unknown rather than recognised as belonging to
    // a revoked device.
    expect((await t.call('/my_locations', {}, token)).body.code).toBe('unauthorized');
    const r = await t.call('/login', {
      username: 'revoked',
      password: PASSWORD,
      device_info: '',
      device: device('rv-1'),
    });
    expect(r.body).toMatchObject({ ok: false, code: 'device_revoked' });
    // Registration refuses it too, for a session that was opened on it before the revocation.
    t.db.prepare("UPDATE devices SET status = 'active' WHERE uuid = 'rv-1'").run();
    // The row was set back to active just above because a revoked device cannot sign in at all.
    const late = await login(t, 'revoked', { uuid: 'rv-1' });
    // Changing the column directly leaves the session in place. Calling revokeDevice would end it,
    // and the answers below would be unauthorized instead of device_revoked.
    t.db.prepare("UPDATE devices SET status = 'revoked' WHERE uuid = 'rv-1'").run();
    expect((await t.call('/device_register', device('rv-1'), late)).body.code).toBe('device_revoked');
    expect((await t.call('/round_active', {}, late)).body.code).toBe('device_revoked');
  });

  it('counts devices per account: another account on the same phone is not limited by them', async () => {
    // This uuid was already registered to the account "three" by an earlier test, so the phone is
    // truly shared.
    const token = await login(t, 'boss', { uuid: 'three-1' });
    expect((await t.call('/device_register', device('three-1'), token)).body.ok).toBe(true);
  });

  it('refuses to register a device other than the one the session signed in on', async () => {
    const token = await login(t, 'mismatch', { uuid: 'mm-1' });
    const r = await t.call('/device_register', device('mm-other'), token);
    expect(r.body).toMatchObject({ ok: false, code: 'device_mismatch' });
    expect(count(t.db, "devices WHERE uuid = 'mm-other'")).toBe(0);
  });
});

describe("a device's last use", () => {
  let clock = Date.parse('2026-12-20T08:00:00Z');
  let c: TestServer;
  beforeAll(async () => {
    // The function reads the variable at each call, so raising clock later moves the server's time
    // too.
    c = await startTestServer({ now: () => clock });
    buildWorld(c.db);
  });
  afterAll(() => c.close());

  const lastSeen = (uuid: string) =>
    (c.db.prepare('SELECT last_seen_at FROM devices WHERE uuid = ?').get(uuid) as { last_seen_at: string })
      .last_seen_at;

  it('moves with every authorised request, at most once a minute, and only for that device', async () => {
    const at = (ms: number) => new Date(ms).toISOString();
    const start = clock;
    const token = await login(c, 'solo', { uuid: 'seen-1' });
    // A second device of the same account, left unused after sign-in, to show that requests from
    // the first do not touch it.
    await login(c, 'solo', { uuid: 'seen-2' });
    expect(lastSeen('seen-1')).toBe(at(start));

    // Moves the clock, sends one request with the token of seen-1, and returns the time then
    // stored for that device.
    const step = async (ms: number, op = '/my_locations') => {
      clock += ms;
      expect((await c.call(op, {}, token)).body.ok).toBe(true);
      return lastSeen('seen-1');
    };
    // Within the minute nothing is written; past it, the request's time is.
    expect(await step(30_000)).toBe(at(start));
    // The two steps add up to exactly 60,000 ms, and that already counts as past the minute.
    expect(await step(30_000)).toBe(at(start + 60_000));
    // Counted from the last write, not from the last request: 59,999 ms changes nothing, and 1 ms
    // more reaches the next full minute.
    expect(await step(59_999, '/round_active')).toBe(at(start + 60_000));
    expect(await step(1, '/my_rounds')).toBe(at(start + 120_000));
    expect(lastSeen('seen-2')).toBe(at(start));
    // A refused token moves nothing.
    clock += 120_000;
    expect((await c.call('/my_locations', {}, '0'.repeat(64))).status).toBe(401);
    // Two minutes have passed, so an accepted request would have written a new time.
    expect(lastSeen('seen-1')).toBe(at(start + 120_000));
  });
});
