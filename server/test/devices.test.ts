import { buildWorld, count, device, login, PASSWORD, startTestServer, type TestServer } from './harness';
import { revokeDevice } from '../admin';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
  buildWorld(t.db, ['three', 'again', 'revoked', 'mismatch']);
});
afterAll(() => t.close());

describe('devices', () => {
  it('registers a device and answers its number; signing in again on it is no new device', async () => {
    const token = await login(t, 'solo', { uuid: 'solo-1' });
    const r = await t.call('/device_register', device('solo-1'), token);
    expect(r.body).toEqual({ ok: true, device_id: expect.any(Number) });
    await login(t, 'solo', { uuid: 'solo-1' });
    const again = await t.call('/device_register', { ...device('solo-1'), app_version: '1.1.0' }, token);
    expect(again.body.device_id).toBe(r.body.device_id);
    expect(count(t.db, "devices WHERE uuid = 'solo-1' AND app_version = '1.1.0'")).toBe(1);
  });

  it('refuses a third device with "device_limit", and lets nothing but registration through for it', async () => {
    for (const uuid of ['three-1', 'three-2']) {
      const token = await login(t, 'three', { uuid });
      expect((await t.call('/device_register', device(uuid), token)).body.ok).toBe(true);
    }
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
    expect((await t.call('/device_register', device('again-3'), third)).body.ok).toBe(true);
    expect((await t.call('/my_locations', {}, third)).body.ok).toBe(true);
  });

  it('ends the sessions of a revoked device and refuses it at sign-in and registration', async () => {
    const token = await login(t, 'revoked', { uuid: 'rv-1' });
    revokeDevice(t.db, 'revoked', 1);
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
    const late = await login(t, 'revoked', { uuid: 'rv-1' });
    t.db.prepare("UPDATE devices SET status = 'revoked' WHERE uuid = 'rv-1'").run();
    expect((await t.call('/device_register', device('rv-1'), late)).body.code).toBe('device_revoked');
    expect((await t.call('/round_active', {}, late)).body.code).toBe('device_revoked');
  });

  it('counts devices per account: another account on the same phone is not limited by them', async () => {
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
