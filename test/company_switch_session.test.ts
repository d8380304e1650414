/*
 * Tests the logic behind the switch screen without rendering, with a fake API and a fake host
 * around a `CompanySwitchSession`. A test sets the API's answers, starts the session, mostly
 * through `opened`, and taps entries by calling `_switchTo`. It then reads the snapshot, the calls
 * the API counted and the host's `done` list, where order matters. Replies held back with
 * `deferred` let it look at the state in mid-request, or close the screen before the reply comes.
 */
import { ApiCode, ApiException, type JsonObject } from '../src/api_client';
import { CompanySwitchSession, type SwitchApi, type SwitchHost } from '../src/company_switch_session';
import { decodeCompany, type CompanyRecord } from '../src/records';
import { deferred } from './scripted_api';

// ---- fixtures ----

const EAST = { company_id: 1, name: '東區保全', role: 'admin', status: 'active', current: true };
const WEST = { company_id: 2, name: '西區保全', role: 'guard', status: 'active' };

/**
 * An Error given as an answer means failure, so test tables can list failures as plain values and
 * no rejected promise exists before the call.
 */
type Answer<T> = T | Error | Promise<T>;

function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) return Promise.reject(a);
  // A promise passes through still pending, which is how a deferred reply holds the call open.
  return Promise.resolve(a);
}

/** The three operations the screen uses, each answered as the test sets. */
class FakeApi implements SwitchApi {
  loads = 0;
  switches: number[] = [];
  clears = 0;
  /**
   * The answers are functions, asked at each call, so a test can swap one between a first load and
   * a retry.
   */
  listAnswer: () => Answer<JsonObject[]> = () => [EAST, WEST];
  switchAnswer: () => Answer<void> = () => undefined;
  clearAnswer: () => Answer<void> = () => undefined;
  myCompanies() {
    // Counted before the answer is formed, so a call that is still pending or fails shows up too.
    this.loads++;
    return answer(this.listAnswer());
  }
  switchCompany(companyId: number) {
    this.switches.push(companyId);
    return answer(this.switchAnswer());
  }
  _clearLocal() {
    this.clears++;
    return answer(this.clearAnswer());
  }
}

/** Records what the screen was asked to do, in order. */
class FakeHost implements SwitchHost {
  /**
   * Set to false to play a screen that left the stack while its session was not disposed; the
   * session has to ask `shown()` to notice.
   */
  isShown = true;
  /**
   * One list for the three kinds of request, so that a test can check the order between them, such
   * as the message before the login.
   */
  readonly done: string[] = [];
  shown() {
    return this.isShown;
  }
  showMessage(text: string) {
    this.done.push('message ' + text);
  }
  finish(switched: boolean) {
    this.done.push('finish ' + switched);
  }
  toLogin() {
    this.done.push('login');
  }
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a whole chain of settled
 * promises is done by then; awaiting one resolved promise might cover just its first step.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

function setup() {
  const api = new FakeApi();
  const host = new FakeHost();
  const session = new CompanySwitchSession(host, { api });
  let notified = 0;
  session.subscribe(() => notified++);
  // `notified` is handed out as a function because a plain number would stay at the count of this
  // moment.
  return { api, host, session, notified: () => notified };
}

type World = ReturnType<typeof setup>;
const snap = (w: World) => w.session.getSnapshot();

async function opened(list: JsonObject[] = [EAST, WEST]): Promise<World> {
  const w = setup();
  // Must be set before `start`, which asks for the list at once.
  w.api.listAnswer = () => list;
  w.session.start();
  await settle();
  return w;
}

/**
 * Finds the entry by company id, or by position `i` when the id is null, for records whose id is
 * unusable. The `!` means that an id not in the list gives undefined to the caller.
 */
const entry = (w: World, companyId: number | null, i = 0): CompanyRecord =>
  companyId === null ? snap(w).companies[i] : snap(w).companies.find((c) => c.companyId === companyId)!;

async function tap(w: World, companyId: number | null, i = 0) {
  // Resolves when the switch has ended. A test that holds the reply back must therefore start the
  // tap with `void`, or it would wait for an answer it has yet to give.
  await w.session._switchTo(entry(w, companyId, i));
}

// ---- the list ----

describe('the membership list', () => {
  it('loads once when started, loading until the reply arrives', async () => {
    const w = setup();
    const reply = deferred<JsonObject[]>();
    w.api.listAnswer = () => reply.promise;
    w.session.start();
    // The second start must not send a second request; the count of 1 below covers both calls.
    w.session.start();
    expect(w.api.loads).toBe(1);
    expect(snap(w)).toMatchObject({ loading: true, error: null, companies: [], switching: false });
    reply.resolve([EAST, WEST]);
    await settle();
    expect(snap(w)).toMatchObject({ loading: false, error: null, switching: false });
    expect(snap(w).companies).toEqual([decodeCompany(EAST), decodeCompany(WEST)]);
  });

  // An `ApiException` shows its own message, while any other error gets 載入失敗： in front, as in the
  // last case. "unauthorized" has no special handling during a load.
  it.each<[string, Error, string]>([
    ['a refusal', new ApiException('server', '伺服器忙碌中'), '伺服器忙碌中'],
    ['"unauthorized"', new ApiException(ApiCode.unauthorized, '請重新登入'), '請重新登入'],
    ['no connection', new ApiException(ApiCode.network, '連線失敗，請確認網路後重試'), '連線失敗，請確認網路後重試'],
    ['a reply of the wrong shape', new Error('伺服器回覆的公司清單格式錯誤'), '載入失敗：伺服器回覆的公司清單格式錯誤'],
  ])('a load failing with %s shows its text and no list', async (_l, failure, text) => {
    const w = setup();
    w.api.listAnswer = () => failure;
    w.session.start();
    await settle();
    expect(snap(w)).toMatchObject({ loading: false, error: text, companies: [] });
  });

  it('"重試" clears the error and loads again', async () => {
    const w = setup();
    w.api.listAnswer = () => new ApiException('server', '伺服器忙碌中');
    w.session.start();
    await settle();
    const reply = deferred<JsonObject[]>();
    w.api.listAnswer = () => reply.promise;
    // Not awaited: the error is cleared and loading set before the call first waits, so the
    // snapshot can be checked right away.
    void w.session._load();
    expect(snap(w)).toMatchObject({ loading: true, error: null });
    reply.resolve([WEST]);
    await settle();
    expect(snap(w)).toMatchObject({ loading: false, error: null });
    expect(snap(w).companies.map((c) => c.companyId)).toEqual([2]);
  });

  it.each<[string, (w: World) => void]>([
    ['disposed', (w) => w.session.dispose()],
    ['taken off the stack', (w) => (w.host.isShown = false)],
  ])('a list arriving after the screen was %s changes nothing', async (_l, close) => {
    // Runs both outcomes, because a late failure could write an error into the snapshot just as a
    // late list could write companies.
    for (const fails of [false, true]) {
      const w = setup();
      const reply = deferred<JsonObject[]>();
      w.api.listAnswer = () => reply.promise;
      w.session.start();
      const before = snap(w);
      const seen = w.notified();
      close(w);
      if (fails) reply.reject(new ApiException('server', '伺服器忙碌中'));
      else reply.resolve([EAST]);
      await settle();
      // `toBe` compares identity, so even a new snapshot with equal contents would fail; the count
      // below shows that subscribers were not called either.
      expect(snap(w)).toBe(before);
      expect(w.notified()).toBe(seen);
    }
  });
});

// ---- tapping an entry ----

describe('tapping an entry', () => {
  it.each([
    ['active', EAST],
    ['pending', { ...EAST, status: 'pending' }],
  ])('the current company (%s) closes with false and sends nothing', async (_l, current) => {
    const w = await opened([current, WEST]);
    await tap(w, 1);
    // Repeats the tap after closing: one 'finish false' in the list means the second was dropped,
    // so the screen is not closed twice.
    await tap(w, 1);
    expect(w.host.done).toEqual(['finish false']);
    expect(w.api.switches).toEqual([]);
  });

  it.each([{ status: 'pending' }, { status: 'disabled' }, { status: 'ACTIVE' }, {}])(
    'a company with %j shows the review message and sends nothing',
    async (status) => {
      const w = await opened([EAST, { company_id: 2, name: '西區保全', ...status }]);
      await tap(w, 2);
      expect(w.host.done).toEqual(['message 這家公司的加入申請尚未通過審核']);
      expect(w.api.switches).toEqual([]);
    },
  );

  // Being marked current does not help an entry without a usable id: the id is checked before
  // anything that could close the screen or show a message.
  it.each([
    ['a text id', { company_id: '2', status: 'active' }],
    ['no id, current', { status: 'active', current: true }],
  ])('an entry with %s does nothing', async (_l, record) => {
    const w = await opened([record]);
    await tap(w, null);
    expect(w.host.done).toEqual([]);
    expect(w.api.switches).toEqual([]);
  });
});

// ---- switching ----

describe('switching', () => {
  it('covers the list and holds back while the request runs, takes no other tap, and closes with true', async () => {
    const w = await opened();
    const reply = deferred<void>();
    w.api.switchAnswer = () => reply.promise;
    // Left running on purpose. `switching` is set before the first wait inside `_switchTo`, so the
    // next line already sees it.
    void tap(w, 2);
    expect(snap(w).switching).toBe(true);
    expect(w.session.holdsBack()).toBe(true);
    // These two can be awaited although the reply is still held back, because a refused tap
    // returns at once and does not queue behind the running switch.
    await tap(w, 2);
    await tap(w, 1);
    expect(w.api.switches).toEqual([2]);
    expect(w.host.done).toEqual([]);
    reply.resolve();
    await settle();
    expect(w.host.done).toEqual(['finish true']);
    // Closing now is the screen's own doing: back no longer waits.
    expect(w.session.holdsBack()).toBe(false);
    // Once finished, the session stays finished: a tap on the current company would otherwise add
    // 'finish false' after the true.
    await tap(w, 1);
    expect(w.host.done).toEqual(['finish true']);
  });

  // These codes count as a definite answer that no switch took place, so the session is kept.
  // `ApiCode.error` is among them, unlike `ApiCode.unknown` in the next table.
  it.each<[string, Error]>([
    ['a refusal', new ApiException('forbidden', '無法切換到這家公司')],
    ['"unauthorized"', new ApiException(ApiCode.unauthorized, '請重新登入')],
    ['a code it does not tell apart', new ApiException(ApiCode.error, '切換失敗')],
  ])('%s keeps the list with the server message, and the list answers again', async (_l, failure) => {
    const w = await opened();
    w.api.switchAnswer = () => failure;
    await tap(w, 2);
    expect(w.host.done).toEqual(['message ' + (failure as ApiException).msg]);
    expect(snap(w).switching).toBe(false);
    expect(w.session.holdsBack()).toBe(false);
    expect(w.api.clears).toBe(0);
    await tap(w, 1);
    expect(w.host.done.at(-1)).toBe('finish false');
  });

  it.each<[string, Error]>([
    ['no connection', new ApiException(ApiCode.network, '連線失敗，請確認網路後重試')],
    ['an unreadable reply', new ApiException(ApiCode.unknown, '伺服器回應異常')],
    ['a success without a token', new Error('伺服器回覆缺少登入憑證')],
  ])('%s drops the session and starts over from sign-in with the message', async (_l, failure) => {
    const w = await opened();
    w.api.switchAnswer = () => failure;
    await tap(w, 2);
    expect(w.api.clears).toBe(1);
    // The order is part of the check: the message is given first, then the move to sign-in.
    expect(w.host.done).toEqual(['message 切換可能未完成，請重新登入', 'login']);
  });

  it('a session that cannot be cleared from the store still starts over from sign-in', async () => {
    const w = await opened();
    w.api.switchAnswer = () => new ApiException(ApiCode.network, '連線失敗');
    // The rejected clear must be swallowed; if it escaped `_switchTo`, the tap would throw and
    // sign-in would not be reached.
    w.api.clearAnswer = () => new Error('store full');
    await tap(w, 2);
    expect(w.host.done).toEqual(['message 切換可能未完成，請重新登入', 'login']);
  });

  // The number is how often the local session should be cleared. A refusal gives 0 because the old
  // session still holds; a lost connection gives 1 even though no screen is left to tell.
  it.each<[string, () => Error | undefined, number]>([
    ['succeeds', () => undefined, 0],
    ['is refused', () => new ApiException('forbidden', '無法切換到這家公司'), 0],
    ['loses the connection', () => new ApiException(ApiCode.network, '連線失敗'), 1],
  ])(
    'a switch that %s after the screen was taken away navigates nowhere and shows nothing',
    async (_l, outcome, clears) => {
      // Tries both ways for a screen to go, since disposing the session and the host reporting
      // that it is not shown are separate signals.
      for (const close of [(w: World) => w.session.dispose(), (w: World) => (w.host.isShown = false)]) {
        const w = await opened();
        const reply = deferred<void>();
        w.api.switchAnswer = () => reply.promise;
        void tap(w, 2);
        close(w);
        const failure = outcome();
        if (failure) reply.reject(failure);
        else reply.resolve();
        await settle();
        // The session in doubt is dropped all the same.
        expect(w.api.clears).toBe(clears);
        expect(w.host.done).toEqual([]);
      }
    },
  );

  it('a tap on a disposed screen sends nothing', async () => {
    const w = await opened();
    // Picked before disposing and passed to `_switchTo` directly, so a perfectly switchable entry
    // is turned away for the disposal alone.
    const west = entry(w, 2);
    w.session.dispose();
    await w.session._switchTo(west);
    expect(w.api.switches).toEqual([]);
    expect(w.host.done).toEqual([]);
  });
});
