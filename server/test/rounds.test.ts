/*
 * Plays guards' phones against one started server and checks each step twice where it matters, in
 * the reply and in the database rows. `start` signs a user in and opens a round, and the token and
 * round id it returns feed `scan` and the direct calls. The server, the world and the clock are
 * shared by all tests and nothing is reset between them, so most tests work as a user of their
 * own: a user with a running round would get that round back, or a refusal, instead of a new one.
 */
import { scanKey } from '../scan_key';
import { buildWorld, count, login, startTestServer, type TestServer, type World } from './harness';

let t: TestServer;
let w: World;
/**
 * The server gets a function that reads this variable, so assigning to it moves the server's clock
 * without a restart. The value is 14:03 in Taipei.
 */
let now = Date.parse('2026-12-20T06:03:00Z');

// The server has to be up first, since the world is written into its database.
beforeAll(async () => {
  t = await startTestServer({ now: () => now, timeZone: 'Asia/Taipei' });
  w = buildWorld(t.db, ['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8', 'k1', 'k2', 'k3']);
});
afterAll(() => t.close());

/**
 * The default location is read at each call, after `beforeAll` has set `w`. The check on `ok`
 * makes a refused start fail here and not later as a scan with an undefined round id. For a user
 * whose round at this location still runs, the id is that of the running round.
 */
async function start(user: string, location = w.locA1) {
  const token = await login(t, user);
  const r = await t.call('/round_start', { location_id: location }, token);
  expect(r.body.ok).toBe(true);
  return { token, roundId: r.body.round_id as number, round: r.body };
}

/**
 * Hands back the reply unchecked, because many callers expect a refusal. `clientToken` names one
 * scan: sending it again means a resend, a new one means a new scan.
 */
const scan = (token: string, roundId: number, method: string, value: string, clientToken: string, extra = {}) =>
  t.call('/scan', { round_id: roundId, method, value, client_token: clientToken, ...extra }, token);

describe('/my_locations', () => {
  // The expected ids are wrapped in functions because the table is built while tests are
  // collected, before `beforeAll` has given `w` a value.
  it.each([
    ['a guard: patrol list only', 'solo', () => [w.locA1, w.locA2], () => []],
    ['an admin: every location of the company to manage', 'boss', () => [w.locA1, w.locA2], () => [w.locA1, w.locA2]],
    ['a keeper: the assigned location to manage', 'keeper', () => [], () => [w.locA2]],
  ])('%s', async (_n, user, patrol, manage) => {
    const r = await t.call('/my_locations', {}, await login(t, user));
    expect((r.body.patrol as { id: number }[]).map((l) => l.id)).toEqual(patrol());
    expect((r.body.manage as { id: number }[]).map((l) => l.id)).toEqual(manage());
  });
});

describe('starting a round', () => {
  it('gives the round record with every checkpoint not yet scanned, and /round_active gives the same', async () => {
    const { token, round } = await start('g1');
    // Only the shape of the keys is checked here, one for the tag and one for the code of each
    // checkpoint. Their values are worked out in the scan key tests further down.
    const key = expect.stringMatching(/^[0-9a-f]{16}$/);
    expect(round).toEqual({
      ok: true,
      round_id: expect.any(Number),
      location_name: 'A1',
      points: [
        { point_id: w.points.a1, name: 'A1 gate', scanned: false, scan_keys: [key, key] },
        { point_id: w.points.a2, name: 'A1 roof', scanned: false, scan_keys: [key, key] },
      ],
      progress: { scanned: 0, total: 2 },
    });
    // `/round_active` nests the record under `round` and has its own `ok` outside it, so the start
    // reply's `ok` is taken off before comparing.
    const { ok: _ok, ...record } = round;
    expect((await t.call('/round_active', {}, token)).body).toEqual({ ok: true, round: record });
  });

  it('resumes the running round when started again at its location, and refuses another location', async () => {
    const { token, roundId } = await start('g2');
    // One scan before the second start tells a resumed round from a fresh one, which would show 0
    // of 2.
    await scan(token, roundId, 'qr', 'QR-A1-1', 'ct-g2-1');
    const again = await t.call('/round_start', { location_id: w.locA1 }, token);
    expect(again.body).toMatchObject({ round_id: roundId, progress: { scanned: 1, total: 2 } });
    expect((again.body.points as { scanned: boolean }[])[0].scanned).toBe(true);
    const other = await t.call('/round_start', { location_id: w.locA2 }, token);
    expect(other.body).toMatchObject({ ok: false, code: 'round_running' });
    // Neither the resume nor the refused start may leave a second running row behind.
    expect(
      count(t.db, "rounds WHERE status = 'running' AND user_id = (SELECT id FROM users WHERE username = 'g2')"),
    ).toBe(1);
  });

  // The keeper manages A2 but patrols nothing, so managing rights alone do not open a round.
  it('refuses a location the user does not patrol', async () => {
    const r = await t.call('/round_start', { location_id: w.locA1 }, await login(t, 'keeper'));
    expect(r.body).toMatchObject({ ok: false, code: 'location_not_allowed' });
  });

  it('answers a null round when nothing is running', async () => {
    expect((await t.call('/round_active', {}, await login(t, 'keeper'))).body).toEqual({ ok: true, round: null });
  });
});

describe('/scan', () => {
  it('records a checkpoint by tag (in any letter case) and by code, with its position, and completes the round', async () => {
    const { token, roundId } = await start('g3');
    // Sent in lower case, yet the row read back below holds `04AA01`: tags are stored in upper
    // case, whatever the phone sends.
    const first = await scan(token, roundId, 'nfc', '04aa01', 'ct-g3-1', {
      gps_lat: 25.033,
      gps_lng: 121.5654,
      gps_accuracy: 8.5,
    });
    expect(first.body).toEqual({
      ok: true,
      point_id: w.points.a1,
      point_name: 'A1 gate',
      completed: false,
      progress: { scanned: 1, total: 2 },
    });
    // No position is sent this time. The scan is still accepted, and its three position columns
    // are null.
    const last = await scan(token, roundId, 'qr', 'QR-A1-2', 'ct-g3-2');
    expect(last.body).toMatchObject({ point_id: w.points.a2, completed: true, progress: { scanned: 2, total: 2 } });
    const rows = t.db
      .prepare(
        'SELECT method, value, client_token, gps_lat, gps_lng, gps_accuracy FROM scans WHERE round_id = ? ORDER BY id',
      )
      .all(roundId);
    expect(rows).toEqual([
      {
        method: 'nfc',
        value: '04AA01',
        client_token: 'ct-g3-1',
        gps_lat: 25.033,
        gps_lng: 121.5654,
        gps_accuracy: 8.5,
      },
      { method: 'qr', value: 'QR-A1-2', client_token: 'ct-g3-2', gps_lat: null, gps_lng: null, gps_accuracy: null },
    ]);
    expect((await t.call('/round_active', {}, token)).body.round).toBeNull();
  });

  it('answers a repeated client token with the first reply and records the scan once', async () => {
    const { token, roundId } = await start('g4');
    const first = await scan(token, roundId, 'nfc', '04AA01', 'ct-g4-same');
    // A first reply has no `duplicated` key at all, not even a false one.
    expect(first.body).not.toHaveProperty('duplicated');
    const second = await scan(token, roundId, 'nfc', '04AA01', 'ct-g4-same');
    // The guard who scans it again on the same screen reads that it was done already.
    expect(second.body).toEqual({ ...first.body, duplicated: true });
    expect(count(t.db, 'scans WHERE round_id = ?', roundId)).toBe(1);
    // Also after the round has ended: a late resend is not a new scan.
    const last = await scan(token, roundId, 'nfc', '04AA02', 'ct-g4-2');
    expect(last.body).toMatchObject({ completed: true });
    // The round is now 2 of 2, but the resend still gets the first reply with 1 of 2 and
    // `completed: false`. So a known token has to be recognised before the round's state is looked
    // at; a new token would get `round_done` here.
    expect((await scan(token, roundId, 'nfc', '04AA01', 'ct-g4-same')).body).toEqual({
      ...first.body,
      duplicated: true,
    });
    // The same holds for the scan that ended the round: its repeat still says `completed: true`.
    expect((await scan(token, roundId, 'nfc', '04AA02', 'ct-g4-2')).body).toEqual({ ...last.body, duplicated: true });
    expect(count(t.db, 'scans WHERE round_id = ?', roundId)).toBe(2);
  });

  // A2 has a single checkpoint, so whichever request wins also ends the round. The loser must
  // still be answered as a repeat, not with `round_done`.
  it('records once when the same scan arrives twice at the same time', async () => {
    const { token, roundId } = await start('g8', w.locA2);
    const [a, b] = await Promise.all([
      scan(token, roundId, 'qr', 'QR-A2-1', 'ct-g8-twin'),
      scan(token, roundId, 'qr', 'QR-A2-1', 'ct-g8-twin'),
    ]);
    // One of them recorded it; the other gets that reply as a repeat.
    const [firstReply, repeat] = a.body.duplicated ? [b.body, a.body] : [a.body, b.body];
    expect(firstReply).toMatchObject({ ok: true, completed: true });
    // Together with the next check this rules out both bad outcomes: two replies marked as repeats
    // fail here, two unmarked ones fail there.
    expect(firstReply).not.toHaveProperty('duplicated');
    expect(repeat).toEqual({ ...firstReply, duplicated: true });
    expect(count(t.db, 'scans WHERE round_id = ?', roundId)).toBe(1);
  });

  it('answers "duplicated" for a checkpoint scanned before with a new token, without counting it again', async () => {
    const { token, roundId } = await start('g5');
    await scan(token, roundId, 'nfc', '04AA01', 'ct-g5-1');
    // The tag and the code lead to the same checkpoint, and progress counts checkpoints, not
    // scans, so it stays at 1 of 2.
    const again = await scan(token, roundId, 'qr', 'QR-A1-1', 'ct-g5-2');
    expect(again.body).toEqual({
      ok: true,
      point_id: w.points.a1,
      point_name: 'A1 gate',
      duplicated: true,
      completed: false,
      progress: { scanned: 1, total: 2 },
    });
  });

  // Tags match in any letter case but codes match exactly, so `qr-a1-1` finds nothing although
  // `QR-A1-1` is a checkpoint of this location.
  it.each([
    ['a tag of no checkpoint', 'nfc', '04FFFF'],
    ['a tag of another location', 'nfc', '04BB01'],
    ['a code of another location', 'qr', 'QR-A2-1'],
    ['a code differing in letter case', 'qr', 'qr-a1-1'],
  ])('refuses %s with "no_match" and records nothing', async (_n, method, value) => {
    // None of these cases ends the round, so each start resumes the same one, and the count of 0
    // covers the refused scans of earlier cases too.
    const { token, roundId } = await start('g6');
    const r = await scan(token, roundId, method, value, `ct-nm-${value}`);
    expect(r.body).toMatchObject({ ok: false, code: 'no_match' });
    expect(count(t.db, 'scans WHERE round_id = ?', roundId)).toBe(0);
  });

  it('refuses a token already used for another checkpoint', async () => {
    const { token, roundId } = await start('g6');
    await scan(token, roundId, 'nfc', '04AA01', 'ct-g6-x');
    // Same token, other checkpoint: treating this as a resend would answer with the first
    // checkpoint's reply while the second stays unscanned.
    const r = await scan(token, roundId, 'nfc', '04AA02', 'ct-g6-x');
    expect(r.body).toMatchObject({ ok: false, code: 'token_reused' });
  });

  it('refuses scans once the round is done ("round_done") or aborted ("round_closed")', async () => {
    const done = await start('g7');
    await scan(done.token, done.roundId, 'nfc', '04AA01', 'ct-g7-1');
    await scan(done.token, done.roundId, 'nfc', '04AA02', 'ct-g7-2');
    // The token has to be new. `ct-g7-1` would be taken for a resend and get its old reply.
    expect((await scan(done.token, done.roundId, 'nfc', '04AA01', 'ct-g7-3')).body).toMatchObject({
      ok: false,
      code: 'round_done',
    });
    expect((await t.call('/round_abort', { round_id: done.roundId }, done.token)).body.code).toBe('round_done');

    // The same guard can start at another location because the first round is done and no longer
    // running.
    const aborted = await start('g7', w.locA2);
    expect((await t.call('/round_abort', { round_id: aborted.roundId }, aborted.token)).body).toEqual({ ok: true });
    // Aborting keeps the row and changes its status.
    expect(count(t.db, "rounds WHERE id = ? AND status = 'aborted'", aborted.roundId)).toBe(1);
    expect((await scan(aborted.token, aborted.roundId, 'qr', 'QR-A2-1', 'ct-g7-4')).body).toMatchObject({
      ok: false,
      code: 'round_closed',
    });
    expect((await t.call('/round_active', {}, aborted.token)).body.round).toBeNull();
  });
});

describe('the scan keys of the round record', () => {
  type Point = { point_id: number; scan_keys: string[] };
  const keysOf = (record: Record<string, unknown>) =>
    new Map((record.points as Point[]).map((p) => [p.point_id, p.scan_keys]));

  it('are the first 16 hex digits of SHA-256 over round id, method and value, one line each', () => {
    // printf '7\nqr\nHQ-01' | sha256sum; printf '7\nnfc\n04A1B2C3D4E501' | sha256sum
    expect(scanKey(7, 'qr', 'HQ-01')).toBe('7953f04e132e5d0a');
    expect(scanKey(7, 'nfc', '04A1B2C3D4E501')).toBe('ed220d9a7b566cde');
    // The round id is part of the hash, so the same code has another key in another round.
    expect(scanKey(70, 'qr', 'HQ-01')).not.toBe(scanKey(7, 'qr', 'HQ-01'));
  });

  it('give each checkpoint the key of every scan that records it, and of no other checkpoint', async () => {
    const { token, roundId, round } = await start('k1');
    const keys = keysOf(round);
    expect([...keys.values()].map((k) => k.length)).toEqual([2, 2]);
    // The tag as a phone may send it, in any letter case, and each code.
    const ways: [string, string][] = [
      ['nfc', '04aa01'],
      ['qr', 'QR-A1-1'],
      ['nfc', '04Aa02'],
    ];
    // The order matters: the first two scans hit the same checkpoint and leave the round at 1 of
    // 2, and only the third ends it. Put earlier, it would have the scans after it refused.
    for (const [i, [method, value]] of ways.entries()) {
      expect((await scan(token, roundId, method, value, `ct-k1-${i}`)).body.ok).toBe(true);
    }
    const recorded = t.db
      .prepare('SELECT point_id, method, value FROM scans WHERE round_id = ? ORDER BY id')
      .all(roundId) as { point_id: number; method: 'nfc' | 'qr'; value: string }[];
    // A repeated scan of a checkpoint is stored as a row too, hence A1 gate twice.
    expect(recorded.map((r) => r.point_id)).toEqual([w.points.a1, w.points.a1, w.points.a2]);
    for (const r of recorded) {
      // The key is taken over the stored value, so `04aa01` from the phone is hashed as `04AA01`.
      const key = scanKey(roundId, r.method, r.value);
      // Checks both directions: the key is in the list of the scanned checkpoint and missing from
      // the other's.
      for (const [pointId, pointKeys] of keys) expect(pointKeys.includes(key)).toBe(pointId === r.point_id);
    }
  });

  it('differ between rounds, and in every route that gives the record name no tag or code', async () => {
    const first = await start('k2');
    const resumed = await t.call('/round_start', { location_id: w.locA1 }, first.token);
    const active = await t.call('/round_active', {}, first.token);
    expect(keysOf(resumed.body)).toEqual(keysOf(first.round));
    expect(keysOf(active.body.round as Record<string, unknown>)).toEqual(keysOf(first.round));
    // Without the abort the next start would resume this round and bring back the same keys.
    await t.call('/round_abort', { round_id: first.roundId }, first.token);
    const second = await start('k2');
    const all = (r: Record<string, unknown>) => [...keysOf(r).values()].flat();
    expect(all(second.round).filter((k) => all(first.round).includes(k))).toEqual([]);
    // The text is raised to upper case so that a tag written in lower case would be found as well.
    for (const text of [first.round, resumed.body, active.body, second.round].map((r) => JSON.stringify(r))) {
      for (const secret of ['04AA01', '04AA02', 'QR-A1-1', 'QR-A1-2']) expect(text.toUpperCase()).not.toContain(secret);
    }
  });

  it('follow the checkpoint’s ways as they are: a code alone, then a tag bound during the round', async () => {
    const { token, roundId, round } = await start('k3', w.locA2);
    expect(keysOf(round).get(w.points.a2Untagged)).toEqual([scanKey(roundId, 'qr', 'QR-A2-1')]);
    // The keeper binds the tag, as A2 is the location assigned to that user, while the guard's
    // round is running.
    const keeper = await login(t, 'keeper');
    const bound = await t.call(
      '/bind_nfc',
      { point_id: w.points.a2Untagged, uid_hex: '04cc0701', client_token: 'ct-k3-bind' },
      keeper,
    );
    expect(bound.body.ok).toBe(true);
    // The record is read again because keys follow the checkpoint as it is now: one key before the
    // binding, two after it, the tag's first. The tag stays bound in the shared world, so later
    // tests find this checkpoint with both.
    const active = await t.call('/round_active', {}, token);
    const keys = keysOf(active.body.round as Record<string, unknown>).get(w.points.a2Untagged);
    expect(keys).toEqual([scanKey(roundId, 'nfc', '04CC0701'), scanKey(roundId, 'qr', 'QR-A2-1')]);
    expect((await scan(token, roundId, 'nfc', '04cc0701', 'ct-k3-1')).body).toMatchObject({ completed: true });
  });
});

describe('a location without checkpoints', () => {
  it('cannot start a round', async () => {
    const empty = t.db
      .prepare("INSERT INTO locations (company_id, name) VALUES (?, 'Empty')")
      .run(w.companyA).lastInsertRowid;
    // Without this assignment the start would be refused with `location_not_allowed` and never
    // reach the check for checkpoints. The row stays, so a later look at solo's patrol list would
    // also show this location.
    t.db
      .prepare(
        "INSERT INTO location_assignments (location_id, user_id, kind) SELECT ?, id, 'patrol' FROM users WHERE username = 'solo'",
      )
      .run(empty);
    // A row id may come from the driver as a bigint, which JSON cannot carry, hence `Number`.
    const r = await t.call('/round_start', { location_id: Number(empty) }, await login(t, 'solo'));
    expect(r.body).toMatchObject({ ok: false, code: 'no_points' });
  });
});

describe('/my_rounds', () => {
  it('lists completed rounds only, newest first, with local time and checkpoint count', async () => {
    const token = await login(t, 'solo');
    const finish = async (location: number, values: string[], at: string) => {
      // The clock is set before the start, so the round begins and ends at `at`. That time is also
      // part of each client token, which keeps the tokens of the two rounds apart.
      now = Date.parse(at);
      const r = await t.call('/round_start', { location_id: location }, token);
      for (const v of values) await scan(token, r.body.round_id as number, 'qr', v, `ct-${at}-${v}`);
      return r.body.round_id;
    };
    // 23:30 UTC is 07:30 of the next day in Taipei, so the date shifts along with the hour.
    const older = await finish(w.locA2, ['QR-A2-1'], '2026-12-19T23:30:00Z');
    const newer = await finish(w.locA1, ['QR-A1-1', 'QR-A1-2'], '2026-12-20T06:03:00Z');
    // Left running on purpose: it is the newest round and must still be absent from the list.
    const running = await t.call('/round_start', { location_id: w.locA2 }, token);
    const r = await t.call('/my_rounds', {}, token);
    expect(r.body.rounds).toEqual([
      { round_id: newer, location_name: 'A1', completed_at: '2026-12-20 14:03', total_points: 2 },
      { round_id: older, location_name: 'A2', completed_at: '2026-12-20 07:30', total_points: 1 },
    ]);
    expect((r.body.rounds as { round_id: number }[]).map((x) => x.round_id)).not.toContain(running.body.round_id);
  });
});
