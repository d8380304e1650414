// A scan records the phone's time of the touch beside its arrival, within bounds.
import { runAdmin } from '../admin_cli';
import { zonedIso } from '../local_time';
import { buildWorld, login, startTestServer, type TestServer, type World } from './harness';

let t: TestServer;
let w: World;
/**
 * `startAt` and `scanArriving` set this before they call the server, so the starting value is
 * never used as a round's start or a scan's arrival.
 */
let now = 0;

beforeAll(async () => {
  t = await startTestServer({ now: () => now, timeZone: 'Asia/Taipei' });
  w = buildWorld(t.db, ['t1', 't2', 't3', 't4', 't5']);
});
afterAll(() => t.close());

const at = (iso: string) => Date.parse(iso);
/** A client token minted at `ms`, plus `extraMicros` below the millisecond. */
const tokenAt = (ms: number, extraMicros = 0, random = '3fa9') =>
  `ct-${(BigInt(ms) * 1000n + BigInt(extraMicros)).toString(16)}-${random}`;

/**
 * The clock is set first, so that a new round's start is exactly `iso`.
 */
async function startAt(user: string, iso: string, location = w.locA1) {
  now = at(iso);
  const token = await login(t, user);
  const r = await t.call('/round_start', { location_id: location }, token);
  expect(r.body.ok).toBe(true);
  return { token, roundId: r.body.round_id as number };
}

/**
 * `iso` becomes the server's time and so the arrival of the scan. As the clock is shared, calls
 * have to be awaited one after another; two at once would both arrive at the later time.
 */
async function scanArriving(token: string, roundId: number, iso: string, value: string, clientToken: string) {
  now = at(iso);
  const r = await t.call('/scan', { round_id: roundId, method: 'qr', value, client_token: clientToken }, token);
  expect(r.body).toMatchObject({ ok: true });
  return r.body;
}

/**
 * Looks a scan up by its token alone, so a token must not be used for two different scans in this
 * file.
 */
const stored = (clientToken: string) =>
  t.db.prepare('SELECT scanned_at, received_at, phone_time FROM scans WHERE client_token = ?').get(clientToken) as {
    scanned_at: string;
    received_at: string;
    phone_time: string;
  };

const endedAt = (roundId: number) =>
  (t.db.prepare('SELECT ended_at FROM rounds WHERE id = ?').get(roundId) as { ended_at: string | null }).ended_at;

async function scansListed(roundId: number) {
  let out = '';
  let err = '';
  const code = await runAdmin(['scans', String(roundId), '--db', `${t.dir}/test.sqlite`], {
    out: (s) => (out += s),
    err: (s) => (err += s),
  });
  // Passes on what the command wrote to its error output, which says more than a JSON error on
  // empty text would.
  if (code !== 0) throw new Error(err);
  return JSON.parse(out) as Record<string, unknown>[];
}

describe('the time of a touch', () => {
  const START = '2027-01-03T05:30:00.000Z';
  let round: { token: string; roundId: number };
  // One round serves the whole group. Its tests scan only `QR-A1-1` and never the second
  // checkpoint, so the round stays at 1 of 2 and goes on taking scans.
  beforeAll(async () => {
    round = await startAt('t1', START);
  });

  it('is the token’s time, to the millisecond, beside the arrival', async () => {
    // The token holds microseconds: its time ends in .123456 and is stored as .123.
    const token = tokenAt(at('2027-01-03T05:36:30.123Z'), 456);
    const reply = await scanArriving(round.token, round.roundId, '2027-01-03T05:41:00.000Z', 'QR-A1-1', token);
    // Nothing of it goes back on the wire.
    expect(Object.keys(reply).sort()).toEqual(['completed', 'ok', 'point_id', 'point_name', 'progress']);
    // The scan came in four and a half minutes after the touch, and both times are kept.
    expect(stored(token)).toEqual({
      scanned_at: '2027-01-03T05:36:30.123Z',
      received_at: '2027-01-03T05:41:00.000Z',
      phone_time: 'believed',
    });
  });

  const ARRIVAL = '2027-01-03T06:00:00.000Z';
  const twoMinutes = 120_000;
  const tenMinutes = 600_000;
  // A token's time is believed from 10 minutes before the round's start up to 2 minutes after the
  // arrival, both ends included: here 05:20:00 to 06:02:00. The cases 1 µs outside show that the
  // comparison uses the token's full precision; cut to milliseconds, 06:02:00.000001 would pass as
  // 06:02:00.000.
  it.each<[string, 'believed' | 'not_believed', number, number]>([
    ['ahead of the arrival by exactly 2 minutes', 'believed', at(ARRIVAL) + twoMinutes, 0],
    ['ahead of the arrival by 2 minutes and 1 µs', 'not_believed', at(ARRIVAL) + twoMinutes, 1],
    ['hours ahead', 'not_believed', at(ARRIVAL) + 5 * 3_600_000, 0],
    ['before the round’s start by exactly 10 minutes', 'believed', at(START) - tenMinutes, 0],
    ['before the round’s start by 10 minutes and 1 µs', 'not_believed', at(START) - tenMinutes, -1],
    ['a day before the round', 'not_believed', at(START) - 86_400_000, 0],
    ['at the epoch', 'not_believed', 0, 0],
  ])('a token time %s is %s', async (_n, belief, ms, micros) => {
    const token = tokenAt(ms, micros);
    await scanArriving(round.token, round.roundId, ARRIVAL, 'QR-A1-1', token);
    // A time out of bounds is not kept: the arrival takes its place in `scanned_at`, and
    // `phone_time` tells that this happened. The epoch case shows that 0 counts as a time that was
    // read, not as a missing one.
    expect(stored(token)).toEqual({
      scanned_at: belief === 'believed' ? new Date(ms).toISOString() : ARRIVAL,
      received_at: ARRIVAL,
      phone_time: belief,
    });
  });

  // `none` means that no time could be read from the token, `not_believed` that one was read but
  // lies out of bounds. Either way the token still serves as the scan's identity and the scan is
  // accepted.
  it.each([
    ['not in the client’s form', 'legacy-token-1'],
    ['a time that is not hexadecimal', 'ct-g3-1'],
    ['upper-case digits', `ct-${(BigInt(at(ARRIVAL)) * 1000n).toString(16).toUpperCase()}-3f`],
    ['no random part', `ct-${(BigInt(at(ARRIVAL)) * 1000n).toString(16)}`],
    ['an empty time', 'ct--3f'],
    ['more after the random part', `${tokenAt(at(ARRIVAL))}-x`],
  ])('a token with %s has no time: the arrival is recorded, marked "none"', async (_n, token) => {
    await scanArriving(round.token, round.roundId, ARRIVAL, 'QR-A1-1', token);
    expect(stored(token)).toEqual({ scanned_at: ARRIVAL, received_at: ARRIVAL, phone_time: 'none' });
  });

  it('is kept by a resent scan: the repeat records nothing new', async () => {
    const token = tokenAt(at('2027-01-03T05:50:00.000Z'));
    const first = await scanArriving(round.token, round.roundId, '2027-01-03T05:51:00.000Z', 'QR-A1-1', token);
    const again = await scanArriving(round.token, round.roundId, '2027-01-03T05:59:00.000Z', 'QR-A1-1', token);
    // The checkpoint was already scanned by the tests above, so `first` may carry `duplicated`
    // itself. What proves the point is the row below, which keeps 05:51 as its arrival although
    // the resend came at 05:59.
    expect(again).toEqual({ ...first, duplicated: true });
    expect(stored(token)).toEqual({
      scanned_at: '2027-01-03T05:50:00.000Z',
      received_at: '2027-01-03T05:51:00.000Z',
      phone_time: 'believed',
    });
  });
  it('records the arrival, not believed, in a round whose start cannot be read', async () => {
    const { token, roundId } = await startAt('t5', '2027-01-03T05:30:00.000Z', w.locA2);
    // With no readable start the lower bound cannot be checked. The touch at 05:40 would be
    // believed in a round begun at 05:30, so it is the broken start alone that turns it down.
    t.db.prepare("UPDATE rounds SET started_at = 'x' WHERE id = ?").run(roundId);
    const touch = tokenAt(at('2027-01-03T05:40:00.000Z'));
    await scanArriving(token, roundId, '2027-01-03T05:41:00.000Z', 'QR-A2-1', touch);
    expect(stored(touch)).toEqual({
      scanned_at: '2027-01-03T05:41:00.000Z',
      received_at: '2027-01-03T05:41:00.000Z',
      phone_time: 'not_believed',
    });
    // A2 has one checkpoint, so this scan also ends the round, and the end is still a proper time.
    expect(endedAt(roundId)).toBe('2027-01-03T05:41:00.000Z');
  });
});

describe('the completion of a round', () => {
  // Touched offline at 13:36:30, 13:36:37 and 13:36:40 (Taipei), sent when the network came back.
  const touched = {
    gate: '2027-01-03T05:36:30.000Z',
    roof: '2027-01-03T05:36:37.000Z',
    rescan: '2027-01-03T05:36:40.000Z',
  };
  // In the first case the gate's scan completes the round, but its touch (13:36:30) is older than
  // the roof's, so the end is the roof's 13:36:37. In the second the rescan at 13:36:40 is the
  // latest touch of all, yet the end stays 13:36:37, because only the scan that first did a
  // checkpoint counts.
  it.each<[string, (keyof typeof touched)[]]>([
    ['the later touch sent first', ['roof', 'gate']],
    ['a later rescan of a done checkpoint, which does not count', ['gate', 'rescan', 'roof']],
  ])('is its last touch, not the arrival of the scan that completed it: %s', async (_n, order) => {
    // The first case completes its round, so the second case gets a new one for the same user.
    const { token, roundId } = await startAt('t2', '2027-01-03T05:30:00.000Z');
    const code = { gate: 'QR-A1-1', roof: 'QR-A1-2', rescan: 'QR-A1-1' };
    let reply: Record<string, unknown> = {};
    for (const [i, which] of order.entries()) {
      // Both cases build tokens from the same touch times. The round id as the random part keeps
      // them different.
      reply = await scanArriving(
        token,
        roundId,
        `2027-01-03T05:41:0${i}.000Z`,
        code[which],
        tokenAt(at(touched[which]), 0, roundId.toString(16)),
      );
    }
    expect(reply).toMatchObject({ completed: true });
    expect(endedAt(roundId)).toBe(touched.roof);
    const mine = await t.call('/my_rounds', {}, token);
    // Picked out by id, since this user has a completed round from each case that has run.
    expect((mine.body.rounds as { round_id: number }[]).find((r) => r.round_id === roundId)).toMatchObject({
      completed_at: '2027-01-03 13:36',
    });
  });

  it('is the arrival when the phone’s time was not believed', async () => {
    const { token, roundId } = await startAt('t3', '2027-01-03T05:30:00.000Z', w.locA2);
    // The phone claims midnight UTC, more than 18 hours after the arrival and far beyond the 2
    // minutes allowed.
    await scanArriving(token, roundId, '2027-01-03T05:45:00.000Z', 'QR-A2-1', tokenAt(at('2027-01-04T00:00:00Z')));
    expect(endedAt(roundId)).toBe('2027-01-03T05:45:00.000Z');
  });

  it('is never before the round began, when the phone’s clock runs behind', async () => {
    const { token, roundId } = await startAt('t4', '2027-01-03T05:30:00.000Z', w.locA2);
    // Five minutes before the start is within the 10 minutes allowed, so the touch is believed and
    // stored as it is. Only the round's end is moved up to its start, so that a round cannot end
    // before it began.
    const behind = tokenAt(at('2027-01-03T05:25:00.000Z'));
    await scanArriving(token, roundId, '2027-01-03T05:31:00.000Z', 'QR-A2-1', behind);
    expect(stored(behind)).toMatchObject({ scanned_at: '2027-01-03T05:25:00.000Z', phone_time: 'believed' });
    expect(endedAt(roundId)).toBe('2027-01-03T05:30:00.000Z');
  });
});

describe('the admin command’s scans', () => {
  it('lists the touch and the arrival in the server’s zone, and whether the phone’s time was believed', async () => {
    const { token, roundId } = await startAt('solo', '2027-01-03T05:30:00.000Z');
    const believed = tokenAt(at('2027-01-03T05:36:30.000Z'));
    await scanArriving(token, roundId, '2027-01-03T05:36:45.000Z', 'QR-A1-1', believed);
    // 23 minutes ahead of its arrival, so the listing shows the arrival in both columns.
    const ahead = tokenAt(at('2027-01-03T06:00:00.000Z'));
    await scanArriving(token, roundId, '2027-01-03T05:36:53.250Z', 'QR-A1-1', ahead);
    await scanArriving(token, roundId, '2027-01-03T05:37:00.000Z', 'QR-A1-1', 'ct-old-style');
    // The rows are expected in the order in which the scans came in. All three hit the same
    // checkpoint, and the first is the one that counts.
    expect(await scansListed(roundId)).toEqual([
      expect.objectContaining({
        client_token: believed,
        point_name: 'A1 gate',
        duplicate: false,
        scanned_at: '2027-01-03T13:36:30.000+08:00',
        received_at: '2027-01-03T13:36:45.000+08:00',
        phone_time: 'believed',
      }),
      expect.objectContaining({
        client_token: ahead,
        duplicate: true,
        scanned_at: '2027-01-03T13:36:53.250+08:00',
        received_at: '2027-01-03T13:36:53.250+08:00',
        phone_time: 'not_believed',
      }),
      expect.objectContaining({
        client_token: 'ct-old-style',
        scanned_at: '2027-01-03T13:37:00.000+08:00',
        received_at: '2027-01-03T13:37:00.000+08:00',
        phone_time: 'none',
      }),
    ]);
  });

  // The zones cover what an offset can do: change the date, be zero, differ by season, and include
  // a half hour on either side of UTC. For Kolkata, 05:36 plus 5:30 gives 11:06; for St John's,
  // 05:36 less 3:30 gives 02:06.
  it.each([
    ['Asia/Taipei', 'Asia/Taipei', '2027-01-03T05:36:30.007Z', '2027-01-03T13:36:30.007+08:00'],
    ['Asia/Taipei, across midnight', 'Asia/Taipei', '2027-01-03T16:00:00.000Z', '2027-01-04T00:00:00.000+08:00'],
    ['UTC', 'UTC', '2027-01-03T05:36:30.000Z', '2027-01-03T05:36:30.000+00:00'],
    ['New York in winter', 'America/New_York', '2027-01-03T05:36:30.000Z', '2027-01-03T00:36:30.000-05:00'],
    ['New York in summer', 'America/New_York', '2027-07-03T05:36:30.000Z', '2027-07-03T01:36:30.000-04:00'],
    ['Kolkata', 'Asia/Kolkata', '2027-01-03T05:36:30.000Z', '2027-01-03T11:06:30.000+05:30'],
    ["St John's", 'America/St_Johns', '2027-01-03T05:36:30.999Z', '2027-01-03T02:06:30.999-03:30'],
  ])('writes a time in %s with its offset', (_n, zone, iso, expected) => {
    expect(zonedIso(iso, zone)).toBe(expected);
    // The text must still name the same instant, so the printed offset has to agree with the
    // printed hour.
    expect(Date.parse(expected)).toBe(Date.parse(iso));
  });

  it('shows a stored time it cannot read as it is stored, rather than failing the whole listing', () => {
    expect(zonedIso('x', 'Asia/Taipei')).toBe('x');
  });
});
