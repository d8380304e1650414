/*
 * Drives a BindSession through loading checkpoints, opening the tag prompt, reading a tag and
 * reporting the bind outcome, with no screen or real reader. setup joins the session to a fake
 * server interface, a fake host and a fake NFC reader, which record what they are asked and answer
 * as the test sets. Tests act through the session's methods or by touching a tag, let pending
 * promises run with settle, then compare the snapshot and the records. Replies held back with
 * deferred fix the order in which overlapping steps finish.
 */
import { ApiException, type JsonObject } from '../src/api_client';
import { BindSession, type BindApi, type BindHost, type BindingRow } from '../src/bind_session';
import { decodeBindingRow } from '../src/records';
import { NfcNeedsTap } from '../src/platform/types';
import { FakeNfc } from './fakes';
import { deferred } from './scripted_api';

// ---- fixtures ----

const GATE = { point_id: 3, name: '大門', bound: true, tag_number: 12 };
/**
 * Has no tag_number, so its row must show null there. Most tests open this unbound checkpoint,
 * with identifier 4.
 */
const BACK = { point_id: 4, name: '後門', bound: false };
/**
 * The bytes of TAG_HEX in decimal: 4 is 04, 161 is A1, 178 is B2 and 12 is 0C. The values 4 and 12
 * show that a byte below 16 keeps its leading zero.
 */
const TAG = [4, 161, 178, 12];
const TAG_HEX = '04A1B20C';

type Answer = JsonObject | Error | Promise<JsonObject>;

/**
 * An Error becomes a rejected promise and isn't thrown, so the session meets it where a failed
 * request would appear. A promise passes through, which lets a test decide when the reply arrives.
 */
function answer(a: Answer): Promise<JsonObject> {
  if (a instanceof Error) return Promise.reject(a);
  return Promise.resolve(a);
}

/** The two operations the screen sends, each answered as the test sets. */
class FakeApi implements BindApi {
  loads: number[] = [];
  binds: { pointId: number; uidHex: string; clientToken: string }[] = [];
  /**
   * Answers are functions called at each request, so a test can replace one between two loads and
   * the later load sees the new answer.
   */
  loadAnswer: () => Answer = () => ({ ok: true, points: [GATE, BACK] });
  bindAnswer: () => Answer = () => ({ ok: true, tag_number: 55 });
  managePoints(locationId: number) {
    // The call is recorded before it is answered, so a request that fails or stays pending is
    // counted too.
    this.loads.push(locationId);
    return answer(this.loadAnswer());
  }
  bindNfc(pointId: number, uidHex: string, clientToken: string) {
    this.binds.push({ pointId, uidHex, clientToken });
    return answer(this.bindAnswer());
  }
}

/** Records what the screen was asked to show, in order. */
class FakeHost implements BindHost {
  readonly shown: string[] = [];
  readonly results: { title: string; message: string }[] = [];
  readonly messages: string[] = [];
  showProgress() {
    this.shown.push('progress');
    // The returned function is the session's means of closing the spinner. Its entry in shown lets
    // tests check that closing comes before the result.
    return () => this.shown.push('progress closed');
  }
  showResultDialog(message: string, title: string) {
    this.shown.push('result');
    this.results.push({ title, message });
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
}

function setup() {
  const api = new FakeApi();
  const host = new FakeHost();
  const nfc = new FakeNfc();
  let seq = 0;
  // The 7 is the location that managePoints must receive. Tokens count up from ct-1 in each new
  // world, so a test can tell from the number how many were drawn.
  const session = new BindSession(7, host, { api, nfc, newToken: () => 'ct-' + ++seq });
  let notified = 0;
  session.subscribe(() => notified++);
  return { api, host, nfc, session, notified: () => notified };
}

type World = ReturnType<typeof setup>;

/** Lets every chain of resolved promises run. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Returns after the first load has finished, so api.loads already holds one entry. Tests that
 * count reloads start from that one.
 */
async function opened(points: unknown[] = [GATE, BACK]): Promise<World> {
  const w = setup();
  w.api.loadAnswer = () => ({ ok: true, points });
  w.session.start();
  await settle();
  return w;
}

const snap = (w: World) => w.session.getSnapshot();
/**
 * Looks the row up in the current snapshot, since a reload replaces the rows. The identifier must
 * be in the list; the assertion hides a missing row from the type checker.
 */
const row = (w: World, pointId: number) => snap(w).checkpoints.find((r) => r.pointId === pointId)!;

async function openSheet(w: World, pointId = 4) {
  await w.session._showNfcSheet(row(w, pointId));
  // Fails here when the sheet didn't open, so a test that goes on to expect no bind can't pass
  // merely because there was no prompt.
  expect(snap(w).sheetName).toBe(row(w, pointId).bindName);
}

/**
 * Settling afterwards lets the whole chain run: the reader stops, the bind is sent, its reply is
 * shown and a reload completes, unless the test holds one of these back.
 */
async function touch(w: World, tag: Parameters<FakeNfc['touch']>[0] = TAG) {
  w.nfc.touch(tag);
  await settle();
}

// ---- the list ----

describe('the checkpoint list', () => {
  it('loads the location once when started, loading until the reply arrives', async () => {
    const w = setup();
    const reply = deferred<JsonObject>();
    w.api.loadAnswer = () => reply.promise;
    // The session reports loading before start is called, so a screen drawn early shows no empty
    // list.
    expect(snap(w)).toMatchObject({ loading: true, error: null, checkpoints: [] });
    w.session.start();
    w.session.start();
    // The second start sent nothing, although the first reply was still pending.
    expect(w.api.loads).toEqual([7]);
    reply.resolve({ ok: true, points: [GATE, BACK] });
    await settle();
    expect(snap(w)).toMatchObject({ loading: false, error: null, sheetName: null, sheetNeedsTap: false });
    expect(snap(w).checkpoints).toEqual([
      { pointId: 3, name: '大門', bindName: '大門', bound: true, tagNumber: '12' },
      { pointId: 4, name: '後門', bindName: '後門', bound: false, tagNumber: null },
    ]);
  });

  it('keeps one snapshot until something changes, and notifies each change', async () => {
    const w = await opened();
    const before = snap(w);
    // Asking twice must return the same object, so that a subscriber can compare by identity to
    // learn whether something changed.
    expect(snap(w)).toBe(before);
    const seen = w.notified();
    await openSheet(w);
    expect(snap(w)).not.toBe(before);
    expect(w.notified()).toBeGreaterThan(seen);
  });

  // A row keeps two names: name is for drawing and accepts a number as text, while bindName is set
  // for a real string and is null otherwise. A null bindName or pointId keeps the tag prompt from
  // opening. Thus name 42 is drawn as '42' yet can't be bound, and 4.5 isn't taken as an
  // identifier.
  it.each<[string, unknown, Partial<BindingRow>]>([
    [
      'a number for "name" is drawn as its digits but opens nothing',
      { point_id: 6, name: 42 },
      { name: '42', bindName: null },
    ],
    ['no "name" is drawn as ""', { point_id: 6 }, { name: '', bindName: null }],
    [
      'only the value true counts as bound',
      { point_id: 5, name: '側門', bound: 'true', tag_number: 9 },
      { bound: false, tagNumber: '9' },
    ],
    ['a text "point_id" is no identifier', { point_id: '4', name: '文字編號' }, { pointId: null, name: '文字編號' }],
    ['a fractional "point_id" is no identifier', { point_id: 4.5, name: '小數編號' }, { pointId: null }],
    [
      'an entry that is not an object is a blank row',
      'x',
      { pointId: null, bindName: null, name: '', bound: false, tagNumber: null },
    ],
  ])('reads a row: %s', (_label, record, expected) => {
    expect(decodeBindingRow(record)).toMatchObject(expected);
  });

  // A missing or null list means no checkpoints. It differs from a value of another type, which
  // the next table expects to be reported as a load failure.
  it.each([
    ['an empty list', { ok: true, points: [] }],
    ['no "points" at all', { ok: true }],
    ['"points": null', { ok: true, points: null }],
  ])('with %s lists no checkpoints and no error', async (_label, reply) => {
    const w = setup();
    w.api.loadAnswer = () => reply;
    w.session.start();
    await settle();
    expect(snap(w)).toMatchObject({ loading: false, error: null, checkpoints: [] });
  });

  // An ApiException carries text meant for the user and is shown unchanged. Other errors,
  // including a malformed list, get the prefix 載入失敗： before their message.
  it.each<[string, Answer, string | RegExp]>([
    [
      '"unauthorized" shows its message',
      new ApiException('unauthorized', '登入已失效，請重新登入'),
      '登入已失效，請重新登入',
    ],
    [
      'a server refusal shows its message',
      new ApiException('forbidden', '您沒有管理此地點的權限'),
      '您沒有管理此地點的權限',
    ],
    [
      'a "points" value that is not a list is a load failure',
      { ok: true, points: { point_id: 3 } },
      '載入失敗：伺服器回覆的巡查點清單格式錯誤',
    ],
    ['any other failure is a load failure', new TypeError('reply cut short'), '載入失敗：reply cut short'],
  ])('%s', async (_label, reply, text) => {
    const w = setup();
    w.api.loadAnswer = () => reply;
    w.session.start();
    await settle();
    expect(snap(w).loading).toBe(false);
    expect(snap(w).error).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
  });

  it('loads again from the start, clearing the error', async () => {
    const w = setup();
    w.api.loadAnswer = () => new ApiException('network', '連線失敗，請確認網路後重試');
    w.session.start();
    await settle();
    const reply = deferred<JsonObject>();
    w.api.loadAnswer = () => reply.promise;
    void w.session._loadPoints();
    // Checked before the reply arrives: the old error has to disappear when loading begins, not
    // when it ends.
    expect(snap(w)).toMatchObject({ loading: true, error: null });
    reply.resolve({ ok: true, points: [BACK] });
    await settle();
    expect(snap(w)).toMatchObject({ loading: false, error: null });
    expect(snap(w).checkpoints.map((r) => r.pointId)).toEqual([4]);
  });

  it('shows what the load that completes last brought', async () => {
    const w = setup();
    const first = deferred<JsonObject>();
    const second = deferred<JsonObject>();
    // The load made by start takes the first reply and the one by _loadPoints the second, as shift
    // hands them out in request order.
    const replies = [first.promise, second.promise];
    w.api.loadAnswer = () => replies.shift()!;
    w.session.start();
    void w.session._loadPoints();
    second.resolve({ ok: true, points: [GATE] });
    await settle();
    // The earlier request completes last and its list replaces the later one's: the rows go from
    // checkpoint 3 to checkpoint 4. Completion decides, not the order of sending.
    first.resolve({ ok: true, points: [BACK] });
    await settle();
    expect(snap(w).checkpoints.map((r) => r.pointId)).toEqual([4]);
  });
});

// ---- the tag prompt ----

describe('opening the tag prompt', () => {
  it('starts a reading session and opens the sheet with the checkpoint name, for a bound checkpoint too', async () => {
    const w = await opened();
    // Checkpoint 3 is already bound. Its prompt opens all the same, so a tag can be bound to it
    // again.
    await openSheet(w, 3);
    expect(snap(w)).toMatchObject({ sheetName: '大門', sheetNeedsTap: false });
    expect(w.nfc.running).toBe(true);
    expect(w.nfc.starts).toBe(1);
  });

  it('opens one sheet for two quick taps while NFC is being checked, and none over an open one', async () => {
    const w = await opened();
    const asking: ((v: boolean) => void)[] = [];
    // Holding the availability answer keeps the first tap undecided while the second arrives. The
    // single entry in asking shows that the second tap didn't even ask.
    w.nfc.isAvailable = () => new Promise((r) => asking.push(r));
    const taps = [w.session._showNfcSheet(row(w, 4)), w.session._showNfcSheet(row(w, 3))];
    asking.forEach((a) => a(true));
    await Promise.all(taps);
    expect(asking).toHaveLength(1);
    expect(w.nfc.starts).toBe(1);
    expect(snap(w).sheetName).toBe('後門');
    // The query answers at once from here, so what refuses the next tap is the open sheet and no
    // longer a pending query.
    w.nfc.isAvailable = async () => true;
    await w.session._showNfcSheet(row(w, 3));
    expect(w.nfc.starts).toBe(1);
    expect(snap(w).sheetName).toBe('後門');
  });

  it('on a phone without NFC shows the message and no sheet', async () => {
    const w = await opened();
    w.nfc.available = false;
    await w.session._showNfcSheet(row(w, 4));
    expect(w.host.messages).toEqual(['此手機不支援 NFC']);
    expect(snap(w).sheetName).toBeNull();
    expect(w.nfc.starts).toBe(0);
  });

  // A failed query must also release the guard against double taps. If it stayed set, the last tap
  // in this test would open nothing.
  it('opens nothing and reports nothing when the availability query fails, and asks again on the next tap', async () => {
    const w = await opened();
    w.nfc.isAvailable = () => Promise.reject(new Error('NFC service died'));
    await w.session._showNfcSheet(row(w, 4));
    expect(snap(w).sheetName).toBeNull();
    expect(w.host.messages).toEqual([]);
    expect(w.nfc.starts).toBe(0);
    w.nfc.isAvailable = async () => true;
    await openSheet(w, 4);
  });

  // These rows decode to a null pointId or a null bindName. The tap is dropped without a message,
  // even though the row can still be drawn in the list.
  it.each([
    ['no "point_id"', { name: '無編號' }],
    ['a text "point_id"', { point_id: '4', name: '文字編號' }],
    ['a fractional "point_id"', { point_id: 4.5, name: '小數編號' }],
    ['no "name"', { point_id: 8 }],
    ['a number for "name"', { point_id: 8, name: 42 }],
  ])('opens nothing for a record with %s', async (_label, record) => {
    const w = await opened([record]);
    await w.session._showNfcSheet(snap(w).checkpoints[0]);
    expect(snap(w).sheetName).toBeNull();
    expect(w.nfc.starts).toBe(0);
    expect(w.host.messages).toEqual([]);
  });

  // A start can fail through a rejected promise or by throwing before it returns one, and the
  // session has to catch both. The sheet stays usable, and closing it works although no reading
  // session is running.
  it.each([
    ['rejects', (w: World) => (w.nfc.start = () => Promise.reject(new Error('adapter busy')))],
    [
      'throws at once',
      (w: World) =>
        (w.nfc.start = () => {
          throw new Error('adapter busy');
        }),
    ],
  ])('still opens the sheet when the session start %s, reporting nothing', async (_label, fail) => {
    const w = await opened();
    fail(w);
    await openSheet(w, 4);
    await settle();
    expect(snap(w)).toMatchObject({ sheetName: '後門', sheetNeedsTap: false });
    expect(w.host.messages).toEqual([]);
    w.session.closeSheet();
    expect(snap(w).sheetName).toBeNull();
  });
});

describe('"啟用 NFC 感應"', () => {
  it('shows where reading may only start from a tap, starts reading within the tap, and a tag then binds', async () => {
    const w = await opened();
    // Each entry of startErrors fails one start. Opening the sheet uses up this one, so the start
    // made by enableNfc succeeds.
    w.nfc.startErrors = [new NfcNeedsTap()];
    await openSheet(w, 4);
    await settle();
    expect(snap(w).sheetNeedsTap).toBe(true);
    expect(w.nfc.running).toBe(false);
    w.session.enableNfc();
    // A second tap of a double tap starts nothing more.
    w.session.enableNfc();
    // Within the tap, before any await: the browser allows the permission prompt only then.
    expect(w.nfc.starts).toBe(2);
    // The prompt for a tap goes away within the call itself, before the start has settled, which
    // is also what makes the second tap find nothing to do.
    expect(snap(w).sheetNeedsTap).toBe(false);
    await settle();
    expect(w.nfc.running).toBe(true);
    await touch(w);
    // The token is still ct-1: starting the reader a second time belongs to the same opening and
    // draws no new token.
    expect(w.api.binds).toEqual([{ pointId: 4, uidHex: TAG_HEX, clientToken: 'ct-1' }]);
  });

  it('closes the sheet with the no-NFC message when refused after the tap; the next opening asks again', async () => {
    const w = await opened();
    // The first error asks for a tap and the second is the refusal after it. The third start, made
    // by the next opening, finds no error left and runs.
    w.nfc.startErrors = [new NfcNeedsTap(), new DOMException('denied', 'NotAllowedError')];
    await openSheet(w, 4);
    await settle();
    w.session.enableNfc();
    await settle();
    expect(snap(w).sheetName).toBeNull();
    expect(w.host.messages).toEqual(['此手機不支援 NFC']);
    await openSheet(w, 4);
    await settle();
    expect(w.nfc.running).toBe(true);
    expect(snap(w).sheetNeedsTap).toBe(false);
  });

  // Needing a tap isn't a refusal. The sheet stays open with the button back, unlike the
  // NotAllowedError case, which closes it with a message.
  it('asks again when the tap is refused for want of a tap once more', async () => {
    const w = await opened();
    w.nfc.startErrors = [new NfcNeedsTap(), new NfcNeedsTap()];
    await openSheet(w, 4);
    await settle();
    w.session.enableNfc();
    await settle();
    expect(snap(w)).toMatchObject({ sheetName: '後門', sheetNeedsTap: true });
    expect(w.host.messages).toEqual([]);
  });

  // The need for a tap belongs to one opening. If closing left it set, the sheet for 大門 would show
  // the button while its reader is already running.
  it('is gone from the next opening when its reading starts', async () => {
    const w = await opened();
    w.nfc.startErrors = [new NfcNeedsTap()];
    await openSheet(w, 4);
    await settle();
    w.session.closeSheet();
    await openSheet(w, 3);
    await settle();
    expect(snap(w)).toMatchObject({ sheetName: '大門', sheetNeedsTap: false });
    expect(w.nfc.running).toBe(true);
  });

  it('changes nothing when the refusal arrives after the sheet was closed', async () => {
    const w = await opened();
    const refusal = deferred<void>();
    // The start stays undecided until the test rejects it, so the refusal reaches a session whose
    // sheet has been closed.
    w.nfc.start = () => refusal.promise;
    await openSheet(w, 4);
    w.session.closeSheet();
    refusal.reject(new NfcNeedsTap());
    await settle();
    expect(snap(w)).toMatchObject({ sheetName: null, sheetNeedsTap: false });
    // With no sheet open there is nothing to start reading for, so the call must do nothing and
    // show no message.
    w.session.enableNfc();
    expect(w.host.messages).toEqual([]);
  });
});

describe('closing the tag prompt', () => {
  it('stops the reading session, and a tag then sends nothing', async () => {
    const w = await opened();
    await openSheet(w, 4);
    w.session.closeSheet();
    expect(snap(w).sheetName).toBeNull();
    expect(w.nfc.running).toBe(false);
    await touch(w);
    expect(w.api.binds).toEqual([]);
  });

  it('ignores a tag the session reports after the sheet was closed', async () => {
    const w = await opened();
    // A reader that delivers one more tag after it was told to stop.
    w.nfc.stop = async () => {};
    await openSheet(w, 4);
    w.session.closeSheet();
    await touch(w);
    expect(w.api.binds).toEqual([]);
    expect(w.host.shown).toEqual([]);
  });

  it('stops the reading session when the screen goes away with the sheet open, and changes nothing after', async () => {
    const w = await opened();
    await openSheet(w, 4);
    w.session.dispose();
    expect(w.session.closed).toBe(true);
    expect(w.nfc.running).toBe(false);
    // Taken after dispose. The identity check below shows that the three later calls neither
    // change the state nor build a new snapshot, and the counts show that they send no load and
    // start no reader.
    const last = snap(w);
    await w.session._loadPoints();
    w.session.closeSheet();
    w.session.enableNfc();
    expect(snap(w)).toBe(last);
    expect(w.api.loads).toEqual([7]);
    expect(w.nfc.starts).toBe(1);
  });
});

// ---- reading and binding ----

describe('reading a tag', () => {
  it('binds the first tag once, however many are touched before the session stops, and closes the sheet after the stop', async () => {
    const w = await opened();
    const stopped = deferred<void>();
    // The original stop is kept, bound to its object, before being replaced. The replacement waits
    // for the test's signal and then really stops the reader.
    const stop = w.nfc.stop.bind(w.nfc);
    w.nfc.stop = async () => {
      await stopped.promise;
      await stop();
    };
    await openSheet(w, 4);
    await touch(w);
    // A different tag arrives while the reader is still stopping. The first tag has already been
    // taken, so this one must leave no trace in binds.
    await touch(w, [1, 2, 3, 4]);
    expect(snap(w).sheetName).toBe('後門');
    // The bind waits for the stop to finish, and the sheet stays open until then.
    expect(w.api.binds).toEqual([]);
    stopped.resolve();
    await settle();
    expect(w.api.binds).toEqual([{ pointId: 4, uidHex: TAG_HEX, clientToken: 'ct-1' }]);
    expect(snap(w).sheetName).toBeNull();
  });

  it('sends nothing when the screen goes away while the session stops', async () => {
    const w = await opened();
    const stopped = deferred<void>();
    await openSheet(w, 4);
    w.nfc.stop = () => stopped.promise;
    await touch(w);
    // The screen goes away between the touch and the end of the stop, so the session has to check
    // again after that wait. Otherwise it would send a bind and open a spinner for a screen that
    // has gone.
    w.session.dispose();
    stopped.resolve();
    await settle();
    expect(w.api.binds).toEqual([]);
    expect(w.host.shown).toEqual([]);
  });

  // A reader that can't be stopped is no reason to lose the tag, which has already been read.
  it('binds all the same when stopping the session fails', async () => {
    const w = await opened();
    await openSheet(w, 4);
    w.nfc.stop = () => Promise.reject(new Error('already gone'));
    await touch(w);
    expect(w.api.binds).toHaveLength(1);
  });

  it('ignores a tag without an identifier and keeps the sheet open for the next one', async () => {
    const w = await opened();
    await openSheet(w, 4);
    // Neither technology entry holds an identifier. Such a tag must not count as the first one, or
    // the proper tag after it would be ignored.
    await touch(w, { data: { ndef: { type: 'T' }, nfca: null } });
    expect(snap(w).sheetName).toBe('後門');
    expect(w.nfc.running).toBe(true);
    await touch(w);
    expect(w.api.binds.map((b) => b.uidHex)).toEqual([TAG_HEX]);
  });

  it('gives every opening its own client token and its own first tag', async () => {
    const w = await opened();
    // The same tag is used for both checkpoints, so the second bind shows that what was read in
    // the first opening doesn't block the next.
    for (const pointId of [4, 3]) {
      await openSheet(w, pointId);
      await touch(w);
    }
    expect(w.api.binds).toEqual([
      { pointId: 4, uidHex: TAG_HEX, clientToken: 'ct-1' },
      { pointId: 3, uidHex: TAG_HEX, clientToken: 'ct-2' },
    ]);
  });
});

describe('the bind outcome', () => {
  // A success picks its text in order: already being exactly true gives msg, or 此綁定已完成 without
  // one; then the tag number; then the checkpoint's name. With already: 1 the msg is ignored and
  // the text is 已綁定 8. A failure is titled 綁定失敗 for an ApiException and 錯誤 for other errors.
  // Successes reload the list, failures don't.
  it.each<{ label: string; reply: Answer; title: string; text: string; reload: boolean }>([
    { label: 'a tag number', reply: { ok: true, tag_number: 55 }, title: '綁定成功', text: '已綁定 55', reload: true },
    { label: 'no tag number', reply: { ok: true }, title: '綁定成功', text: '已綁定 後門', reload: true },
    {
      label: '"already" without "msg"',
      reply: { ok: true, already: true, tag_number: 55 },
      title: '綁定成功',
      text: '此綁定已完成',
      reload: true,
    },
    {
      label: '"already" with "msg"',
      reply: { ok: true, already: true, msg: '此標籤早已綁定此點' },
      title: '綁定成功',
      text: '此標籤早已綁定此點',
      reload: true,
    },
    {
      label: '"already" that is not true',
      reply: { ok: true, already: 1, msg: '不看', tag_number: 8 },
      title: '綁定成功',
      text: '已綁定 8',
      reload: true,
    },
    {
      label: 'a refusal',
      reply: new ApiException('tag_in_use', '此標籤已綁定其他巡查點'),
      title: '綁定失敗',
      text: '此標籤已綁定其他巡查點',
      reload: false,
    },
    {
      label: 'no network',
      reply: new ApiException('network', '連線失敗，請確認網路後重試'),
      title: '綁定失敗',
      text: '連線失敗，請確認網路後重試',
      reload: false,
    },
    {
      label: 'a failure that is not a server error',
      reply: new TypeError('tag_number is not a number'),
      title: '錯誤',
      text: '發生未知錯誤：tag_number is not a number',
      reload: false,
    },
  ])('with $label shows "$title" "$text" after the spinner closes', async ({ reply, title, text, reload }) => {
    const w = await opened();
    w.api.bindAnswer = () => reply;
    // Set after the first load, so the bound state of checkpoint 4 can come from the reload alone
    // and not from the session editing its own row.
    w.api.loadAnswer = () => ({ ok: true, points: [GATE, { ...BACK, bound: true, tag_number: 55 }] });
    const before = snap(w).checkpoints;
    await openSheet(w, 4);
    await touch(w);
    expect(w.host.shown).toEqual(['progress', 'progress closed', 'result']);
    expect(w.host.results).toEqual([{ title, message: text }]);
    expect(w.api.loads).toHaveLength(reload ? 2 : 1);
    // The row must carry the server's new state after a reload.
    if (reload) expect(row(w, 4)).toMatchObject({ bound: true, tagNumber: '55' });
    else expect(snap(w).checkpoints).toBe(before);
  });

  it('keeps the spinner up while the request runs, and reloads at once behind the result', async () => {
    const w = await opened();
    const reply = deferred<JsonObject>();
    w.api.bindAnswer = () => reply.promise;
    await openSheet(w, 4);
    await touch(w);
    expect(w.host.shown).toEqual(['progress']);
    const load = deferred<JsonObject>();
    // The reload is held back, so loading stays true at the end. That proves it began while the
    // result was on show, without waiting for the user to close it.
    w.api.loadAnswer = () => load.promise;
    reply.resolve({ ok: true, tag_number: 55 });
    await settle();
    expect(w.host.shown).toEqual(['progress', 'progress closed', 'result']);
    expect(snap(w).loading).toBe(true);
  });

  it.each<[string, Answer]>([
    ['a success', { ok: true, tag_number: 55 }],
    ['a refusal', new ApiException('tag_in_use', '此標籤已綁定其他巡查點')],
  ])('shows nothing when %s arrives after the screen has gone, and drops the spinner', async (_label, outcome) => {
    const w = await opened();
    const reply = deferred<JsonObject>();
    w.api.bindAnswer = () => reply.promise;
    await openSheet(w, 4);
    await touch(w);
    // The request is already on its way and can't be taken back, so its reply reaches a closed
    // session.
    w.session.dispose();
    if (outcome instanceof Error) reply.reject(outcome);
    else reply.resolve(outcome as JsonObject);
    await settle();
    // The spinner belongs to the host and has to be closed even now, or it would outlive its
    // screen. The result and the reload are dropped for success and refusal alike.
    expect(w.host.shown).toEqual(['progress', 'progress closed']);
    expect(w.api.loads).toHaveLength(1);
  });
});
