/*
 * Runs the checkpoint list and the binding of tags against one server whose database is shared by
 * all tests here. The order of the tests matters: bindings made by one are the starting state of
 * the next, and the expected tag numbers follow from them. Replies are checked along with the
 * stored rows, and some new bindings also by scanning the tag in a round.
 */
import { buildWorld, count, login, startTestServer, type TestServer, type World } from './harness';
import * as admin from '../admin';

let t: TestServer;
let w: World;

beforeAll(async () => {
  t = await startTestServer();
  w = buildWorld(t.db);
});
afterAll(() => t.close());

/**
 * The client token names one attempt: sent again it must bring back the first reply, while a new
 * one makes a new request.
 */
const bind = (token: string, pointId: number, uid: string, clientToken: string) =>
  t.call('/bind_nfc', { point_id: pointId, uid_hex: uid, client_token: clientToken }, token);

describe('/manage_points', () => {
  it('lists the checkpoints with their binding for an admin', async () => {
    // Must run before the binding tests, which give A1 gate another tag and so another number.
    const r = await t.call('/manage_points', { location_id: w.locA1 }, await login(t, 'boss'));
    expect(r.body).toEqual({
      ok: true,
      points: [
        { point_id: w.points.a1, name: 'A1 gate', bound: true, tag_number: 1 },
        { point_id: w.points.a2, name: 'A1 roof', bound: true, tag_number: 2 },
      ],
    });
  });

  // The location is a function because the world is built only in beforeAll.
  it.each([
    ['a guard without a manage assignment', 'solo', () => w.locA1],
    ['a keeper, for a location not assigned to them', 'keeper', () => w.locA1],
    ['an admin, for a location of another company', 'boss', () => w.locB1],
  ])('refuses %s', async (_n, user, location) => {
    const token = await login(t, user);
    expect((await t.call('/manage_points', { location_id: location() }, token)).body).toMatchObject({
      ok: false,
      code: 'location_not_allowed',
    });
  });
});

describe('/bind_nfc', () => {
  it('binds a new tag with the next tag number, and the tag then finds the checkpoint in a round', async () => {
    const keeper = await login(t, 'keeper');
    // Sent in lower case here and scanned in upper case below, so this also shows that the case of
    // a tag id does not matter. Company A already has numbers 1 and 2, hence 3.
    const r = await bind(keeper, w.points.a2Untagged, '04cc0001', 'ct-bind-1');
    expect(r.body).toMatchObject({ ok: true, tag_number: 3 });
    expect(r.body.already).toBeUndefined();
    const list = await t.call('/manage_points', { location_id: w.locA2 }, keeper);
    expect(list.body.points).toEqual([
      { point_id: w.points.a2Untagged, name: 'A2 boiler', bound: true, tag_number: 3 },
    ]);

    const guard = await login(t, 'solo');
    const round = await t.call('/round_start', { location_id: w.locA2 }, guard);
    const s = await t.call(
      '/scan',
      { round_id: round.body.round_id, method: 'nfc', value: '04CC0001', client_token: 'ct-b-scan' },
      guard,
    );
    // The checkpoint is the only one of this location, so a single scan completes the round.
    expect(s.body).toMatchObject({ ok: true, point_id: w.points.a2Untagged, completed: true });
  });

  it('answers a repeated client token with the first reply and binds once', async () => {
    const boss = await login(t, 'boss');
    const first = await bind(boss, w.points.a1, '04CC0002', 'ct-bind-2');
    const second = await bind(boss, w.points.a1, '04CC0002', 'ct-bind-2');
    expect(second.body).toEqual(first.body);
    // A repeat is answered from the first attempt and carries no `already`; that mark belongs to a
    // new client token for a binding in place, as in the next test.
    expect(second.body.already).toBeUndefined();
    expect(count(t.db, "tag_bindings WHERE client_token = 'ct-bind-2'")).toBe(1);
    // The checkpoint's earlier tag is released, keeping its number.
    expect(count(t.db, "tags WHERE uid_hex = '04AA01' AND point_id IS NULL")).toBe(1);
  });

  it('answers "already" for a binding in place under a new token', async () => {
    const boss = await login(t, 'boss');
    const r = await bind(boss, w.points.a2, '04aa02', 'ct-bind-3');
    expect(r.body).toMatchObject({ ok: true, already: true, tag_number: 2 });
    expect(typeof r.body.msg).toBe('string');
  });

  it('refuses a tag bound to another checkpoint of the company with "tag_in_use" and leaves both bindings', async () => {
    const boss = await login(t, 'boss');
    const before = t.db.prepare('SELECT * FROM tags ORDER BY id').all();
    // The tag was bound to A1 gate by the test of the repeated client token. Moving it silently
    // would leave that checkpoint without a tag, so all tag rows are compared.
    const r = await bind(boss, w.points.a2, '04CC0002', 'ct-in-use');
    expect(r.body).toMatchObject({ ok: false, code: 'tag_in_use' });
    expect(t.db.prepare('SELECT * FROM tags ORDER BY id').all()).toEqual(before);
  });

  it('binds a tag id that another company holds, as any new tag; each company finds its own checkpoint by it', async () => {
    // A location of its own leaves the checkpoints used by the other tests as they are.
    const hall = admin.createLocation(t.db, w.companyA, 'A3');
    const door = admin.addPoint(t.db, hall, { name: 'A3 door' });
    const boss = await login(t, 'boss');
    // Counting rows gives the next number only because the company's numbers run from 1 without
    // gaps and a released tag keeps its row.
    const nextNumber = count(t.db, 'tags WHERE company_id = ?', w.companyA) + 1;
    // 04BB01 is company B's tag at "B1 dock".
    const r = await bind(boss, door, '04bb01', 'ct-shared-tag');
    expect(r.body).toEqual({ ok: true, tag_number: nextNumber, msg: '已綁定到「A3 door」' });
    // The same id now has two rows, one for each company, and company B's still points at its own
    // checkpoint.
    expect(
      t.db.prepare("SELECT company_id, point_id FROM tags WHERE uid_hex = '04BB01' ORDER BY company_id").all(),
    ).toEqual([
      { company_id: w.companyA, point_id: door },
      { company_id: w.companyB, point_id: w.points.b1 },
    ]);

    admin.assign(t.db, admin.userId(t.db, 'boss'), hall, 'patrol');
    const a = await t.call('/round_start', { location_id: hall }, boss);
    const scanA = await t.call(
      '/scan',
      { round_id: a.body.round_id, method: 'nfc', value: '04BB01', client_token: 'ct-shared-a' },
      boss,
    );
    expect(scanA.body).toMatchObject({ ok: true, point_id: door });
    const bee = await login(t, 'bee');
    // The same id is scanned in a round of each company while both are open, so the checkpoint
    // found has to depend on the company and not on the tag id alone.
    const b = await t.call('/round_start', { location_id: w.locB1 }, bee);
    const scanB = await t.call(
      '/scan',
      { round_id: b.body.round_id, method: 'nfc', value: '04BB01', client_token: 'ct-shared-b' },
      bee,
    );
    expect(scanB.body).toMatchObject({ ok: true, point_id: w.points.b1 });
  });

  it('refuses a user who may not manage the checkpoint', async () => {
    const r = await bind(await login(t, 'solo'), w.points.a1, '04CC0009', 'ct-bind-4');
    expect(r.body).toMatchObject({ ok: false, code: 'location_not_allowed' });
    // The refusal must come before anything is stored: not even an unbound tag row may remain.
    expect(count(t.db, "tags WHERE uid_hex = '04CC0009'")).toBe(0);
  });
});
