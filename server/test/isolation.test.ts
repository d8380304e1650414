/*
 * Calls the running server with sessions of two companies, and of two guards and an admin in one
 * company, and checks that none reaches a round, location or checkpoint that is not its own. One
 * server and one database serve the whole file, so tests build on the rows that earlier ones left.
 * Refused calls are bracketed by two snapshots that must be equal. The round in B has to stay
 * unfinished through the refusals, because a later test completes it.
 */
import { buildWorld, login, snapshot, startTestServer, type TestServer, type World } from './harness';

let t: TestServer;
let w: World;
let tokenA: string;
let adminA: string;
let roundB: number;

beforeAll(async () => {
  t = await startTestServer();
  w = buildWorld(t.db, ['mate']);
  // "multi" works for both companies: a round runs in B while a session is open in A.
  const tokenB = await login(t, 'multi', { company_id: w.companyB });
  const r = await t.call('/round_start', { location_id: w.locB1 }, tokenB);
  roundB = r.body.round_id as number;
  // This scan leaves a stored answer under ct-b-1. The "resend a B scan" case repeats the same
  // value and token from a company A session, and must get round_not_found instead of that answer.
  await t.call('/scan', { round_id: roundB, method: 'nfc', value: '04BB01', client_token: 'ct-b-1' }, tokenB);
  tokenA = await login(t, 'multi', { company_id: w.companyA });
  adminA = await login(t, 'boss');
});
afterAll(() => t.close());

describe('a session of company A and the things of company B', () => {
  // The tokens, ids and bodies are functions because the table is built while tests are collected,
  // before beforeAll has assigned anything. Plain values would be undefined here.
  it.each([
    [
      'start a round at a B location',
      () => tokenA,
      '/round_start',
      () => ({ location_id: w.locB1 }),
      'location_not_allowed',
    ],
    [
      'scan on a B round',
      () => tokenA,
      '/scan',
      () => ({ round_id: roundB, method: 'nfc', value: '04BB02', client_token: 'ct-x-1' }),
      'round_not_found',
    ],
    [
      'resend a B scan',
      () => tokenA,
      '/scan',
      () => ({ round_id: roundB, method: 'nfc', value: '04BB01', client_token: 'ct-b-1' }),
      'round_not_found',
    ],
    ['abort a B round', () => tokenA, '/round_abort', () => ({ round_id: roundB }), 'round_not_found'],
    [
      'list B checkpoints, as A admin',
      () => adminA,
      '/manage_points',
      () => ({ location_id: w.locB1 }),
      'location_not_allowed',
    ],
    [
      'bind a B checkpoint, as A admin',
      () => adminA,
      '/bind_nfc',
      () => ({ point_id: w.points.b2, uid_hex: '04DD01', client_token: 'ct-x-2' }),
      'location_not_allowed',
    ],
    [
      'start a second round while the B one runs',
      () => tokenA,
      '/round_start',
      () => ({ location_id: w.locA1 }),
      'round_running',
    ],
  ])('cannot %s', async (_n, token, op, body, code) => {
    // An error code alone would not show that a refused call wrote nothing, so the state is read
    // on both sides of it.
    const before = snapshot(t.db);
    const r = await t.call(op, body(), token());
    expect(r.body).toMatchObject({ ok: false, code });
    expect(snapshot(t.db)).toEqual(before);
  });

  it('does not see B in its lists', async () => {
    // The same user does have a round running in B. That round blocks a new start in A with
    // round_running, yet it is not shown to the A session.
    expect((await t.call('/round_active', {}, tokenA)).body.round).toBeNull();
    const locs = await t.call('/my_locations', {}, tokenA);
    expect(locs.body.patrol).toEqual([
      { id: w.locA1, name: 'A1' },
      { id: w.locA2, name: 'A2' },
    ]);
    const admin = await t.call('/my_locations', {}, adminA);
    expect((admin.body.manage as { id: number }[]).map((l) => l.id)).not.toContain(w.locB1);
  });

  it('does not see B rounds among its completed rounds', async () => {
    const tokenB = await login(t, 'multi', { company_id: w.companyB });
    // The second B checkpoint completes the round, 04BB01 having been scanned in the setup. Cases
    // that need this round running must therefore stay above this test.
    await t.call('/scan', { round_id: roundB, method: 'nfc', value: '04BB02', client_token: 'ct-b-2' }, tokenB);
    // The B session finding one round proves there is something to hide; without it the empty list
    // for A would prove little.
    expect((await t.call('/my_rounds', {}, tokenB)).body.rounds).toHaveLength(1);
    expect((await t.call('/my_rounds', {}, tokenA)).body.rounds).toEqual([]);
  });
});

describe('a colleague of the same company and a guard’s round', () => {
  let solo: string;
  let mate: string;
  let soloRound: number;
  const scan = (token: string, roundId: number, value: string, clientToken: string) =>
    t.call('/scan', { round_id: roundId, method: 'nfc', value, client_token: clientToken }, token);

  beforeAll(async () => {
    solo = await login(t, 'solo');
    mate = await login(t, 'mate');
    soloRound = (await t.call('/round_start', { location_id: w.locA1 }, solo)).body.round_id as number;
    // Only the first of two checkpoints is scanned, so the round is still running when the others
    // try to scan into it or abort it. A failure here stops the group before its cases run on a
    // wrong state.
    expect((await scan(solo, soloRound, '04AA01', 'ct-solo-1')).body.ok).toBe(true);
  });

  it.each([
    [
      'a guard',
      'scan into it',
      () => mate,
      '/scan',
      () => ({ round_id: soloRound, method: 'nfc', value: '04AA02', client_token: 'ct-m-1' }),
    ],
    [
      'a guard',
      'resend its scan',
      () => mate,
      '/scan',
      () => ({ round_id: soloRound, method: 'nfc', value: '04AA01', client_token: 'ct-solo-1' }),
    ],
    ['a guard', 'abort it', () => mate, '/round_abort', () => ({ round_id: soloRound })],
    [
      'the company’s admin',
      'scan into it',
      () => adminA,
      '/scan',
      () => ({ round_id: soloRound, method: 'qr', value: 'QR-A1-2', client_token: 'ct-a-1' }),
    ],
    ['the company’s admin', 'abort it', () => adminA, '/round_abort', () => ({ round_id: soloRound })],
  ])('%s cannot %s: "round_not_found", nothing changed', async (_who, _what, token, op, body) => {
    const before = snapshot(t.db);
    const r = await t.call(op, body(), token());
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ ok: false, code: 'round_not_found' });
    expect(snapshot(t.db)).toEqual(before);
  });

  it('a client token another guard used is new for this one: recorded in its own round, with its own reply', async () => {
    // Solo's round is still running at this location, and that does not keep mate from starting
    // one there.
    const mateRound = (await t.call('/round_start', { location_id: w.locA1 }, mate)).body.round_id as number;
    // If client tokens were matched across users, this would return solo's stored reply, with
    // checkpoint a1 and duplicated set. The exact comparison below would fail on either.
    const r = await scan(mate, mateRound, '04AA02', 'ct-solo-1');
    expect(r.body).toEqual({
      ok: true,
      point_id: w.points.a2,
      point_name: 'A1 roof',
      completed: false,
      progress: { scanned: 1, total: 2 },
    });
    const rows = t.db
      .prepare(
        `SELECT u.username, s.round_id, s.value FROM scans s JOIN users u ON u.id = s.user_id
          WHERE s.client_token = 'ct-solo-1' ORDER BY s.id`,
      )
      .all();
    // Two rows share one client token, each tied to its own user and round. Ordering by id puts
    // solo's earlier scan first.
    expect(rows).toEqual([
      { username: 'solo', round_id: soloRound, value: '04AA01' },
      { username: 'mate', round_id: mateRound, value: '04AA02' },
    ]);
    // And the first guard's resend still gets its own first answer.
    expect((await scan(solo, soloRound, '04AA01', 'ct-solo-1')).body).toMatchObject({
      point_id: w.points.a1,
      duplicated: true,
      progress: { scanned: 1, total: 2 },
    });
  });
});
