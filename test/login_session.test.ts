/*
 * Drives a LoginSession against a hand-answered API and checks what the form would show at each
 * stage. setup() joins the two, starts the session and counts redraws and hand-overs through
 * callbacks. A test calls _handleLogin, looks at the snapshot while the request is out, then
 * settles it with answer() and awaits the handler's promise. answer() has to follow the sign-in it
 * settles, because it takes the oldest waiting request. The company chooser tests begin from a
 * reply with chooseCompany set and sign in a second time with a company id.
 */
import { ApiException, type LoginResult } from '../src/api_client';
import { ApiCode } from '../src/api_error';
import { EMPTY_FIELDS_MESSAGE, LoginSession, type LoginDeps } from '../src/login_session';
import { deferred, type Deferred } from './scripted_api';

/**
 * setImmediate fires after the promise callbacks already queued have run, so awaiting this gives a
 * late continuation its chance before a test asserts that nothing happened.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * The second company is malformed: its id is text, its name a number and its role absent. The
 * chooser has to keep it, decoded as id null, name '42' and role null.
 */
const TWO_COMPANIES: LoginResult = {
  chooseCompany: true,
  companies: [
    { id: 2, name: '保全甲', role: 'admin' },
    { id: 'x', name: 42 },
  ],
};

/** Each sign-in waits for the test to answer it, as a slow network does. */
type LoginApi = LoginDeps['api'];

/**
 * logins only grows, while pending shrinks with each answer, so an index such as logins[1] still
 * means the second request after the first has been settled.
 */
class FakeApi implements LoginApi {
  logins: { username: string; password: string; companyId?: number | null }[] = [];
  pending: Deferred<LoginResult>[] = [];
  registrations = 0;
  /**
   * A function, not a ready promise: a test's rejection then comes into being only when the
   * registration is called, and is not reported as unhandled before that.
   */
  registerAnswer: () => Promise<number | null> = () => Promise.resolve(9);
  login(username: string, password: string, companyId?: number | null) {
    this.logins.push({ username, password, companyId });
    const d = deferred<LoginResult>();
    this.pending.push(d);
    return d.promise;
  }
  deviceRegister() {
    this.registrations++;
    return this.registerAnswer();
  }
  answer(result: LoginResult | Error) {
    // Requests are answered in the order they were sent. The `!` holds only while one is waiting:
    // on an empty queue shift() gives undefined and the next step throws.
    const d = this.pending.shift()!;
    if (result instanceof Error) d.reject(result);
    else d.resolve(result);
  }
}

function setup() {
  const api = new FakeApi();
  let signedIn = 0;
  const session = new LoginSession({ signedIn: () => signedIn++ }, { api });
  let redraws = 0;
  // Subscribed before start(), so a redraw that start() causes is counted too. A test therefore
  // compares two readings of the counter instead of expecting a fixed number.
  session.subscribe(() => redraws++);
  session.start();
  // The counters go out as functions because a plain number would stay at its value of this
  // moment.
  return { api, session, signedIn: () => signedIn, redraws: () => redraws };
}

const snap = (w: ReturnType<typeof setup>) => w.session.getSnapshot();

describe('the fields', () => {
  it.each([
    ['no account', '', 'pw'],
    ['an account of spaces', '   ', 'pw'],
    ['no password', 'guard', ''],
  ])('%s asks for both without a request', async (_label, username, password) => {
    const w = setup();
    // Nobody answers here, so the handler has to end by itself; had it sent a request, it would
    // wait on a promise that is never settled.
    await w.session._handleLogin(username, password);
    expect(w.api.logins).toEqual([]);
    expect(snap(w)).toMatchObject({ loading: false, error: EMPTY_FIELDS_MESSAGE });
  });

  it('sends the account trimmed and the password exactly as typed', async () => {
    const w = setup();
    // Left unawaited because no answer comes. The request goes out before the handler first
    // yields, so the next line can already see it.
    void w.session._handleLogin('  guard01 ', ' pass word ');
    expect(w.api.logins).toEqual([{ username: 'guard01', password: ' pass word ', companyId: undefined }]);
  });
});

describe('signing in', () => {
  it('registers the device, then hands over once, with the form still disabled', async () => {
    const w = setup();
    const done = w.session._handleLogin('guard', 'pw');
    // Read with no await in between: the form is disabled by the press itself, not by a later
    // step.
    expect(snap(w)).toMatchObject({ loading: true, error: null });
    w.api.answer({ chooseCompany: false, companies: [] });
    await done;
    expect(w.api.registrations).toBe(1);
    expect(w.signedIn()).toBe(1);
    // Nothing may be pressed again between the hand-over and the screen going.
    expect(snap(w).loading).toBe(true);
    // This call ends although nobody answers it, which together with the unchanged login count
    // shows that it was dropped.
    await w.session._handleLogin('guard', 'pw');
    expect(w.api.logins).toHaveLength(1);
  });

  it('a registration that fails does not stop the sign-in', async () => {
    const w = setup();
    w.api.registerAnswer = () => Promise.reject(new ApiException(ApiCode.network, '連線失敗'));
    const done = w.session._handleLogin('guard', 'pw');
    w.api.answer({ chooseCompany: false, companies: [] });
    await done;
    expect(w.signedIn()).toBe(1);
  });

  it('a second press while the first is out sends nothing', async () => {
    const w = setup();
    const first = w.session._handleLogin('guard', 'pw');
    await w.session._handleLogin('guard', 'pw');
    expect(w.api.logins).toHaveLength(1);
    // A failure is used here because it is what frees the form. After a success loading stays true
    // and the later press would be dropped.
    w.api.answer(new ApiException('bad_password', '帳號或密碼錯誤'));
    await first;
    // Once it has ended, the next press is a new sign-in.
    void w.session._handleLogin('guard', 'pw2');
    expect(w.api.logins).toHaveLength(2);
  });

  // An ApiException's message is shown as it is, whatever its code. Another error gets a prefix
  // before its own text, so 'boom' becomes '發生非預期錯誤：boom'.
  it.each([
    ['a refusal shows its message', new ApiException('bad_password', '帳號或密碼錯誤'), '帳號或密碼錯誤'],
    [
      'no network shows its message',
      new ApiException(ApiCode.network, '連線失敗，請確認網路後重試'),
      '連線失敗，請確認網路後重試',
    ],
    ['any other failure is named', new TypeError('boom'), '發生非預期錯誤：boom'],
  ])('%s and enables the form again', async (_label, failure, shown) => {
    const w = setup();
    const done = w.session._handleLogin('guard', 'pw');
    w.api.answer(failure);
    await done;
    expect(snap(w)).toMatchObject({ loading: false, error: shown, companies: [] });
    expect(w.signedIn()).toBe(0);
    // Registration belongs to a completed sign-in, so a failed one must not reach it.
    expect(w.api.registrations).toBe(0);
  });

  it('a reply after the screen has gone changes nothing, and one that never comes holds nothing up', async () => {
    const w = setup();
    const done = w.session._handleLogin('guard', 'pw');
    // Dropped because the first is still out, so pending holds one entry and the answer below goes
    // to the first sign-in.
    void w.session._handleLogin('other', 'pw');
    w.session.dispose();
    // Read after dispose(), so that a redraw made by dispose() itself is not blamed on the late
    // reply.
    const redraws = w.redraws();
    w.api.answer({ chooseCompany: false, companies: [] });
    await done;
    await settle();
    expect(w.signedIn()).toBe(0);
    expect(w.api.registrations).toBe(0);
    expect(w.redraws()).toBe(redraws);
    // A closed screen starts nothing new either.
    await w.session._handleLogin('guard', 'pw');
    expect(w.api.logins).toHaveLength(1);
  });
});

describe('the company chooser', () => {
  // Returns with the chooser open and nothing in flight. logins already holds one entry, so the
  // next sign-in is logins[1] and the next answer() settles that one.
  async function choosing() {
    const w = setup();
    const done = w.session._handleLogin('guard', 'pw');
    w.api.answer(TWO_COMPANIES);
    await done;
    return w;
  }

  it('offers the companies decoded, and signs in with the chosen one', async () => {
    const w = await choosing();
    expect(w.session.choosing).toBe(true);
    expect(snap(w)).toMatchObject({ loading: false, error: null });
    expect(snap(w).companies.map((c) => [c.id, c.name, c.role])).toEqual([
      [2, '保全甲', 'admin'],
      [null, '42', null],
    ]);
    // A reply that asks for a company is not yet a sign-in: the device is registered only after
    // the choice has been accepted.
    expect(w.api.registrations).toBe(0);
    const done = w.session._handleLogin('guard', 'pw', { companyId: 2 });
    expect(w.api.logins[1]).toEqual({ username: 'guard', password: 'pw', companyId: 2 });
    w.api.answer({ chooseCompany: false, companies: [] });
    await done;
    expect(w.signedIn()).toBe(1);
  });

  it('a refused choice keeps the chooser with the message', async () => {
    const w = await choosing();
    const done = w.session._handleLogin('guard', 'pw', { companyId: 2 });
    w.api.answer(new ApiException('company_inactive', '此公司已停用'));
    await done;
    expect(w.session.choosing).toBe(true);
    expect(snap(w).error).toBe('此公司已停用');
  });

  it('back leaves it for the form, but not while a sign-in runs', async () => {
    const w = await choosing();
    const done = w.session._handleLogin('guard', 'pw', { companyId: 2 });
    // The return value tells the caller whether the step back was taken. While a request is out it
    // is false and the chooser stays as it was.
    expect(w.session._cancelChoose()).toBe(false);
    expect(w.session.choosing).toBe(true);
    w.api.answer(new ApiException(ApiCode.error, '伺服器回傳錯誤'));
    await done;
    expect(w.session._cancelChoose()).toBe(true);
    // Going back also clears the message that the failed choice left, so the form opens without an
    // old error.
    expect(snap(w)).toMatchObject({ companies: [], error: null, loading: false });
    expect(w.session.choosing).toBe(false);
  });
});
