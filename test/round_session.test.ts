/*
 * Drives a RoundSession through fakes for its host, NFC, location, clock, haptics and network, and
 * checks its snapshot, its host calls and what is left in the phone's store. A test usually builds
 * a session with setup or started, feeds it touches or codes, then answers each recorded request
 * by hand with reply or fail, so it controls the exact order of events. Time is faked and moves
 * only when a test advances it, which makes the retry pace, banner lifetimes and fix ages exact. A
 * World holds the stores shared by several sessions, so that closing, reopening and restarting can
 * be played out in one test. Within a test the order matters: state of the fakes is set before
 * start, and flush runs before a request is looked up by its index.
 */
import { ApiException, type JsonObject } from '../src/api_client';
import { keepHome, keptHome } from '../src/home_cache';
import { KEPT_PREFIX, KeptScanStore, type KeptScan, type Owner } from '../src/kept_scans';
import {
  NOT_KEPT_MESSAGE,
  RoundSession,
  WAITING_MESSAGE,
  type MessageOptions,
  type RoundHost,
} from '../src/round_session';
import { LOCATION_APP_HINT, LOCATION_OFF_HINT, LOCATION_SITE_HINT, NO_POSITION_MESSAGE } from '../src/round_position';
import { LearnedPoints, LEARNED_WRITE_MS } from '../src/learned_points';
import { newClientToken } from '../src/api_client';
import { KeptScanSender } from '../src/kept_sender';
import { ScanOutbox } from '../src/scan_outbox';
import { NfcNeedsTap } from '../src/platform/types';
import { FakeClock, FakeHaptics, FakeLocation, FakeNetwork, FakeNfc, installFakes, MemoryStore } from './fakes';
import { signedIn } from './signed_in';
import { deferred, flush, ScriptedApi, type Deferred, type ScanCall } from './scripted_api';

// ---- fixtures ----

class FakeHost implements RoundHost {
  /**
   * Each dialog stays open until the test resolves its answer. True stands for pressing the button
   * and false for dismissing it, so both outcomes can be played at a chosen moment, even after
   * other replies have arrived.
   */
  simple: { message: string; answer: Deferred<boolean> }[] = [];
  completions: Deferred<void>[] = [];
  /**
   * The answer to the abort question, set before _abortRound is called. With true, confirmAbort
   * awaits the abort itself, so the request must be answered before confirmAbort returns.
   */
  abortAnswer: boolean = true;
  /**
   * A count and not a flag, because several tests must prove that two reasons to close still lead
   * to one call.
   */
  closes = 0;
  messages: string[] = [];
  /**
   * Holds the same texts as messages, together with their options, so that a test can check the
   * queued mark or press a message's button through action.onPress.
   */
  said: { text: string; options?: MessageOptions }[] = [];
  simpleDialog(message: string) {
    const answer = deferred<boolean>();
    this.simple.push({ message, answer });
    return answer.promise;
  }
  completionDialog() {
    const d = deferred<void>();
    this.completions.push(d);
    return d.promise;
  }
  async confirmAbort(abort: () => Promise<void>) {
    if (this.abortAnswer) await abort();
  }
  close() {
    this.closes++;
  }
  showMessage(text: string, options?: MessageOptions) {
    this.messages.push(text);
    this.said.push({ text, options });
  }
}

/**
 * Shared by many tests, so it must stay unchanged: setup clones it before handing it to a session,
 * and variants such as { ...ROUND, round_id: 8 } are copies. Its points carry no scan_keys, so a
 * waiting scan can reach a card here only through what was learned from earlier answers.
 */
const ROUND: JsonObject = {
  round_id: 7,
  location_name: '北棟',
  points: [
    { point_id: 1, name: '大門' },
    { point_id: 2, name: '機房' },
    { point_id: 3, name: '頂樓' },
  ],
  progress: { scanned: 0, total: 3 },
};

/**
 * One counter for every session of a test, reset before each test. A second session goes on
 * counting instead of starting again at ct-1, so a reused token can be told from a new one: after
 * ct-1 and ct-2, a fresh token would be ct-3.
 */
let tokenSeq = 0;

/**
 * Kept scans and learned points belong to this pair of user and company. Tests change one of the
 * two numbers to show that another owner sees nothing of them.
 */
const OWNER: Owner = { userId: 5, companyId: 2 };

/**
 * Passing the same World to two sessions plays a screen that is closed and reopened, with the
 * stores still in memory. Building a new World over the same prefs plays a restart of the app: the
 * store objects are new and know only what they read back.
 */
interface World {
  prefs: MemoryStore;
  kept: KeptScanStore;
  learned: LearnedPoints;
}

/** The phone's store: what survives the screen, and the app. */
function world(prefs = new MemoryStore()): World {
  // The store gets a plain counter as its source of numbers, so they rise with each call even
  // while the faked time stands still. It begins again at 0 in every new world.
  let seq = 0;
  return {
    prefs,
    kept: new KeptScanStore(
      () => prefs,
      () => ++seq,
    ),
    learned: new LearnedPoints(() => prefs),
  };
}

/**
 * Builds the session without starting it, so that a test can first change the fakes, for example
 * switch location off or queue an NFC start error. The round is cloned because the constants are
 * shared between tests.
 */
function setup(round: JsonObject = ROUND, w: World = world(), owner: Owner = OWNER) {
  const api = new ScriptedApi();
  const host = new FakeHost();
  const nfc = new FakeNfc();
  const location = new FakeLocation();
  const clock = new FakeClock();
  const haptics = new FakeHaptics();
  const session = new RoundSession(structuredClone(round), host, {
    api,
    nfc,
    location,
    clock,
    haptics,
    newToken: () => 'ct-' + ++tokenSeq,
    kept: w.kept,
    learned: w.learned,
    owner,
  });
  // Counts the change notices of the session. It is handed out as a function, since a plain number
  // in the returned object would stay at the value it had when setup returned.
  let notified = 0;
  session.subscribe(() => notified++);
  // The parts a test needs to build another session over the same fakes. The api, the stores and
  // the outbox are not among them, so such a test chooses these itself, for example one outbox
  // shared with the home screen.
  const deps = { nfc, location, clock, haptics, newToken: () => 'ct-' + ++tokenSeq, owner };
  return { api, host, nfc, location, clock, haptics, session, deps, notified: () => notified, ...w };
}

/**
 * Starts the session and lets the work begun by start settle: reading the kept scans, opening NFC
 * and asking for location. Without the flush, a test would meet a session whose start is still
 * under way. Arguments left undefined fall back to the defaults of setup.
 */
async function started(round?: JsonObject, w?: World, owner?: Owner) {
  const s = setup(round, w, owner);
  s.session.start();
  await flush();
  return s;
}

const snap = (s: RoundSession) => s.getSnapshot();
/**
 * The bytes a tag reports, in decimal. The session writes each as two upper-case hex digits: 4
 * gives 04, 161 gives A1, 178 gives B2 and 12 gives 0C, which joined make UID. The leading zeros
 * matter, as [1] must become 01.
 */
const uid = [4, 161, 178, 12];
const UID = '04A1B20C';

// Date.now and all timers start from one fixed moment, so ages and waiting times come out the same
// in every run. The token counter goes back to 0 so that the first new token of each test is ct-1.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
  tokenSeq = 0;
});
// Gives the real timers back, so that a faked timer a test left running cannot fire in a later
// one.
afterEach(() => {
  jest.useRealTimers();
});

// ---- opening ----

describe('opening', () => {
  // The last three columns are the title, the scanned count and the total expected. Without a
  // progress object both counts come from the points, where true and the number 1 count as
  // scanned: { true, 1, none } gives 2 of 3. With a progress object its own fields are used, and a
  // missing one falls back to 0 scanned or to the number of points, so an empty object over four
  // points gives 0 of 4.
  it.each<[string, JsonObject, string, number, number]>([
    [
      'no progress: counted from marks (true and 1 count)',
      { round_id: 1, points: [{ scanned: true }, { scanned: 1 }, {}] },
      '巡查地點',
      2,
      3,
    ],
    [
      'progress without total uses the number of points',
      { round_id: 1, points: [{}, {}, {}, {}, {}], progress: { scanned: 2 } },
      '巡查地點',
      2,
      5,
    ],
    ['empty progress object', { round_id: 1, location_name: 'A', points: [{}, {}, {}, {}], progress: {} }, 'A', 0, 4],
    [
      'text "1" and false are not scanned',
      { round_id: 1, points: [{ scanned: '1' }, { scanned: false }] },
      '巡查地點',
      0,
      2,
    ],
    ['no points', { round_id: 1 }, '巡查地點', 0, 0],
    [
      'server progress kept even when it disagrees with the marks',
      { round_id: 1, points: [{ scanned: 1 }], progress: { scanned: 0, total: 9 } },
      '巡查地點',
      0,
      9,
    ],
  ])('%s', (_name, round, title, scanned, total) => {
    // No start is needed: the first snapshot is ready as soon as the session is constructed, so a
    // screen can draw it before any service has answered.
    const { session } = setup(round);
    expect(snap(session)).toMatchObject({ locationName: title, scannedCount: scanned, totalCount: total });
  });

  // Points 1 and 3 are scanned, so the round order 1, 2, 3, 4 becomes 2, 4, 1, 3. Sorting may move
  // a card between the two groups but never change the order inside one.
  it('orders unscanned cards first, each group in the round order, names defaulting to 未命名', () => {
    const { session } = setup({
      round_id: 1,
      points: [
        { point_id: 1, scanned: 1, name: 'a' },
        { point_id: 2 },
        { point_id: 3, scanned: true, name: 'c' },
        { point_id: 4, name: 'd' },
      ],
    });
    expect(snap(session).cards.map((c) => [c.pointId, c.name, c.scanned])).toEqual([
      [2, '未命名', false],
      [4, 'd', false],
      [1, 'a', true],
      [3, 'c', true],
    ]);
  });
});

// ---- feedback without looking ----

describe('vibration', () => {
  // The request is out but unanswered when the first vibration is checked, which shows that the
  // feedback does not depend on the network. After the reply the list is still one entry long.
  it('a read vibrates once before the server answers; a recorded scan adds nothing', async () => {
    const { api, nfc, haptics } = await started();
    nfc.touch(uid);
    await flush();
    expect(api.scans).toHaveLength(1);
    expect(haptics.felt).toEqual(['read']);
    await api.scans[0].reply({ point_id: 1, point_name: '大門' });
    expect(haptics.felt).toEqual(['read']);
  });

  it('a code taken from the camera vibrates as a tag does; a tag without an identifier does not', async () => {
    const { api, nfc, haptics, session } = await started();
    // An identifier with no bytes gives no value to send, so the touch must be dropped before the
    // vibration; otherwise the guard would feel a read that was never sent.
    nfc.touch({ data: { nfca: { identifier: [] } } });
    await flush();
    expect(haptics.felt).toEqual([]);
    // The promise is left unawaited because the request gets its answer only when the test scripts
    // it. The same pattern is used for nearly every _submit in these tests: start it, flush, then
    // reply or fail.
    void session._submit('qr', 'CP-1');
    await flush();
    expect(haptics.felt).toEqual(['read']);
    expect(api.scans).toHaveLength(1);
  });

  // Settles one recorded request. Each row picks its own way to fail, so a single test body can
  // check that every one of them adds the same vibration.
  type Outcome = (call: ScanCall) => Promise<void>;
  // A successful status is not enough to count as success: the last row gets a normal reply whose
  // progress total is the text 'x', and still ends in the failure pattern. The read vibration
  // comes first in every row, since the touch itself was fine.
  it.each<[string, Outcome]>([
    ['no_match (orange banner)', (c) => c.fail('no_match')],
    ['another code (red banner)', (c) => c.fail('forbidden')],
    ['round_closed (提示)', (c) => c.fail('round_closed')],
    ['round_done (提示)', (c) => c.fail('round_done')],
    ['a faulty reply (red 發生錯誤)', (c) => c.reply({ point_id: 1, progress: { total: 'x' } })],
  ])('a failed outcome, %s, adds the double vibration', async (_name, outcome) => {
    const { api, nfc, haptics } = await started();
    nfc.touch(uid);
    await flush();
    await outcome(api.scans[0]);
    expect(haptics.felt).toEqual(['read', 'failure']);
  });

  it('a scan queued for the network is not a failure; its later refusal is', async () => {
    const { api, nfc, haptics, session } = await started();
    nfc.touch(uid);
    await flush();
    await api.scans[0].fail('network');
    expect(session.pendingCount).toBe(1);
    expect(haptics.felt).toEqual(['read']);
    // The timer is advanced without awaiting, and scans[1] is looked up straight after. The retry
    // therefore has to leave inside the timer's own callback and not some promise turns later.
    jest.advanceTimersByTime(8_000);
    await api.scans[1].fail('no_match');
    expect(haptics.felt).toEqual(['read', 'failure']);
  });
});

// ---- submission ----

describe('submission', () => {
  // While a request for a tag is out, further reports of that tag are dropped, since a phone may
  // report a tag again for as long as it is held there. Once the answer is in, the tag may be sent
  // again, and it keeps the token of its first touch so that the server can recognise the repeat.
  it('sends one request while the same tag is reported three times, then reuses its token', async () => {
    const { api, nfc, session } = await started();
    nfc.touch(uid);
    await flush();
    nfc.touch(uid);
    await flush();
    nfc.touch(uid);
    await flush();
    expect(api.scans).toHaveLength(1);
    expect(api.scans[0]).toMatchObject({ roundId: 7, method: 'nfc', value: UID, token: 'ct-1' });
    // Replies as the server gives them: a repeated token gets the first reply, marked as a repeat.
    const first = { point_id: 2, point_name: '機房', completed: false, progress: { scanned: 1, total: 3 } };
    await api.scans[0].reply(first);
    expect(snap(session).bannerText).toBe('✓ 機房 完成巡查');

    nfc.touch(uid);
    await flush();
    expect(api.scans).toHaveLength(2);
    expect(api.scans[1].token).toBe('ct-1');
    // The scanned count stays at 1 because it is taken from the reply's progress and not raised by
    // one for each success. Counting locally would give 2 here for one checkpoint.
    await api.scans[1].reply({ ...first, duplicated: true });
    expect(snap(session)).toMatchObject({ bannerText: '✓ 機房 已巡查過', scannedCount: 1, totalCount: 3 });
  });

  // The check for a request under way goes by tag, so 01 does not hold back 02. The answers come
  // in the reverse order on purpose: the banner follows the order of arrival, not the order of the
  // touches.
  it('sends two different tags side by side; the later outcome replaces the banner', async () => {
    const { api, nfc, session } = await started();
    nfc.touch([1]);
    await flush();
    nfc.touch([2]);
    await flush();
    expect(api.scans.map((c) => [c.value, c.token])).toEqual([
      ['01', 'ct-1'],
      ['02', 'ct-2'],
    ]);
    await api.scans[1].reply({ point_id: 2, point_name: '機房' });
    expect(snap(session).bannerText).toBe('✓ 機房 完成巡查');
    await api.scans[0].reply({ point_id: 1, point_name: '大門', already: true });
    expect(snap(session)).toMatchObject({ bannerText: '✓ 大門 已巡查過', bannerKind: 'ok' });
  });

  // Only the boolean true marks a reply as a repeat; the text "true" and the number 1 do not. This
  // is stricter than the scanned mark of a point, where 1 counts as well.
  it.each<[string, JsonObject, string]>([
    ['"duplicated" true', { duplicated: true }, '✓ 機房 已巡查過'],
    ['"already" true', { already: true }, '✓ 機房 已巡查過'],
    ['both false', { duplicated: false, already: false }, '✓ 機房 完成巡查'],
    ['"already" as the text "true"', { already: 'true' }, '✓ 機房 完成巡查'],
    ['"already" as the number 1', { already: 1 }, '✓ 機房 完成巡查'],
  ])('a reply with %s', async (_name, marks, banner) => {
    const { api, session } = await started();
    void session._submit('qr', 'CP-2');
    await flush();
    await api.scans[0].reply({ point_id: 2, point_name: '機房', ...marks });
    expect(snap(session)).toMatchObject({ bannerText: banner, bannerKind: 'ok' });
  });

  // Comparing the number of notices before and after shows that such a tag does not even cause a
  // redraw, besides sending nothing.
  it('ignores a tag without a usable identifier', async () => {
    const { api, nfc, notified } = await started();
    const before = notified();
    nfc.touch({ data: { nfca: { identifier: [] } } });
    await flush();
    expect(api.scans).toHaveLength(0);
    expect(notified()).toBe(before);
  });

  it('marks the checkpoint, moves its card behind the unscanned ones and applies progress in one change', async () => {
    const { api, session } = await started();
    const before = snap(session).cards;
    void session._submit('qr', 'CP-1');
    await flush();
    await api.scans[0].reply({ point_id: 1, point_name: '大門', progress: { scanned: 1, total: 3 } });
    const after = snap(session);
    // Card 1 leaves its place at the front and goes behind 2 and 3, which keep their order, just
    // as if the round had been opened with point 1 already scanned.
    expect(after.cards.map((c) => [c.pointId, c.scanned])).toEqual([
      [2, false],
      [3, false],
      [1, true],
    ]);
    expect(after).toMatchObject({ scannedCount: 1, totalCount: 3 });
    expect(after.progress).toBeCloseTo(1 / 3);
    // Unchanged checkpoints keep their card objects, so memoised cards do not redraw.
    expect(after.cards[0]).toBe(before[1]);
    // The changed card must be a new object. If the old one were altered in place, a card memoised
    // on identity would go on showing the checkpoint as unscanned, and the earlier snapshot would
    // change under its reader.
    expect(after.cards[2]).not.toBe(before[0]);
  });

  // Builds its own session because setup clones the round; here the very object given to the
  // session has to be compared afterwards. Every good reply hands the marked round to keepRound.
  it('keeps the round as the replies mark it, for home to show without network; a faulty reply keeps nothing', async () => {
    const kept: JsonObject[] = [];
    const s = setup();
    const sent = structuredClone(ROUND);
    const session = new RoundSession(sent, s.host, {
      ...s.deps,
      api: s.api,
      kept: s.kept,
      // Copies the round at the moment it is handed over. Pushing the object itself would let
      // later marks show up in earlier entries and spoil the comparison.
      keepRound: (r) => kept.push(structuredClone(r)),
    });
    session.start();
    await flush();
    void session._submit('qr', 'CP-2');
    await flush();
    await s.api.scans[0].reply({ point_id: 2, point_name: '機房', progress: { scanned: 1, total: 3 } });
    // The mark is written as the number 1, in the form the session also reads from a round, and
    // progress is replaced by that of the reply. Points the reply does not name stay without a
    // scanned field.
    expect(kept).toEqual([
      {
        ...ROUND,
        points: [
          { point_id: 1, name: '大門' },
          { point_id: 2, name: '機房', scanned: 1 },
          { point_id: 3, name: '頂樓' },
        ],
        progress: { scanned: 1, total: 3 },
      },
    ]);
    // The second reply names a valid point but has the text 'x' as its progress. The list must
    // stay at one entry, so a round is handed over only after the whole reply has been read.
    void session._submit('qr', 'CP-3');
    await flush();
    await s.api.scans[1].reply({ point_id: 3, progress: 'x' });
    expect(kept).toHaveLength(1);
    // The marks are the session's: the round the screen was given is as the server sent it.
    expect(sent).toEqual(ROUND);
  });

  // Each row lists only the snapshot fields it cares about. Counters come from the reply alone:
  // without progress they stay at 0 of 3 even though point 1 was marked, and progress in a reply
  // that names no point is not applied, so 3 of 3 still leaves the count at 0.
  it.each<[string, JsonObject, Partial<ReturnType<RoundSession['getSnapshot']>>]>([
    [
      'no point_name: check mark, two spaces',
      { point_id: 1 },
      { bannerText: '✓  完成巡查', scannedCount: 0, totalCount: 3 },
    ],
    [
      'progress without total keeps the total',
      { point_id: 1, progress: { scanned: 1 } },
      { scannedCount: 1, totalCount: 3 },
    ],
    [
      'no point_id: nothing marked, no banner, counters kept',
      { progress: { scanned: 3, total: 3 } },
      { bannerText: null, scannedCount: 0 },
    ],
    ['numeric point_name shown as digits', { point_id: 1, point_name: 12 }, { bannerText: '✓ 12 完成巡查' }],
  ])('reply: %s', async (_name, reply, expected) => {
    const { api, session } = await started();
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[0].reply(reply);
    expect(snap(session)).toMatchObject(expected);
  });

  // The point is marked before progress is read, so the fault comes too late to undo it: card 3 is
  // scanned while the count remains 0. The fault must also release the tag, or it could not be
  // sent again while this screen is open.
  it('a faulty progress shows 發生錯誤 in red and keeps the marks already made', async () => {
    const { api, session } = await started();
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[0].reply({ point_id: 3, progress: { scanned: 'x' } });
    const s = snap(session);
    expect(s.bannerText).toMatch(/^發生錯誤：/);
    expect(s.bannerKind).toBe('error');
    expect(s.cards.find((c) => c.pointId === 3)!.scanned).toBe(true);
    expect(s.scannedCount).toBe(0);
    // The key left _inFlight: the same tag goes out again.
    void session._submit('nfc', 'AA');
    await flush();
    expect(api.scans).toHaveLength(2);
  });

  // The dialog depends on completed alone and not on a point being named, whereas the banner needs
  // the point. Closing waits for the dialog to be answered, which is why closes is still 0 before
  // resolve.
  it('completed without point_id opens the completion dialog; its button closes the screen once', async () => {
    const { api, host, session } = await started();
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[0].reply({ completed: true });
    expect(host.completions).toHaveLength(1);
    expect(snap(session).bannerText).toBeNull();
    expect(host.closes).toBe(0);
    host.completions[0].resolve();
    await flush();
    expect(host.closes).toBe(1);
  });

  // Both requests are out before either is answered, so the second completed arrives while the
  // dialog of the first is already open. It must not put another one on top.
  it('two replies saying completed open one completion dialog', async () => {
    const { api, host, session } = await started();
    void session._submit('nfc', 'A');
    await flush();
    void session._submit('nfc', 'B');
    await flush();
    await api.scans[0].reply({ point_id: 1, completed: true });
    await api.scans[1].reply({ point_id: 2, completed: true });
    expect(host.completions).toHaveLength(1);
    host.completions[0].resolve();
    await flush();
    expect(host.closes).toBe(1);
  });

  // One reply opens the completion dialog and the other a 提示, so two answers can each ask to
  // close. The host must hear it once, since a second close could take away the screen beneath.
  it('the completion dialog and 提示 both pressed ask the screen to close once', async () => {
    const { api, host, session } = await started();
    for (const v of ['A', 'B']) void session._submit('nfc', v);
    await flush();
    await api.scans[0].reply({ point_id: 1, completed: true });
    await api.scans[1].fail('round_done', '本輪已結束');
    expect([host.completions.length, host.simple.length]).toEqual([1, 1]);
    host.completions[0].resolve();
    host.simple[0].answer.resolve(true);
    await flush();
    expect(host.closes).toBe(1);
  });

  // For no_match the server's text is replaced by a fixed one in the warning colour; the other
  // codes show the message as sent, in red. The pending count of 0 shows that an answer from the
  // server is final and is not queued for another try.
  it.each<[string, string, string, string]>([
    ['no_match', '伺服器說查無', '查無對應巡查點', 'warn'],
    ['unauthorized', '請重新登入', '請重新登入', 'error'],
    ['error', '伺服器回傳錯誤', '伺服器回傳錯誤', 'error'],
  ])('error %s shows its banner', async (code, msg, text, kind) => {
    const { api, session } = await started();
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[0].fail(code, msg);
    expect(snap(session)).toMatchObject({ bannerText: text, bannerKind: kind, pendingCount: 0 });
  });

  it.each(['round_closed', 'round_done'])(
    '%s opens 提示 with the message; only its button closes the screen',
    async (code) => {
      const { api, host, session } = await started();
      void session._submit('nfc', 'AA');
      await flush();
      await api.scans[0].fail(code, '本輪已結束');
      expect(host.simple.map((d) => d.message)).toEqual(['本輪已結束']);
      host.simple[0].answer.resolve(false); // dismissed
      await flush();
      expect(host.closes).toBe(0);

      // After a dismissal the round stays usable: the same tag goes out again, is refused again
      // and opens a second dialog with an answer of its own.
      void session._submit('nfc', 'AA');
      await flush();
      await api.scans[1].fail(code, '本輪已結束');
      host.simple[1].answer.resolve(true);
      await flush();
      expect(host.closes).toBe(1);
    },
  );

  it('a failure that is not an ApiException is no answer of the server: the scan waits, kept', async () => {
    const { api, session, prefs } = await started();
    const tried: string[] = [];
    // Replaces the scripted call, so these attempts do not appear in api.scans and are collected
    // in tried instead. The rejection is a plain TypeError, which says nothing about whether the
    // server received the scan.
    api.scan = (_round: number, _method: string, value: string) => {
      tried.push(value);
      return Promise.reject(new TypeError('boom'));
    };
    void session._submit('nfc', 'AA');
    await flush();
    expect(snap(session)).toMatchObject({ bannerText: null, pendingCount: 1 });
    expect(keptIn(prefs).map((k) => k.value)).toEqual(['AA']);
    // The token is free again on the failure path too: each touch goes out.
    for (let i = 0; i < 2; i++) {
      void session._submit('nfc', 'AA');
      await flush();
    }
    expect(tried).toEqual(['AA', 'AA', 'AA']);
    // Three failed attempts of one tag still make one waiting record, because each attempt carries
    // the same scan and does not add a new one.
    expect(snap(session).pendingCount).toBe(1);
  });
});

// ---- banner ----

describe('banner', () => {
  // A banner lasts 3 s. The timer of the first would fire at 3 s and wipe the second one early
  // unless it is replaced: 2,000 + 2,999 ms still shows 二, and one more millisecond clears it. The
  // kind keeps its last value, so only the text tells whether a banner is showing.
  it('a banner at 0 s and another at 2 s: the second stays until 5 s', async () => {
    const { session } = await started();
    session._showBanner('一', 'ok');
    jest.advanceTimersByTime(2_000);
    session._showBanner('二', 'warn');
    jest.advanceTimersByTime(2_999);
    expect(snap(session).bannerText).toBe('二');
    jest.advanceTimersByTime(1);
    expect(snap(session)).toMatchObject({ bannerText: null, bannerKind: 'warn' });
  });
});

// ---- pending queue ----

describe('pending queue', () => {
  // Sends A, B and C side by side with tokens ct-1 to ct-3, then fails them in order. The loop
  // runs over the live list of calls and ends after three because a failure does not send anything
  // at once.
  async function queueThree() {
    const s = await started();
    for (const v of ['A', 'B', 'C']) void s.session._submit('qr', v);
    await flush();
    for (const call of s.api.scans) await call.fail('network');
    return s;
  }

  // The first retry leaves exactly 8,000 ms after the failures: nothing at 7,999, the fourth
  // request one millisecond later. From there only answers drive the queue.
  it('three network failures go 8 s later, in order, each as soon as the one before is answered', async () => {
    const { api, session } = await queueThree();
    expect(snap(session)).toMatchObject({ pendingCount: 3, bannerText: null });
    await jest.advanceTimersByTimeAsync(7_999);
    expect(api.scans).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1);

    // No time passes from here on: each answer sends the next, one request at a time.
    const counts: number[] = [];
    for (let i = 3; i < 6; i++) {
      expect(api.scans).toHaveLength(i + 1);
      // Point 99 is on no card. The answer still settles its record, so a reply for an unknown
      // point cannot block the scans behind it.
      await api.scans[i].reply({ point_id: 99 });
      counts.push(snap(session).pendingCount);
    }
    expect(api.scans.slice(3).map((c) => c.value + '/' + c.token)).toEqual(['A/ct-1', 'B/ct-2', 'C/ct-3']);
    expect(counts).toEqual([2, 1, 0]);
    await jest.advanceTimersByTimeAsync(80_000);
    expect(api.scans).toHaveLength(6);
  });

  // At 8 s the retry of A becomes the fourth request and stays unanswered. Another 16 s, long
  // enough for two more tries, sends nothing. After A fails, the next try is A again, so the order
  // of the scans is kept even though B and C have to wait longer.
  it('keeps one retry in flight: a tick finding the head still under way sends nothing', async () => {
    const { api, session } = await queueThree();
    await jest.advanceTimersByTimeAsync(8_000);
    expect(api.scans).toHaveLength(4);
    await jest.advanceTimersByTimeAsync(16_000);
    expect(api.scans).toHaveLength(4);
    // The head failing with network stays first; the records behind it wait.
    await api.scans[3].fail('network');
    await jest.advanceTimersByTimeAsync(8_000);
    expect(api.scans.map((c) => c.value).slice(3)).toEqual(['A', 'A']);
    expect(snap(session).pendingCount).toBe(3);
  });

  // Touches and retries share the record of what is under way. If each kept its own, this touch
  // would send A a second time while its retry is still unanswered.
  it('a direct rescan of the queued head while its retry is under way is suppressed', async () => {
    const { api, session } = await queueThree();
    await jest.advanceTimersByTimeAsync(8_000);
    void session._submit('qr', 'A');
    await flush();
    expect(api.scans).toHaveLength(4);
  });

  // A waiting scan is not under way, so a new touch does not have to sit out the 8 s. It carries
  // the token of the queued record, and this is how its answer finds and removes that record. The
  // 16 s afterwards prove that no retry is left over.
  it('a direct rescan of a queued scan goes out at once with its token; its answer settles the queued record', async () => {
    const { api, session } = await started();
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[0].fail('network');
    void session._submit('nfc', 'AA');
    await flush();
    expect(api.scans[1].token).toBe(api.scans[0].token);
    await api.scans[1].reply({ point_id: 1, point_name: '大門', completed: false, progress: { scanned: 1, total: 3 } });
    expect(snap(session)).toMatchObject({ pendingCount: 0, bannerText: '✓ 大門 完成巡查' });
    await jest.advanceTimersByTimeAsync(16_000);
    expect(api.scans).toHaveLength(2);
  });

  // The second failure meets a record that is already waiting under the same token. Adding another
  // would count one checkpoint twice in the pending line.
  it('a scan failing twice with network is queued once', async () => {
    const { api, session } = await started();
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[0].fail('network');
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[1].fail('network');
    expect(api.scans[1].token).toBe(api.scans[0].token);
    expect(snap(session).pendingCount).toBe(1);
  });

  // Settling a scan must not bar the same tag from being kept later. If the session still took it
  // for settled, the last failure would leave nothing in the queue, and the guard's touch would be
  // lost without a word.
  it.each<[string, (s: Awaited<ReturnType<typeof started>>) => Promise<void>]>([
    ['on its first try', (s) => s.api.scans[0].reply({ point_id: 1 })],
    [
      'on a retry',
      async (s) => {
        await s.api.scans[0].fail('network');
        await jest.advanceTimersByTimeAsync(8_000);
        await s.api.scans[1].reply({ point_id: 1 });
      },
    ],
  ])(
    'a checkpoint answered %s and touched again, whose send then fails, is back in the pending line',
    async (_n, answer) => {
      const s = await started();
      void s.session._submit('nfc', 'AA');
      await flush();
      await answer(s);
      expect(snap(s.session).pendingCount).toBe(0);
      void s.session._submit('nfc', 'AA');
      await flush();
      // The newest call is taken from the end, because the first row has made one earlier request
      // and the second row two.
      await s.api.scans.at(-1)!.fail('network');
      expect(snap(s.session).pendingCount).toBe(1);
      expect(keptIn(s.prefs).map((k) => k.value)).toEqual(['AA']);
      const tries = s.api.scans.length;
      await jest.advanceTimersByTimeAsync(8_000);
      expect(s.api.scans.slice(tries).map((c) => c.value)).toEqual(['AA']);
    },
  );

  // A refused retry is treated as a refused touch is: same text, same colour. It leaves the queue,
  // because sending a scan the server has already judged would get the same refusal again and hold
  // up the rest.
  it.each<[string, string, string, string]>([
    ['no_match', '查無', '查無對應巡查點', 'warn'],
    ['bad_value', '格式錯誤', '格式錯誤', 'error'],
  ])('a retry failing with %s leaves the queue with its banner', async (code, msg, text, kind) => {
    const { api, session } = await started();
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[0].fail('network');
    await jest.advanceTimersByTimeAsync(8_000);
    await api.scans[1].fail(code, msg);
    expect(snap(session)).toMatchObject({ pendingCount: 0, bannerText: text, bannerKind: kind });
  });

  it('round_closed on retry leaves the queue and opens 提示', async () => {
    const { api, host, session } = await started();
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[0].fail('network');
    await jest.advanceTimersByTimeAsync(8_000);
    await api.scans[1].fail('round_closed', '巡查已關閉');
    expect(snap(session).pendingCount).toBe(0);
    expect(host.simple.map((d) => d.message)).toEqual(['巡查已關閉']);
  });

  it('a retry answered completed opens the completion dialog', async () => {
    const { api, host, session } = await started();
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[0].fail('network');
    await jest.advanceTimersByTimeAsync(8_000);
    // The count of 3 comes from the reply, although this session has marked only one card. Other
    // checkpoints may have been recorded elsewhere, so the server's numbers win.
    await api.scans[1].reply({ point_id: 1, point_name: '大門', completed: true, progress: { scanned: 3, total: 3 } });
    expect(snap(session)).toMatchObject({ pendingCount: 0, scannedCount: 3, bannerText: '✓ 大門 完成巡查' });
    expect(host.completions).toHaveLength(1);
  });

  // The reply cannot be read in full, yet it is an answer, so the record has to go. Unlike a
  // touch, a retry shows no red banner here, as the guard did nothing just then that it could
  // refer to.
  it('a faulty reply to a retry removes the record and shows nothing', async () => {
    const { api, session } = await started();
    void session._submit('nfc', 'AA');
    await flush();
    await api.scans[0].fail('network');
    await jest.advanceTimersByTimeAsync(8_000);
    await api.scans[1].reply({ point_id: 1, progress: 'lots' });
    expect(snap(session).pendingCount).toBe(0);
    expect(snap(session).bannerText).toBeNull();
  });

  // The position belongs to the moment of the touch. NOFIX was tried before any fix had come and
  // must go again without one, and FIX must keep its own, even though a newer fix of 1, 2 is at
  // hand by the time of the retries. All thirteen decimals have to survive being kept.
  it('resends a queued scan with the fix of its first attempt, or none', async () => {
    const { api, location, session } = await started();
    void session._submit('nfc', 'NOFIX');
    await flush();
    await api.scans[0].fail('network');
    location.emit({ latitude: 25.0330123456789, longitude: 121.5654, accuracy: 4.5 });
    void session._submit('nfc', 'FIX');
    await flush();
    await api.scans[1].fail('network');
    location.emit({ latitude: 1, longitude: 2, accuracy: 3 });

    await jest.advanceTimersByTimeAsync(8_000);
    await api.scans[2].reply({});
    await jest.advanceTimersByTimeAsync(8_000);
    expect(api.scans.slice(2).map((c) => [c.value, c.lat, c.lng, c.acc])).toEqual([
      ['NOFIX', undefined, undefined, undefined],
      ['FIX', 25.0330123456789, 121.5654, 4.5],
    ]);
  });

  // The write of the record comes before the request, so there is a stretch in which nothing is
  // out yet. The tag must count as under way from the touch on: the second touch falls into that
  // stretch and the third comes after the request has left, and both are dropped.
  it('a touch of the same tag while its record is being written sends nothing more', async () => {
    const prefs = new SlowStore();
    const s = await started(ROUND, world(prefs));
    void s.session._submit('qr', 'X');
    void s.session._submit('qr', 'X');
    await flush();
    prefs.gate.resolve();
    await flush();
    void s.session._submit('qr', 'X');
    await flush();
    expect(s.api.scans.map((c) => [c.value, c.token])).toEqual([['X', 'ct-1']]);
    await s.api.scans[0].fail('network');
    expect(keptIn(prefs)).toHaveLength(1);
    expect(snap(s.session).pendingCount).toBe(1);
  });
});

// The rules tested here: a failed try is followed by the next after 8 s, an answered one by the
// next at once, and only one waiting scan is out at a time. A Retry-After stretches the wait for
// all waiting scans, up to 60 s. The network's return and an answered touch cut the 8 s short, but
// a return does not cut a Retry-After. New touches are never held back.
describe('pace of the waiting scans', () => {
  /** A round screen whose sender hears the given network. */
  async function withNetwork() {
    const w = world();
    // Only the fakes of this setup are used; its own session is never started. The session built
    // below shares them and replaces it in the returned object, which works because the later key
    // wins after the spread.
    const s = setup(ROUND, w);
    const network = new FakeNetwork();
    // The outbox is what hears the network. It needs the same api and the same kept store as the
    // screen, or its retries would not appear in api.scans and could not settle the screen's
    // records.
    const outbox = new ScanOutbox({ api: s.api, store: w.kept, network });
    const session = new RoundSession(structuredClone(ROUND), s.host, { ...s.deps, outbox });
    session.start();
    await flush();
    return { ...s, session, network, outbox };
  }

  // Makes one touch and fails the newest request. This is right only if the touch really sends:
  // for a value already under way, the last call would belong to another scan.
  async function fail(s: { api: ScriptedApi; session: RoundSession }, value: string, retryAfterMs?: number) {
    void s.session._submit('qr', value);
    await flush();
    await s.api.scans.at(-1)!.fail('network', undefined, retryAfterMs);
  }

  /** How long after now the next request leaves, within `limit`. */
  async function nextTryIn(api: ScriptedApi, limit = 120_000): Promise<number | null> {
    // Time moves in steps of 500 ms and the number of calls is checked after each, so the result
    // is a multiple of 500. A request leaving at 8,000 ms is seen after 16 steps and gives 8000;
    // one leaving at 7,600 would give 8000 too. If none leaves within the limit, the result is
    // null.
    const before = api.scans.length;
    for (let t = 0; t <= limit; t += 500) {
      if (api.scans.length > before) return t;
      await jest.advanceTimersByTimeAsync(500);
    }
    return null;
  }

  it('a failed try waits 8 s before the next; an answered one does not wait at all', async () => {
    const s = await started();
    await fail(s, 'A');
    await fail(s, 'B');
    // Both failures happen without time passing, so one wait of 8 s covers both. A goes first and,
    // having failed, goes again 8 s later while B waits behind it. Once A is answered, B follows
    // with no time passing.
    expect(await nextTryIn(s.api)).toBe(8_000);
    await s.api.scans[2].fail('network');
    expect(await nextTryIn(s.api)).toBe(8_000);
    expect(s.api.scans.map((c) => c.value)).toEqual(['A', 'B', 'A', 'A']);
    await s.api.scans[3].reply({ point_id: 1 });
    expect(s.api.scans.map((c) => c.value)).toEqual(['A', 'B', 'A', 'A', 'B']);
    // A refusal is an answer too.
    await s.api.scans[4].fail('no_match');
    expect(snap(s.session)).toMatchObject({ pendingCount: 0, bannerText: '查無對應巡查點' });
  });

  // The wait is the Retry-After held between 8 s and 60 s: 3,000 becomes 8,000, 30,000 stays, and
  // 3,600,000 becomes 60,000. As 30,000 is no multiple of 8,000, the next try cannot hang on a
  // fixed 8 s beat but has to be timed from the failure.
  it.each<[string, number | undefined, number]>([
    ['no Retry-After', undefined, 8_000],
    ['a Retry-After shorter than the pace', 3_000, 8_000],
    ['a Retry-After of 30 s', 30_000, 30_000],
    ['a Retry-After beyond the cap', 3_600_000, 60_000],
  ])('a retry answered with %s goes again that much later', async (_name, retryAfter, wait) => {
    const s = await started();
    await fail(s, 'A');
    await jest.advanceTimersByTimeAsync(8_000);
    await s.api.scans[1].fail('network', undefined, retryAfter);
    expect(await nextTryIn(s.api)).toBe(wait);
    expect(s.api.scans.map((c) => [c.value, c.token])).toEqual([
      ['A', 'ct-1'],
      ['A', 'ct-1'],
      ['A', 'ct-1'],
    ]);
  });

  // The hold belongs to the server and not to one scan, so B's 30 s also keep back A, which failed
  // earlier and would otherwise go after 8 s. C goes out while A is under way and brings a new
  // hold of 30 s, and this outranks the rule that an answer sends the next scan at once. The calls
  // end up as A, B, A, C, B.
  it("a Retry-After on a touch's first try holds the scans waiting before it too; touches still go", async () => {
    const s = await started();
    await fail(s, 'A');
    await fail(s, 'B', 30_000);
    expect(await nextTryIn(s.api)).toBe(30_000);
    expect(s.api.scans.map((c) => c.value)).toEqual(['A', 'B', 'A']);
    // The guard's next touch is never held.
    await fail(s, 'C', 30_000);
    expect(s.api.scans.at(-1)!.value).toBe('C');
    // A's answer sends B only once the new hold is over.
    await s.api.scans[2].reply({ point_id: 1 });
    expect(await nextTryIn(s.api)).toBe(30_000);
    expect(s.api.scans.at(-1)!.value).toBe('B');
  });

  // The first hold ends at 30 s, the second starts at 10 s and ends at 40 s. Measured from the 10
  // s mark, the next try is therefore 30,000 ms away. Letting the first timer send would break the
  // second hold by 10 s.
  it('two Retry-Afters that overlap: nothing waiting goes again until the later one has ended', async () => {
    const s = await started();
    await fail(s, 'A', 30_000);
    await jest.advanceTimersByTimeAsync(10_000);
    await fail(s, 'B', 30_000);
    expect(await nextTryIn(s.api)).toBe(30_000);
    expect(s.api.scans.map((c) => c.value)).toEqual(['A', 'B', 'A']);
  });

  it("the queue's tick while a touch of its head is out sends nothing; the touch's answer settles it", async () => {
    const s = await started();
    await fail(s, 'A');
    void s.session._submit('qr', 'A');
    await flush();
    // The queue's time has come, but its head is already out through the touch. Sending it again
    // would give the server the same scan twice at once, so this turn is passed over.
    await jest.advanceTimersByTimeAsync(8_000);
    expect(s.api.scans.map((c) => c.value)).toEqual(['A', 'A']);
    await s.api.scans[1].reply({ point_id: 1 });
    await jest.advanceTimersByTimeAsync(16_000);
    expect(s.api.scans).toHaveLength(2);
    expect(snap(s.session).pendingCount).toBe(0);
  });

  it("the network's return sends every waiting scan at once, one after the other, and only while the screen is open", async () => {
    const s = await withNetwork();
    for (const v of ['A', 'B', 'C']) await fail(s, v);
    // One listener is there while the screen is open, and dispose has to take it away again; the
    // check for 0 further down closes the pair.
    expect(s.network.listening).toBe(1);
    s.network.returned();
    await flush();
    expect(s.api.scans.map((c) => c.value)).toEqual(['A', 'B', 'C', 'A']);
    // One request at a time: another return while A is out sends nothing more.
    s.network.returned();
    await flush();
    expect(s.api.scans).toHaveLength(4);
    // Each reply sends the next scan before it returns, so scans[4] and scans[5] exist by the time
    // they are answered, with no timer advanced.
    await s.api.scans[3].reply({ point_id: 1 });
    await s.api.scans[4].reply({ point_id: 2 });
    await s.api.scans[5].reply({ point_id: 3 });
    expect(s.api.scans.slice(3).map((c) => c.value)).toEqual(['A', 'B', 'C']);
    expect(snap(s.session).pendingCount).toBe(0);
    expect(snap(s.session).cards.map((c) => c.scanned)).toEqual([true, true, true]);

    // D is the seventh request and is left waiting when the screen closes. Neither the network's
    // return nor the 60 s that follow may send it, so the count stays at 7.
    await fail(s, 'D');
    s.session.dispose();
    expect(s.network.listening).toBe(0);
    s.network.returned();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(s.api.scans).toHaveLength(7);
  });

  // The first return sends A at once, ahead of its 8 s. The server then asks for 20 s, and the
  // second return cannot shorten that: the next try comes after the full 20,000 ms. A failure
  // without Retry-After brings back the usual 8 s.
  it("the network's return with the server still failing leaves the 8 s pace; a hold still holds", async () => {
    const s = await withNetwork();
    await fail(s, 'A');
    s.network.returned();
    await flush();
    await s.api.scans[1].fail('network', undefined, 20_000);
    s.network.returned();
    expect(await nextTryIn(s.api)).toBe(20_000);
    await s.api.scans[2].fail('network');
    expect(await nextTryIn(s.api)).toBe(8_000);
  });

  // An answer to B proves that the server can be reached, so A need not wait for the rest of its 8
  // s. No time is advanced in this test.
  it('a touch the server answers sends the waiting scans at once', async () => {
    const s = await started();
    await fail(s, 'A');
    void s.session._submit('qr', 'B');
    await flush();
    await s.api.scans[1].reply({ point_id: 2 });
    expect(s.api.scans.map((c) => c.value)).toEqual(['A', 'B', 'A']);
  });
});

// ---- kept scans ----

/** The kept entries of a store, oldest first. */
function keptIn(prefs: MemoryStore): KeptScan[] {
  // Reads the raw entries and not the KeptScanStore, so it shows what is really on the phone and
  // not what the store remembers. Each scan has an entry of its own under the prefix. They are
  // sorted by seq, because the order of the map follows the writes, and an entry can be written
  // late.
  return [...prefs.map]
    .filter(([k]) => k.startsWith(KEPT_PREFIX))
    .map(([, v]) => JSON.parse(v) as KeptScan)
    .sort((a, b) => a.seq - b.seq);
}

/** A store whose writes wait until the test lets them through. */
class SlowStore extends MemoryStore {
  /**
   * Resolving the gate once opens it for good, as a resolved promise lets every later write pass.
   * Only set is held back; reads and removals go through at once.
   */
  gate = deferred<void>();
  override async set(key: string, value: string) {
    await this.gate.promise;
    return super.set(key, value);
  }
}

describe('kept scans', () => {
  // Fails each scan before the next is touched, so tokens and records follow the order of the
  // values. The last flush lets the store finish its writes before a test looks at it.
  async function queue(s: Awaited<ReturnType<typeof started>>, ...values: string[]) {
    for (const v of values) {
      void s.session._submit('nfc', v);
      await flush();
      await s.api.scans[s.api.scans.length - 1].fail('network');
    }
    await flush();
  }

  it('a scan is in the store before its first request leaves; the pending line counts it only once it failed', async () => {
    const prefs = new SlowStore();
    const s = await started(ROUND, world(prefs));
    // Notes, at every change notice, how many scans the pending line counts and how many the phone
    // holds. The loop at the end demands that the second is never smaller: otherwise the guard
    // would at some moment be told that a scan waits which a crash would lose.
    const seen: [number, number][] = [];
    s.session.subscribe(() => seen.push([snap(s.session).pendingCount, keptIn(prefs).length]));
    // This is 123 ms after the faked start of the test. The kept firstTried can only match if it
    // is taken from the session's clock and not from Date.now.
    s.clock.fixedMs = 1_740_816_000_123;
    void s.session._submit('nfc', 'AA');
    await flush();
    expect(s.api.scans).toHaveLength(0);
    prefs.gate.resolve();
    await flush();
    expect(s.api.scans).toHaveLength(1);
    expect(keptIn(prefs)).toMatchObject([
      {
        method: 'nfc',
        value: 'AA',
        clientToken: 'ct-1',
        roundId: 7,
        userId: 5,
        companyId: 2,
        firstTried: 1_740_816_000_123,
      },
    ]);
    // In flight is not waiting.
    expect(snap(s.session).pendingCount).toBe(0);
    await s.api.scans[0].fail('network');
    expect(snap(s.session).pendingCount).toBe(1);
    for (const [counted, kept] of seen) expect(kept).toBeGreaterThanOrEqual(counted);
  });

  // The last two columns are the length of the queue and the number of kept entries after the
  // answer. They differ only for unauthorized: the scan was never judged, so the phone keeps it,
  // but this screen stops retrying because its sign-in is no longer valid.
  it.each<[string, (c: ScanCall) => Promise<void>, number, number]>([
    ['a success', (c) => c.reply({ point_id: 1 }), 0, 0],
    ['a success with a faulty field', (c) => c.reply({ point_id: 1, progress: 'x' }), 0, 0],
    ['no_match', (c) => c.fail('no_match'), 0, 0],
    ['round_closed', (c) => c.fail('round_closed'), 0, 0],
    ['another refusal', (c) => c.fail('bad_value'), 0, 0],
    ['network', (c) => c.fail('network'), 1, 1],
    // The session is gone, not the scan: it waits for the next sign-in.
    ['unauthorized', (c) => c.fail('unauthorized'), 0, 1],
  ])('a retry answered with %s: queue and store change in the same step', async (_name, answer, queued, kept) => {
    const s = await started();
    await queue(s, 'AA');
    const seen: [number, number][] = [];
    s.session.subscribe(() => seen.push([snap(s.session).pendingCount, keptIn(s.prefs).length]));
    await jest.advanceTimersByTimeAsync(8_000);
    await answer(s.api.scans[1]);
    expect([snap(s.session).pendingCount, keptIn(s.prefs).length]).toEqual([queued, kept]);
    // Never a moment when the store has let go of a scan the queue still shows.
    for (const [q, k] of seen) expect(k).toBeGreaterThanOrEqual(q);
  });

  it.each<[string, string, number]>([
    ['network', 'network', 1],
    ['unauthorized', 'unauthorized', 0],
    ['a refusal', 'bad_value', 0],
    ['no_match', 'no_match', 0],
  ])(
    'a first try answered with %s: kept on the phone only when the server never judged the scan',
    async (_name, code, queued) => {
      const s = await started();
      void s.session._submit('nfc', 'AA');
      await flush();
      await s.api.scans[0].fail(code);
      await flush();
      // The two places are checked apart because unauthorized leaves them different: nothing in
      // the queue, one entry on the phone. Both codes mean that the server has not decided about
      // the scan, so dropping it would lose the guard's visit.
      const keep = code === 'network' || code === 'unauthorized';
      expect(snap(s.session).pendingCount).toBe(queued);
      expect(keptIn(s.prefs)).toMatchObject(keep ? [{ value: 'AA', clientToken: 'ct-1', roundId: 7 }] : []);
    },
  );

  // The answer arrives when the screen no longer takes part. Keeping the scan must therefore not
  // hang on the session still being open.
  it('a first try answered "unauthorized" after the screen closed is kept too', async () => {
    const s = await started();
    void s.session._submit('nfc', 'AA');
    await flush();
    s.session.dispose();
    await s.api.scans[0].fail('unauthorized');
    await flush();
    expect(keptIn(s.prefs)).toMatchObject([{ value: 'AA', clientToken: 'ct-1' }]);
  });

  it('a retry failing with something other than an ApiException stays in both', async () => {
    const s = await started();
    await queue(s, 'AA');
    // Replaced only after the first try failed in the normal way, so the retry alone meets the
    // TypeError. It says nothing about what the server did, so neither queue nor store may let the
    // scan go.
    s.api.scan = () => Promise.reject(new TypeError('boom'));
    await jest.advanceTimersByTimeAsync(8_000);
    await flush();
    expect([snap(s.session).pendingCount, keptIn(s.prefs).length]).toEqual([1, 1]);
  });

  it('a failed write still counts the scan and is tried again at the next change; a failed removal too', async () => {
    const s = await started();
    s.prefs.failWrites = true;
    await queue(s, 'A');
    expect(snap(s.session).pendingCount).toBe(1);
    expect(keptIn(s.prefs)).toEqual([]);
    s.prefs.failWrites = false;
    // Adding B also writes the record of A that is still owed. Both are then on the phone in the
    // order of the touches, although A reached it later than it was touched.
    await queue(s, 'B');
    expect(keptIn(s.prefs).map((k) => k.value)).toEqual(['A', 'B']);

    // Now the removal fails: A is answered and leaves the queue, but its entry stays on the phone.
    // B was sent as soon as A was answered and is scans[3]. Its answer, with the store working
    // again, removes both entries.
    s.prefs.failWrites = true;
    await jest.advanceTimersByTimeAsync(8_000);
    await s.api.scans[2].reply({ point_id: 1 });
    expect(snap(s.session).pendingCount).toBe(1);
    expect(keptIn(s.prefs).map((k) => k.value)).toEqual(['A', 'B']);
    s.prefs.failWrites = false;
    await jest.advanceTimersByTimeAsync(8_000);
    await s.api.scans[3].reply({ point_id: 2 });
    expect(snap(s.session).pendingCount).toBe(0);
    expect(keptIn(s.prefs)).toEqual([]);
  });

  it('reopening the round restores its queue at once, in order, with tokens and fixes; a rescan reuses its token', async () => {
    const w = world();
    const first = await started(ROUND, w);
    void first.session._submit('nfc', 'A');
    await flush();
    await first.api.scans[0].fail('network');
    first.location.emit({ latitude: 25.5, longitude: 121.25, accuracy: 7 });
    await queue(first, 'B');
    first.session.dispose();

    const again = await started(ROUND, w);
    // Both scans are in the queue as soon as the screen has opened, but none is sent yet. The
    // rescan of B goes out with ct-2, where a new token would have been ct-3, and its failure must
    // leave the count at 2.
    expect(snap(again.session).pendingCount).toBe(2);
    expect(again.api.scans).toHaveLength(0);
    void again.session._submit('nfc', 'B');
    await flush();
    expect(again.api.scans[0].token).toBe('ct-2');
    await again.api.scans[0].fail('network');
    await flush();
    expect(snap(again.session).pendingCount).toBe(2);
    await jest.advanceTimersByTimeAsync(8_000);
    await again.api.scans[1].reply({ point_id: 1 });
    await jest.advanceTimersByTimeAsync(8_000);
    // This session has had no fix of its own, so the 25.5 and 7 sent with B can only come from the
    // kept record. A was first tried without a position and stays without one.
    expect(again.api.scans.slice(1).map((c) => [c.value, c.token, c.lat, c.acc])).toEqual([
      ['A', 'ct-1', undefined, undefined],
      ['B', 'ct-2', 25.5, 7],
    ]);

    // Another round, or the same round under another company, restores nothing.
    expect(snap((await started({ ...ROUND, round_id: 8 }, w)).session).pendingCount).toBe(0);
    // The user is the same and only the company differs. That is enough to be another owner, so
    // the scans of company 2 do not show here.
    expect(snap((await started(ROUND, w, { userId: 5, companyId: 3 })).session).pendingCount).toBe(0);
  });

  it('after a restart, a touch before the store is read waits for it and reuses the kept token', async () => {
    const prefs = new MemoryStore();
    const first = await started(ROUND, world(prefs));
    await queue(first, 'A', 'B');
    first.session.dispose();

    // A new world over the old prefs has empty store objects. The touch is made right after start,
    // with no flush in between, so it arrives before the kept scans have been read.
    const again = setup(ROUND, world(prefs));
    again.session.start();
    void again.session._submit('nfc', 'B');
    await flush();
    // After the first flush the read is not finished, and the touch must still be waiting. Sent
    // now, it would get a new token, and the server could not tell that this is the scan kept as
    // ct-2.
    expect(again.api.scans).toHaveLength(0);
    await flush();
    expect(again.api.scans.map((c) => c.token)).toEqual(['ct-2']);
    await again.api.scans[0].fail('network');
    expect(snap(again.session).pendingCount).toBe(2);
    await jest.advanceTimersByTimeAsync(8_000);
    // B went first because it was touched; the retry after 8 s then takes the head of the queue,
    // which is A. Both keep their old tokens.
    expect(again.api.scans.map((c) => [c.value, c.token])).toEqual([
      ['B', 'ct-2'],
      ['A', 'ct-1'],
    ]);
  });

  it('a request still out when the screen closes settles the store: kept on no network, gone once answered', async () => {
    const s = await started();
    await queue(s, 'A');
    await jest.advanceTimersByTimeAsync(8_000);
    void s.session._submit('nfc', 'B');
    await flush();
    s.session.dispose();
    // The calls are: 0 the first try of A, 1 its retry, 2 the touch of B. With the screen closed,
    // 2 fails and B has to stay on the phone, then 1 is answered and A has to go. The store is
    // thus settled by the request itself and not by the open screen.
    await s.api.scans[2].fail('network');
    expect(keptIn(s.prefs).map((k) => k.value)).toEqual(['A', 'B']);
    await s.api.scans[1].reply({ point_id: 1 });
    expect(keptIn(s.prefs).map((k) => k.value)).toEqual(['B']);
  });

  // A full store must not stop the patrol: the scans are sent and queued all the same, and
  // notKeptCount says how many would be lost if the app ended. The host is told once for both
  // failures, so the message does not come back with every touch.
  it('a store that cannot take the scan: sent as before, the line says it is not kept, the guard is told once', async () => {
    const s = await started();
    s.prefs.failWrites = true;
    for (const v of ['A', 'B']) {
      void s.session._submit('nfc', v);
      await flush();
      await s.api.scans.at(-1)!.fail('network');
    }
    expect(snap(s.session)).toMatchObject({ pendingCount: 2, notKeptCount: 2 });
    expect(s.host.messages.filter((m) => m === NOT_KEPT_MESSAGE)).toHaveLength(1);
    expect(keptIn(s.prefs)).toEqual([]);
    // Room again: the next change writes what is owed, and the line follows.
    s.prefs.failWrites = false;
    // C's write is the next change to the store and takes the owed A and B with it. All three are
    // then kept in order, and the count of scans not kept falls to 0 while C is still unanswered.
    void s.session._submit('nfc', 'C');
    await flush();
    expect(keptIn(s.prefs).map((k) => k.value)).toEqual(['A', 'B', 'C']);
    expect(snap(s.session).notKeptCount).toBe(0);
    await jest.advanceTimersByTimeAsync(8_000);
    expect(s.api.scans.at(-1)!.value).toBe('A');
  });

  // The two records have different tokens, so the store holds both. The queue knows a tag once and
  // takes the older record, and the touch reuses its token, ct-old-1. The second record must not
  // be dropped, as it may stand for a visit of its own.
  it('two kept records of one tag: the queue holds one, the other stays kept for home', async () => {
    const w = world();
    const earlier = { method: 'nfc' as const, value: 'AA', gLat: '', gLng: '', gAcc: '', roundId: 7, ...OWNER };
    await w.kept.add({ ...earlier, clientToken: 'ct-old-1', firstTried: 1 });
    await w.kept.add({ ...earlier, clientToken: 'ct-old-2', firstTried: 2 });
    const s = await started(ROUND, w);
    expect(snap(s.session).pendingCount).toBe(1);
    void s.session._submit('nfc', 'AA');
    await flush();
    expect(s.api.scans.map((c) => c.token)).toEqual(['ct-old-1']);
    expect(w.kept.list(OWNER).map((k) => k.clientToken)).toEqual(['ct-old-1', 'ct-old-2']);
  });

  it("while home's request of a kept scan is out, the reopened screen neither queues nor sends that scan", async () => {
    const w = world();
    const first = await started(ROUND, w);
    await queue(first, 'A', 'B');
    first.session.dispose();
    const api = new ScriptedApi();
    // One outbox serves home and the round screen, and that is how each knows what the other has
    // under way. With an outbox of its own, the screen would send A a second time.
    const outbox = new ScanOutbox({ api, store: w.kept });
    const home = new KeptScanSender(
      { showMessage: () => undefined, drained: () => undefined, signedOut: () => undefined },
      { outbox, kept: w.kept, owner: () => OWNER },
    );
    home.activate();
    await flush();
    expect(api.scans.map((c) => c.value)).toEqual(['A']);
    home.deactivate();

    const s = setup(ROUND, w);
    const session = new RoundSession(structuredClone(ROUND), s.host, { ...s.deps, outbox });
    session.start();
    await flush();
    // Two scans are kept, but A is out on home's request, which goes on after deactivate. Only B
    // counts as waiting here. Later C is kept as well, but it is under way, so the count is still
    // 1.
    expect(snap(session).pendingCount).toBe(1);
    void session._submit('nfc', 'C');
    await flush();
    await jest.advanceTimersByTimeAsync(8_000);
    // The tick sends B, never A, whose request is out.
    expect(api.scans.map((c) => c.value)).toEqual(['A', 'C', 'B']);
    // Home's answer takes A from the shared store. B and C stay there because their own requests
    // have no answer yet.
    await api.scans[0].reply({});
    expect(keptIn(w.prefs).map((k) => k.value)).toEqual(['B', 'C']);
    expect(snap(session).pendingCount).toBe(1);
  });
});

// ---- position ----

describe('position', () => {
  // The border lies between 60.9 s and 61.0 s, as it does when the age is cut to whole seconds and
  // 60 is still allowed: 60,900 ms counts as 60 and passes, 61,000 ms counts as 61 and does not.
  // An old fix is left out whole, so the accuracy goes with the coordinates.
  it.each<[string, number, boolean]>([
    ['60.9 s old is used', 60_900, true],
    ['61.0 s old is not', 61_000, false],
    ['0 s old is used', 0, true],
  ])('a fix %s', async (_name, age, used) => {
    const { api, location, session } = await started();
    location.emit({ latitude: 25, longitude: 121, accuracy: 8 });
    jest.advanceTimersByTime(age);
    void session._submit('nfc', 'AA');
    await flush();
    expect(api.scans[0].lat).toBe(used ? 25 : undefined);
    expect(api.scans[0].acc).toBe(used ? 8 : undefined);
  });

  it('a fix from a clock set back counts as fresh', async () => {
    const { api, location, clock, session } = await started();
    location.emit({ latitude: 25, longitude: 121, accuracy: 8 });
    // The clock goes back by an hour after the fix came, so its age works out as minus 3,600,000
    // ms. A negative age must pass as fresh, or a corrected clock would cost the guard the
    // position.
    clock.fixedMs = Date.now() - 3_600_000;
    void session._submit('nfc', 'AA');
    await flush();
    expect(api.scans[0].lat).toBe(25);
  });

  // The states are set before start, since start is what asks for them. The service is checked
  // before the permission: in the first row the permission is denied as well, yet no prompt
  // appears, because granting it would be of no use while location is off.
  it.each<[string, Partial<FakeLocation>, { requests: number; watching: boolean }]>([
    [
      'service disabled: no prompt, no tracking',
      { enabled: false, permission: 'denied' },
      { requests: 0, watching: false },
    ],
    [
      'denied, then granted at the prompt',
      { permission: 'denied', requestAnswer: 'granted' },
      { requests: 1, watching: true },
    ],
    [
      'denied, and denied again at the prompt',
      { permission: 'denied', requestAnswer: 'denied' },
      { requests: 1, watching: false },
    ],
    ['denied forever: no prompt', { permission: 'deniedForever' }, { requests: 0, watching: false }],
    ['undeterminable answer goes on', { permission: 'undetermined' }, { requests: 0, watching: true }],
  ])('%s', async (_name, state, expected) => {
    const s = setup();
    Object.assign(s.location, state);
    s.session.start();
    await flush();
    expect({ requests: s.location.requests, watching: s.location.watching }).toEqual(expected);
  });

  // The last known fix carries no time, so its age is counted from the opening: 60 s later it is
  // still used. Its accuracy is null, and the request then leaves the field out instead of sending
  // null.
  it('a cached fix counts as received at opening, whatever its age', async () => {
    const s = setup();
    s.location.last = { latitude: 10, longitude: 20, accuracy: null };
    s.session.start();
    await flush();
    jest.advanceTimersByTime(60_000);
    void s.session._submit('nfc', 'AA');
    await flush();
    expect([s.api.scans[0].lat, s.api.scans[0].lng, s.api.scans[0].acc]).toEqual([10, 20, undefined]);
  });

  it('a failing location service leaves scans without position', async () => {
    const s = setup();
    // The rejection must be caught inside the session. Location is an extra; a scan without it is
    // still a valid scan and has to go out.
    s.location.checkPermission = () => Promise.reject(new Error('no service'));
    s.session.start();
    await flush();
    void s.session._submit('nfc', 'AA');
    await flush();
    expect(s.api.scans[0].lat).toBeUndefined();
  });
});

// ---- NFC ----

describe('NFC', () => {
  it('opens one reading session when NFC is available', async () => {
    const { nfc, host } = await started();
    expect(nfc.running).toBe(true);
    expect(host.messages).toEqual([]);
  });

  // Each row breaks NFC at a different step, and all three must look the same to the guard. The
  // fakes are changed after setup and before start, because start is what queries them.
  it.each<[string, (n: FakeNfc) => void]>([
    ['no NFC', (n) => (n.available = false)],
    ['availability query fails', (n) => (n.isAvailable = () => Promise.reject(new Error('x')))],
    ['session cannot open', (n) => (n.start = () => Promise.reject(new Error('x')))],
  ])('%s: the notice for 4 s, on the screen and never in the message bar; QR still works', async (_name, breakNfc) => {
    const s = setup();
    breakNfc(s.nfc);
    s.session.start();
    // The second start must add nothing. If it opened again, a second timer or notice could
    // outlive the 4 s checked below.
    s.session.start();
    await flush();
    expect(snap(s.session)).toMatchObject({ nfcMissing: true, nfcNotice: true });
    expect(s.host.messages).toEqual([]);
    jest.advanceTimersByTime(3_999);
    expect(snap(s.session).nfcNotice).toBe(true);
    jest.advanceTimersByTime(1);
    // Gone for good; the prompt still knows there is no NFC.
    expect(snap(s.session)).toMatchObject({ nfcMissing: true, nfcNotice: false });
    void s.session._submit('qr', 'CP');
    await flush();
    expect(s.api.scans).toHaveLength(1);
    expect(snap(s.session).nfcNotice).toBe(false);
  });

  it('with NFC there is neither the notice nor the code-only prompt', async () => {
    const { session } = await started();
    expect(snap(session)).toMatchObject({ nfcMissing: false, nfcNotice: false });
  });

  // The two rows differ in whether the answer about NFC has arrived when the notice is ended. In
  // the second row it comes afterwards and finds the notice already over, so it sets nfcMissing
  // but shows nothing. Ending it twice does no harm.
  it.each([
    ['while it shows', true],
    ['before the answer came', false],
  ])('the camera page opened %s ends the notice, which never comes back', async (_n, answeredFirst) => {
    const s = setup();
    s.nfc.available = false;
    s.session.start();
    if (answeredFirst) await flush();
    s.session.endNfcNotice();
    await flush();
    expect(snap(s.session)).toMatchObject({ nfcMissing: true, nfcNotice: false });
    s.session.endNfcNotice();
    jest.advanceTimersByTime(10_000);
    expect(snap(s.session).nfcNotice).toBe(false);
  });

  it('a screen closed while the notice shows leaves no timer behind', async () => {
    const s = setup();
    s.nfc.available = false;
    s.session.start();
    await flush();
    s.session.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reading that may only start from a tap waits for "啟用 NFC 感應", then reads', async () => {
    const s = setup();
    // Errors in this list are used up one per start. The first start fails with NfcNeedsTap, and
    // the second, made by the tap, finds the list empty and succeeds. The failed one counts too,
    // so starts is 2 although enableNfc was called twice.
    s.nfc.startErrors = [new NfcNeedsTap()];
    s.session.start();
    await flush();
    expect(snap(s.session).nfcNeedsTap).toBe(true);
    expect(s.nfc.running).toBe(false);
    expect(s.host.messages).toEqual([]);

    s.session.enableNfc();
    // Gone at once: a second tap must not start a second session.
    expect(snap(s.session).nfcNeedsTap).toBe(false);
    s.session.enableNfc();
    await flush();
    expect(s.nfc.starts).toBe(2);
    s.nfc.touch(uid);
    await flush();
    expect(s.api.scans.map((c) => [c.method, c.value])).toEqual([['nfc', UID]]);
    expect(s.host.messages).toEqual([]);
  });

  // Both rows first need a tap and then fail differently. A refusal is final for this screen: the
  // button stays away and the notice for missing NFC shows. A prompt that closes without an answer
  // leaves the choice open, so the button comes back and NFC is not called missing.
  it.each<[string, Error, boolean, boolean]>([
    ['the user refuses', new DOMException('NFC permission denied', 'NotAllowedError'), false, true],
    ['the prompt goes without an answer', new NfcNeedsTap(), true, false],
  ])('after the tap %s', async (_n, refusal, buttonAgain, missing) => {
    const s = setup();
    s.nfc.startErrors = [new NfcNeedsTap(), refusal];
    s.session.start();
    await flush();
    s.session.enableNfc();
    await flush();
    expect(snap(s.session)).toMatchObject({ nfcNeedsTap: buttonAgain, nfcMissing: missing, nfcNotice: missing });
    expect(s.host.messages).toEqual([]);
    expect(s.nfc.running).toBe(false);
  });

  it('a tap after the screen closed starts nothing', async () => {
    const s = setup();
    s.nfc.startErrors = [new NfcNeedsTap()];
    s.session.start();
    await flush();
    s.session.dispose();
    s.session.enableNfc();
    await flush();
    // The one start is the failed attempt at opening. A start after dispose would leave a reading
    // session that no screen stops.
    expect(s.nfc.starts).toBe(1);
    expect(s.nfc.running).toBe(false);
  });
});

// ---- abort ----

describe('abort', () => {
  it('"取消" or dismissing sends nothing', async () => {
    const { api, host, session } = await started();
    host.abortAnswer = false;
    await session._abortRound();
    expect(api.aborts).toHaveLength(0);
  });

  it('a successful abort closes the screen', async () => {
    const { api, host, session } = await started();
    // Held and not awaited, because the abort ends only after its request is answered in the next
    // lines. Awaiting it here would wait for ever.
    const done = session._abortRound();
    await flush();
    api.aborts[0].resolve({ ok: true });
    await done;
    expect(host.closes).toBe(1);
  });

  // The prefix is put before the message as it is, so an empty message leaves the text ending in
  // the colon. The round is still running on the server after a failed abort, which is why the
  // screen must stay open.
  it.each<[string, ApiException, string]>([
    [
      'a network failure',
      new ApiException('network', '連線失敗，請確認網路後重試'),
      '放棄失敗：連線失敗，請確認網路後重試',
    ],
    ['a refusal with an empty message', new ApiException('forbidden', ''), '放棄失敗：'],
  ])('%s keeps the screen with the red 放棄失敗 banner and the message as sent', async (_name, error, text) => {
    const { api, host, session } = await started();
    const done = session._abortRound();
    await flush();
    api.aborts[0].reject(error);
    await done;
    expect(host.closes).toBe(0);
    expect(snap(session)).toMatchObject({ bannerText: text, bannerKind: 'error' });
  });
});

// ---- closing ----

describe('closing', () => {
  it('releases everything and then starts no request and changes nothing', async () => {
    const { api, host, nfc, location, session, notified } = await started();
    // Sets up everything that could still act after closing: Q waits for its retry, LATE is out
    // without an answer, and a banner is about to expire. Each would start a request, a dialog or
    // a notice if dispose forgot it.
    void session._submit('nfc', 'Q');
    await flush();
    await api.scans[0].fail('network');
    void session._submit('nfc', 'LATE');
    await flush();
    session._showBanner('x', 'ok');
    const frozen = snap(session);
    const seen = notified();

    session.dispose();
    expect(nfc.running).toBe(false);
    expect(location.watching).toBe(false);
    expect(jest.getTimerCount()).toBe(0);

    await api.scans[1].reply({ point_id: 1, completed: true });
    nfc.touch(uid);
    await flush();
    void session._submit('qr', 'after');
    await flush();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(api.scans).toHaveLength(2);
    // Compared by identity: not even a new snapshot with the same content may be made, as the
    // screen that would draw it is gone.
    expect(snap(session)).toBe(frozen);
    expect(notified()).toBe(seen);
    expect(host.completions).toHaveLength(0);
  });

  it('a reading session that finishes opening after the screen closed is stopped then', async () => {
    const s = setup();
    const opening = deferred<void>();
    // Bound to the fake, because the method is about to be replaced and is then called on its own;
    // without the binding it would lose its this.
    const start = s.nfc.start.bind(s.nfc);
    s.nfc.start = async (onTag) => {
      await opening.promise;
      await start(onTag);
    };
    s.session.start();
    await flush();
    s.session.dispose();
    // Only now does the reading session really open, after dispose has run and found nothing to
    // stop. The session must look again once start returns and stop the reader itself, or NFC
    // would stay on without a screen.
    opening.resolve();
    await flush();
    expect(s.nfc.running).toBe(false);
  });

  it('a reading session or stream that opens after closing is stopped at once', async () => {
    const s = setup();
    s.session.start();
    // Closed in the same turn as it was started, before any answer about NFC or location has come.
    // Each of the two has to check for this when its own start goes through.
    s.session.dispose();
    await flush();
    expect(s.nfc.running).toBe(false);
    expect(s.location.watching).toBe(false);
  });
});

// ---- the default wiring: ApiClient over the http facility ----

describe('through ApiClient', () => {
  it('a fix from 30 s before reaches the request; a network failure keeps the scan, whose resend has the same body', async () => {
    const fakes = installFakes();
    // The session below is built without any dependencies of the test's choosing, so user 5 and
    // company 2 reach the kept record from this sign-in. It therefore has to come before the
    // session is constructed.
    await signedIn({ user: { id: 5, display_name: '王小明' }, company: { id: 2, name: '東區保全' } });
    fakes.http.on('/scan', { ok: true, point_id: 1, point_name: '大門' });
    const session = new RoundSession(structuredClone(ROUND), new FakeHost());
    session.start();
    await flush();
    fakes.location.emit({ latitude: 25.03, longitude: 121.56, accuracy: 5 });
    jest.advanceTimersByTime(30_000);
    await session._submit('nfc', UID);
    await flush();
    const body = fakes.http.sent('/scan')[0].body;
    expect(body).toEqual({
      round_id: 7,
      method: 'nfc',
      value: UID,
      client_token: expect.stringMatching(/^ct-[0-9a-f]+-[0-9a-f]+$/),
      gps_lat: 25.03,
      gps_lng: 121.56,
      gps_accuracy: 5,
    });

    fakes.http.offline = true;
    const triedAt = Date.now();
    await session._submit('qr', 'CP-2');
    await flush();
    expect(session.getSnapshot().pendingCount).toBe(1);
    const kept = [...fakes.prefs.map].filter(([k]) => k.startsWith(KEPT_PREFIX));
    expect(kept).toHaveLength(1);
    const token = JSON.parse(kept[0][1]).clientToken;
    // Coordinates are kept as text and sent as numbers: '25.03' here goes out again as 25.03 in
    // the resend. The record holds all that the request needs, plus the owner and the time of the
    // first try.
    expect(JSON.parse(kept[0][1])).toEqual({
      method: 'qr',
      value: 'CP-2',
      clientToken: expect.stringMatching(/^ct-[0-9a-f]+-[0-9a-f]+$/),
      gLat: '25.03',
      gLng: '121.56',
      gAcc: '5',
      roundId: 7,
      userId: 5,
      companyId: 2,
      firstTried: triedAt,
      seq: expect.any(Number),
    });

    fakes.http.offline = false;
    await jest.advanceTimersByTimeAsync(8_000);
    await flush();
    // Index 2, because the request made while offline is recorded as well: 0 is the tag, 1 the
    // failed code and 2 its resend. The token is the kept one, so if the first attempt did reach a
    // server, it can recognise the repeat.
    const resend = fakes.http.sent('/scan')[2].body;
    expect(resend).toEqual({
      round_id: 7,
      method: 'qr',
      value: 'CP-2',
      client_token: token,
      gps_lat: 25.03,
      gps_lng: 121.56,
      gps_accuracy: 5,
    });
    expect(session.pendingCount).toBe(0);
    expect([...fakes.prefs.map.keys()].filter((k) => k.startsWith(KEPT_PREFIX))).toEqual([]);
    session.dispose();
  });

  it('a screen closed within the second after its last mark leaves the round kept with that mark, at once', async () => {
    const fakes = installFakes();
    await signedIn({ user: { id: 5 }, company: { id: 2 } });
    const me = { userId: 5, companyId: 2 };
    // The kept home has to exist and hold this round beforehand, since the marks of the session
    // are written into it.
    await keepHome(me, {
      savedAt: 1,
      locations: { ok: true },
      active: { ok: true, round: ROUND },
      history: { ok: true },
      companyCount: 1,
    });
    const session = new RoundSession(structuredClone(ROUND), new FakeHost());
    session.start();
    await flush();
    for (const id of [1, 2]) {
      // Sets a new answer for each turn, so the first code marks point 1 with 1 of 3 and the
      // second marks point 2 with 2 of 3.
      fakes.http.on('/scan', { ok: true, point_id: id, progress: { scanned: id, total: 3 } });
      await session._submit('qr', 'CP-' + id);
      await flush();
      await jest.advanceTimersByTimeAsync(300);
    }
    session.dispose();
    // Advances by 0 ms, so only promises run and no delayed write can come due. The marks were
    // made 600 and 300 ms before closing; that both are there shows that dispose writes what is
    // still owed.
    await jest.advanceTimersByTimeAsync(0);
    const round = (await keptHome(me))?.active.round as JsonObject;
    expect(round.progress).toEqual({ scanned: 2, total: 3 });
    expect((round.points as JsonObject[]).map((p) => p.scanned ?? 0)).toEqual([1, 1, 0]);
  });
});

// ---- waiting cards ----

/** Each card's look, by point id, in the order drawn. */
const looks = (s: RoundSession) =>
  snap(s).cards.map((c) => [c.pointId, c.scanned ? 'done' : c.waiting ? 'waiting' : 'open']);

// The keys the server gives round 7's checkpoints (`printf '7\nqr\nHQ-01' | sha256sum`, …).
const KEYED: JsonObject = {
  round_id: 7,
  location_name: '北棟',
  points: [
    { point_id: 1, name: '大門', scan_keys: ['7953f04e132e5d0a'] },
    { point_id: 2, name: '機房', scan_keys: ['0000000000000000', 'acf394b5ddaac7fc'] },
    { point_id: 3, name: '頂樓', scan_keys: [] },
  ],
  progress: { scanned: 0, total: 3 },
};

// A waiting scan finds its card by comparing its own key with the scan_keys of each point. Code
// HQ-01 belongs to card 1, tag 04A1B20C to the second key of card 2, so every key of a card has to
// be tried and not just the first. Card 3 has an empty list and can match nothing.
describe('waiting cards', () => {
  it('a scan waits on its own card once its first try failed; the answer turns it done, a refusal back with its banner', async () => {
    const s = await started(KEYED);
    void s.session._submit('qr', 'HQ-01');
    await flush();
    // In flight is not waiting: an answered scan never flashes the look.
    expect(looks(s.session)).toEqual([
      [1, 'open'],
      [2, 'open'],
      [3, 'open'],
    ]);
    await s.api.scans[0].fail('network');
    void s.session._submit('nfc', '04A1B20C');
    await flush();
    await s.api.scans[1].fail('network');
    expect(looks(s.session)).toEqual([
      [1, 'waiting'],
      [2, 'waiting'],
      [3, 'open'],
    ]);
    expect(snap(s.session).pendingCount).toBe(2);

    await jest.advanceTimersByTimeAsync(8_000);
    // The retry of HQ-01 is call 2 and its answer turns card 1 from waiting to done, which also
    // moves it to the end. Call 3 is the tag's retry: refused, it leaves the queue, and card 2
    // loses its waiting look because that look comes from the queue and is not stored on the card.
    await s.api.scans[2].reply({ point_id: 1, point_name: '大門', progress: { scanned: 1, total: 3 } });
    expect(looks(s.session)).toEqual([
      [2, 'waiting'],
      [3, 'open'],
      [1, 'done'],
    ]);
    await jest.advanceTimersByTimeAsync(8_000);
    await s.api.scans[3].fail('no_match');
    expect(looks(s.session)).toEqual([
      [2, 'open'],
      [3, 'open'],
      [1, 'done'],
    ]);
    expect(snap(s.session).bannerText).toBe('查無對應巡查點');
    expect(snap(s.session).pendingCount).toBe(0);
  });

  it('a waiting scan whose key is on no card is on the pending line only; a done card stays done', async () => {
    // Cloned because the next line marks a point. Changing KEYED itself would open card 1 as done
    // in the later tests.
    const round = structuredClone(KEYED);
    (round.points as JsonObject[])[0].scanned = 1;
    const s = await started(round);
    for (const [m, v] of [
      ['qr', 'HQ-01'],
      ['qr', 'hq-01'],
    ] as const) {
      // HQ-01 waits although its card is already done, and done wins over waiting. The same code
      // in lower case has another key and fits no card, so it shows only in the pending count of
      // 2.
      void s.session._submit(m, v);
      await flush();
      await s.api.scans[s.api.scans.length - 1].fail('network');
    }
    expect(snap(s.session).pendingCount).toBe(2);
    expect(looks(s.session)).toEqual([
      [2, 'open'],
      [3, 'open'],
      [1, 'done'],
    ]);
  });

  it('reopened from the kept record without network, the kept scans mark their cards before any request', async () => {
    const w = world();
    const first = await started(KEYED, w);
    void first.session._submit('nfc', '04A1B20C');
    await flush();
    await first.api.scans[0].fail('network');
    first.session.dispose();

    const again = await started(KEYED, w);
    // No request has been made, so the waiting look can only come from the kept scan. Its key is
    // worked out again from the record when the screen opens.
    expect(again.api.scans).toHaveLength(0);
    expect(looks(again.session)).toEqual([
      [1, 'open'],
      [2, 'waiting'],
      [3, 'open'],
    ]);
  });

  it('facing a server without keys, a card is marked by what an earlier answer said of that tag, kept on the phone', async () => {
    const prefs = new MemoryStore();
    const online = await started(ROUND, world(prefs));
    void online.session._submit('nfc', 'AA');
    await flush();
    await online.api.scans[0].reply({ point_id: 2, point_name: '機房' });
    // What was learned is written with a delay. The time has to pass here, or the next world,
    // which reads only the phone's store, would find nothing.
    await jest.advanceTimersByTimeAsync(LEARNED_WRITE_MS);
    online.session.dispose();
    // What the phone keeps names neither the tag nor the code.
    expect([...prefs.map.values()].join()).not.toContain('AA');

    // A new round of the same location, after a restart, without network.
    const round = { ...ROUND, round_id: 9 };
    // What was learned ties a tag to a checkpoint and not to a round, so it serves round 9 as
    // well. AA finds card 2 from it, while BB is unknown so far and is counted as pending without
    // a card.
    const offline = await started(round, world(prefs));
    for (const v of ['AA', 'BB']) {
      void offline.session._submit('nfc', v);
      await flush();
      await offline.api.scans[offline.api.scans.length - 1].fail('network');
    }
    expect(looks(offline.session)).toEqual([
      [1, 'open'],
      [2, 'waiting'],
      [3, 'open'],
    ]);
    expect(snap(offline.session).pendingCount).toBe(2);
    // A retry answered names the card of BB: learned from it too.
    await jest.advanceTimersByTimeAsync(8_000);
    // Calls 0 and 1 were the touches, 2 is the retry of AA and 3 that of BB. The answer to 3 names
    // point 3, and that is what the next round uses to place BB.
    await offline.api.scans[2].reply({ point_id: 2 });
    await jest.advanceTimersByTimeAsync(8_000);
    await offline.api.scans[3].reply({ point_id: 3 });
    await jest.advanceTimersByTimeAsync(LEARNED_WRITE_MS);
    offline.session.dispose();

    const third = await started({ ...ROUND, round_id: 10 }, world(prefs));
    void third.session._submit('nfc', 'BB');
    await flush();
    await third.api.scans[0].fail('network');
    expect(looks(third.session)).toEqual([
      [1, 'open'],
      [2, 'open'],
      [3, 'waiting'],
    ]);

    // Another user's phone learned nothing of it.
    const other = await started({ ...ROUND, round_id: 11 }, world(prefs), { userId: 6, companyId: 2 });
    // The phone and the tag are the same, only the user is 6 and not 5. The scan waits, but no
    // card shows it, because what was learned is kept apart for each owner.
    void other.session._submit('nfc', 'BB');
    await flush();
    await other.api.scans[0].fail('network');
    expect(looks(other.session).map(([, l]) => l)).toEqual(['open', 'open', 'open']);
  });

  it('a round with keys goes by them, not by what was learned', async () => {
    const prefs = new MemoryStore();
    const online = await started(ROUND, world(prefs));
    void online.session._submit('qr', 'HQ-01');
    await flush();
    // Teaches the phone that HQ-01 is point 3, against the keys of KEYED, which put it on card 1.
    // The two must disagree, or the test could not tell which one was used.
    await online.api.scans[0].reply({ point_id: 3 });
    await jest.advanceTimersByTimeAsync(LEARNED_WRITE_MS);
    online.session.dispose();

    const keyed = await started(KEYED, world(prefs));
    void keyed.session._submit('qr', 'HQ-01');
    await flush();
    await keyed.api.scans[0].fail('network');
    expect(looks(keyed.session)).toEqual([
      [1, 'waiting'],
      [2, 'open'],
      [3, 'open'],
    ]);
  });
});

// ---- without a position ----

describe('a scan without a position', () => {
  // The wait is 0 except in the last row, where 61 s make the cached fix too old. Whatever the
  // reason, the guard gets the same message. The first scan fails, so its own message about
  // waiting comes first; the second also lacks a position but adds no message.
  it.each<[string, Partial<FakeLocation>, number]>([
    ['location refused', { permission: 'denied', requestAnswer: 'denied' }, 0],
    ['location off', { enabled: false }, 0],
    ['refused for good', { permission: 'deniedForever' }, 0],
    ['no fix yet', {}, 0],
    ['the last fix 61 s old', { last: { latitude: 25, longitude: 121, accuracy: 5 } }, 61_000],
  ])("%s: said once a screen, after the scan's own word", async (_name, state, wait) => {
    const s = setup();
    Object.assign(s.location, state);
    s.session.start();
    await flush();
    jest.advanceTimersByTime(wait);
    void s.session._submit('nfc', 'AA');
    await flush();
    expect(s.api.scans[0].lat).toBeUndefined();
    await s.api.scans[0].fail('network');
    void s.session._submit('nfc', 'BB');
    await flush();
    await s.api.scans[1].reply({ point_id: 1 });
    expect(s.host.messages).toEqual([WAITING_MESSAGE, NO_POSITION_MESSAGE]);
    // Behind the message shown, not over it.
    expect(s.host.said[1].options).toMatchObject({ queued: true, action: { label: '再試一次' } });
  });

  it('a scan with a fresh fix says nothing', async () => {
    const s = await started();
    s.location.emit({ latitude: 25, longitude: 121, accuracy: 5 });
    void s.session._submit('nfc', 'AA');
    await flush();
    await s.api.scans[0].reply({ point_id: 1 });
    expect(s.host.messages).toEqual([]);
  });

  it('再試一次 asks again; allowed then, the next scan carries the position', async () => {
    const s = setup();
    Object.assign(s.location, { permission: 'denied', requestAnswer: 'denied' });
    s.session.start();
    await flush();
    void s.session._submit('nfc', 'AA');
    await flush();
    await s.api.scans[0].reply({ point_id: 1 });
    expect(s.location.requests).toBe(1);
    s.location.requestAnswer = 'granted';
    // Presses the button of the message. The first request for permission was made at opening, so
    // two calls in a row may raise the count only to 2: the second finds the first still under
    // way.
    s.host.said[0].options!.action!.onPress();
    // A double tap asks once.
    void s.session.askLocationAgain();
    await flush();
    expect(s.location.requests).toBe(2);
    expect(s.location.watching).toBe(true);
    s.location.emit({ latitude: 25, longitude: 121, accuracy: 5 });
    void s.session._submit('nfc', 'BB');
    await flush();
    expect(s.api.scans[1].lat).toBe(25);
    expect(s.host.messages).toEqual([NO_POSITION_MESSAGE]);
  });

  // The state does not change between opening and asking again, so the answer has to name the
  // cause: refused, switched off or blocked. The button is offered again each time, as the guard
  // may put it right in the meantime.
  it.each<[string, Partial<FakeLocation>, string]>([
    ['refused again', { permission: 'denied', requestAnswer: 'denied' }, NO_POSITION_MESSAGE],
    ['still off', { enabled: false }, LOCATION_OFF_HINT],
    // A browser that blocked the site asks nothing more: the guard is told where to allow it.
    ['blocked in a browser', { permission: 'deniedForever' }, LOCATION_SITE_HINT],
  ])('再試一次 %s says so again', async (_name, state, said) => {
    const s = setup();
    Object.assign(s.location, state);
    s.session.start();
    await flush();
    void s.session._submit('nfc', 'AA');
    await flush();
    await s.api.scans[0].reply({ point_id: 1 });
    await s.session.askLocationAgain();
    expect(s.host.messages).toEqual([NO_POSITION_MESSAGE, said]);
    expect(s.host.said[1].options?.action?.label).toBe('再試一次');
  });

  it('refused for good where the settings can be opened: 開啟設定, and back from them it looks again', async () => {
    const s = setup();
    let opened = 0;
    Object.assign(s.location, {
      permission: 'deniedForever',
      // The mere presence of openSettings changes the button: with it a permanent refusal offers
      // 開啟設定, without it 再試一次. The void keeps the number out of the promise while still counting
      // the call.
      openSettings: async () => void opened++,
    });
    s.session.start();
    await flush();
    void s.session._submit('nfc', 'AA');
    await flush();
    await s.api.scans[0].reply({ point_id: 1 });
    const action = s.host.said[0].options!.action!;
    // A prompt would no longer appear after a permanent refusal, so asking again would achieve
    // nothing; the settings are the way left. The visit is remembered, and only then does returned
    // look at the permission again.
    expect(action.label).toBe('開啟設定');
    // Back in front without having gone to the settings: nothing is asked.
    s.session.returned();
    await flush();
    expect(s.location.watching).toBe(false);
    action.onPress();
    await flush();
    expect(opened).toBe(1);
    s.location.permission = 'granted';
    s.session.returned();
    await flush();
    expect(s.location.watching).toBe(true);
    // The permission was granted in the settings, so it is merely read again and tracking starts.
    // A prompt at this point would ask for something already allowed.
    expect(s.location.requests).toBe(0);

    // Asked again while still blocked, it points to the settings.
    const t = setup();
    Object.assign(t.location, { permission: 'deniedForever', openSettings: async () => undefined });
    t.session.start();
    await flush();
    await t.session.askLocationAgain();
    expect(t.host.messages).toEqual([LOCATION_APP_HINT]);
  });
});

// ---- the token ----

/** A phone whose store is slow to read at start-up. */
class SlowReads extends MemoryStore {
  /**
   * While this is null, reads pass at once. The test sets it for the first start only and clears
   * it before the restart, so just the first session has a touch that waits for the store.
   */
  gate: Deferred<void> | null = null;
  override async keys() {
    if (this.gate) await this.gate.promise;
    return super.keys();
  }
}

describe('the client token', () => {
  it('carries the time of the touch, not of the send, and a kept scan keeps it across a restart', async () => {
    const fakes = installFakes();
    const prefs = new SlowReads();
    // Builds the session by hand because setup hands out counted tokens, while this test needs the
    // app's own newClientToken. The overrides have to stand after the spread of deps to win.
    const open = (w: World) => {
      const s = setup(ROUND, w);
      // The app's own tokens, over the fake clock.
      const api = new ScriptedApi();
      const session = new RoundSession(structuredClone(ROUND), s.host, {
        ...s.deps,
        api,
        clock: fakes.clock,
        newToken: newClientToken,
        kept: w.kept,
        learned: w.learned,
      });
      session.start();
      return { api, session };
    };
    prefs.gate = deferred<void>();
    const first = open(world(prefs));
    // Taken before the touch with no time passing in between, so it is the exact moment the token
    // should carry.
    const touchedAt = Date.now();
    void first.session._submit('nfc', 'AA');
    // The store answers 5 s late; then the network is gone for 16 s.
    jest.advanceTimersByTime(5_000);
    prefs.gate.resolve();
    await flush();
    await flush();
    const token = first.api.scans[0].token;
    // The token has the form ct-hex-hex, and its first hex part is the time in microseconds: the
    // touch in ms times 1000. At about 1.74e15 this is below 2^53, so parseInt gives it exactly.
    // Made at sending, 5 s later, the value would be greater by 5,000,000.
    expect(parseInt(token.split('-')[1], 16)).toBe(touchedAt * 1000);
    await first.api.scans[0].fail('network');
    await jest.advanceTimersByTimeAsync(16_000);
    // In 16 s there is one retry and not two, because it leaves after 8 s and is then still
    // unanswered.
    expect(first.api.scans.map((c) => c.token)).toEqual([token, token]);
    await first.api.scans[1].fail('network');
    first.session.dispose();

    // Restarted: a new store over the same phone; the touch again, and the retry, carry the first touch's token.
    prefs.gate = null;
    const again = open(world(prefs));
    await flush();
    void again.session._submit('nfc', 'AA');
    await flush();
    await again.api.scans[0].fail('network');
    await jest.advanceTimersByTimeAsync(8_000);
    // The new session has made neither request with a token of its own: the touch takes the kept
    // one, and the retry takes it from the same record. The time in it is still that of the first
    // touch.
    expect(again.api.scans.map((c) => c.token)).toEqual([token, token]);
    again.session.dispose();
  });
});
