/*
 * Runs the sign-in screen inside the whole app, with faked HTTP and secure storage, and checks
 * what the user sees, what is sent and where the app ends up. Most tests follow one path:
 * openLogin, a route for /login, type, press, then a look at the form or the route stack. A
 * successful answer leads on to the device registration and then home, while an answer that asks
 * for a company leads to the chooser, which signs in a second time. Deferred routes hold an answer
 * back, so that the busy state and screens that have already gone can be tested.
 */
import { BackHandler, DeviceEventEmitter, StyleSheet } from 'react-native';
import { screen } from '@testing-library/react-native';
import { ApiClient } from '../src/api_client';
import { resetTo } from '../src/ui/navigation';
import { act, fireEvent } from './act_scope';
import { installFakes, NETWORK_DOWN, type Fakes } from './fakes';
import { flush, pressBack, renderApp, stackNames, topRoute, type RouteSpec } from './render_app';

type Json = Record<string, unknown>;

/**
 * Replaced by each openLogin call, so routes and recorded requests do not carry over. A route must
 * therefore be set after openLogin, not before.
 */
let fakes: Fakes;

const SIGNED_IN = { ok: true, token: 'tok-new', user: { display_name: '王小明' }, company: { name: '東區保全' } };
/**
 * The third entry has neither id nor role, and its name is a number: it tests what the chooser
 * does with incomplete data.
 */
const CHOOSE = {
  ok: true,
  choose_company: true,
  companies: [{ id: 7, name: '東區保全', role: 'admin' }, { id: 9, name: '西區保全', role: 'guard' }, { name: 42 }],
};

/**
 * The fakes go in first because the client's init may already use them. The registration gets a
 * good answer by default, so a test that cares only about signing in still reaches home.
 */
async function openLogin(routes: RouteSpec[] = [{ name: 'Gate', params: { child: 'login' } }]) {
  fakes = installFakes();
  fakes.http.on('/device_register', { ok: true, device_id: 3 });
  ApiClient.resetForTests();
  await ApiClient.I.init();
  await renderApp(routes);
  await flush();
}

/** A route whose reply the test hands over later. */
function deferred() {
  let answer!: (v: unknown) => void;
  let fail!: (e: unknown) => void;
  const route = () =>
    new Promise((res, rej) => {
      answer = res;
      fail = rej;
    });
  // Wrapped in functions because answer and fail get their values only once the route is called.
  // Calling either before the request is out throws, so press first and answer after. After
  // several requests they settle the latest one.
  return { route, answer: (v: unknown) => answer(v), fail: (e: unknown) => fail(e) };
}

async function type(account: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-username'), account);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * The flush lets a whole chain of sign-in, registration and navigation finish, unless a deferred
 * route holds it up.
 */
async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await flush();
}

const logins = () => fakes.http.sent('/login');
/**
 * Gives null when no error line is drawn, so "no message" can be told apart from an empty one.
 */
const errorText = () => screen.queryByTestId('login-error')?.props.children ?? null;

describe('sign-in form', () => {
  it('shows the card with the one name of the app, the hidden password, and whom to ask for an account', async () => {
    await openLogin();
    expect(screen.getByTestId('login-logo')).toBeTruthy();
    expect(screen.getByText('Ostrel')).toBeTruthy();
    expect(screen.queryByText(/Keldra/)).toBeNull();
    expect(screen.getByText('巡查管理平台')).toBeTruthy();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    // Not the web site: in a browser that is the page one is on.
    expect(screen.getByTestId('login-hint')).toHaveTextContent('帳號請洽公司管理員開通');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  // Spaces alone count as no account, as the account is trimmed before the check. The form keeps
  // them as typed all the same: the trimming touches what is sent, not the field.
  it.each([
    ['an account of spaces', '   ', 'secret'],
    ['an empty password', 'alice', ''],
    ['both empty', '', ''],
  ])('%s asks for both fields and sends nothing', async (_label, account, password) => {
    await openLogin();
    await type(account, password);
    await press('login-submit');
    expect(errorText()).toBe('請輸入帳號與密碼');
    expect(logins()).toHaveLength(0);
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
    expect(screen.getByTestId('login-username').props.value).toBe(account);
  });

  it('trims the account but not the password, registers, and leaves only a gate around home', async () => {
    await openLogin();
    fakes.http.on('/login', SIGNED_IN);
    await type('  alice  ', ' pa ss ');
    await press('login-submit');
    expect(logins()[0].body).toMatchObject({ username: 'alice', password: ' pa ss ' });
    // The first request must leave the key out altogether; the company is named only after a
    // choice.
    expect(logins()[0].body).not.toHaveProperty('company_id');
    expect(fakes.http.sent('/device_register')).toHaveLength(1);
    expect(fakes.secure.map.get('kd_token')).toBe('tok-new');
    // Replaced, not pushed: going back from home cannot reach the login screen.
    expect(stackNames()).toEqual(['Gate']);
    expect(topRoute()?.params).toEqual({ child: 'home' });
    expect(screen.queryByTestId('login-submit')).toBeNull();
  });

  it('replaces a login screen opened without a gate the same way', async () => {
    // Here the stack holds the login screen itself with no Gate around it. The result must match
    // the usual start, or going back from home could return to the form.
    await openLogin([{ name: 'Login' }]);
    fakes.http.on('/login', SIGNED_IN);
    await type('alice', 'pw');
    await press('login-submit');
    expect(stackNames()).toEqual(['Gate']);
    expect(topRoute()?.params).toEqual({ child: 'home' });
  });

  // One row is a refusal in a reply body, the other an error that is thrown. Neither may undo the
  // sign-in: the token stays stored and home opens after a single attempt to register.
  it.each([
    ['a refusal', { ok: false, code: 'device_limit', msg: '裝置數已達上限' }],
    ['a lost connection', NETWORK_DOWN],
  ])('reaches home after %s of the registration', async (_label, outcome) => {
    await openLogin();
    // Takes the place of the good answer set by openLogin. The handler throws for the error row,
    // because returning the error would make it look like a reply.
    fakes.http.on('/login', SIGNED_IN).on('/device_register', () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await type('alice', 'pw');
    await press('login-submit');
    expect(fakes.http.sent('/device_register')).toHaveLength(1);
    expect(stackNames()).toEqual(['Gate']);
    expect(topRoute()?.params).toEqual({ child: 'home' });
    expect(fakes.secure.map.get('kd_token')).toBe('tok-new');
  });

  // The three rows take different ways to the error line: a refusal shows the server's own text, a
  // lost connection a fixed text, and a reply that says ok but has no token a general prefix
  // followed by the fault's text.
  it.each([
    [
      'the server message of a refusal',
      () => ({ ok: false, code: 'bad_login', msg: '帳號或密碼錯誤' }),
      '帳號或密碼錯誤',
    ],
    [
      'the connection text',
      () => {
        throw NETWORK_DOWN;
      },
      '連線失敗，請確認網路後重試',
    ],
    [
      'the unexpected-error text for a fault that is no server error',
      () => ({ ok: true }),
      '發生非預期錯誤：伺服器回覆缺少登入憑證',
    ],
  ])('shows %s and keeps the inputs', async (_label, reply, shown) => {
    await openLogin();
    fakes.http.on('/login', reply);
    await type('alice', 'pw');
    await press('login-submit');
    expect(errorText()).toBe(shown);
    expect(stackNames()).toEqual(['Gate']);
    expect(topRoute()?.params).toEqual({ child: 'login' });
    expect(screen.getByTestId('login-username').props.value).toBe('alice');
    expect(screen.getByTestId('login-password').props.value).toBe('pw');
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
    // No registration after a failed sign-in, as there is no session to register the device for.
    expect(fakes.http.sent('/device_register')).toHaveLength(0);
  });

  it('is busy while signing in: one request, the ring for the label, the old message gone', async () => {
    await openLogin();
    // Fails the form's own check first, so that there is an old message whose removal can be seen
    // once the real sign-in starts.
    await type('alice', '');
    await press('login-submit');
    expect(errorText()).toBe('請輸入帳號與密碼');

    const login = deferred();
    fakes.http.on('/login', login.route);
    await type('alice', 'pw');
    await press('login-submit');
    expect(errorText()).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByTestId('login-submit-busy')).toBeTruthy();
    expect(screen.queryByText('登入')).toBeNull();
    expect(screen.getByTestId('login-username')).toBeDisabled();
    expect(screen.getByTestId('login-password')).toBeDisabled();
    // A tap that slips through while busy starts nothing.
    await fireEvent(screen.getByTestId('login-submit'), 'press');
    await flush();
    expect(logins()).toHaveLength(1);

    // Answering changes the screen's state from outside a press, so it needs an act of its own.
    await act(async () => login.answer({ ok: false, code: 'bad_login', msg: '帳號或密碼錯誤' }));
    await flush();
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
    expect(screen.getByText('登入')).toBeTruthy();
  });
});

describe('keyboard', () => {
  // Emits the event the platform would send when the keyboard moves. It runs in act because the
  // screen redraws in answer to it.
  const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', top: number, height: number) =>
    act(async () => {
      DeviceEventEmitter.emit(event, { endCoordinates: { screenX: 0, screenY: top, width: 400, height } });
    });
  // Flattened because a style can be an array or nested; the padding is then read from the merged
  // result.
  const coveredSpace = () => StyleSheet.flatten(screen.getByTestId('login-keyboard-area').props.style).paddingBottom;

  it('keeps the part the keyboard covers out of the scroll area, and gives it back', async () => {
    await openLogin();
    // The screen fills the window, edge to edge.
    await fireEvent.layout(screen.getByTestId('login-keyboard-area'), { x: 0, y: 0, width: 400, height: 800 });
    await keyboard('keyboardDidShow', 480, 320);
    // The area ends at 800 and the keyboard begins at 480, so 800 - 480 = 320 is covered. Once
    // hidden, its top is at 800 and nothing is covered.
    expect(coveredSpace()).toBe(320);
    await keyboard('keyboardDidHide', 800, 0);
    expect(coveredSpace()).toBe(0);
  });
});

describe("the keyboard's action key", () => {
  it('goes from the account to the password, and signs in from the password as "登入" does', async () => {
    await openLogin();
    fakes.http.on('/login', SIGNED_IN);
    await type(' alice ', 'pw');
    const account = screen.getByTestId('login-username');
    expect(account.props.returnKeyType).toBe('next');
    await fireEvent(account, 'submitEditing');
    await flush();
    // The account's key only moves on. Both fields are already filled here, so a key that
    // submitted would show up as a request.
    expect(logins()).toHaveLength(0);

    const password = screen.getByTestId('login-password');
    expect(password.props.returnKeyType).toBe('go');
    await fireEvent(password, 'submitEditing');
    await flush();
    expect(logins().map((r) => r.body.username)).toEqual(['alice']);
    expect(topRoute()?.params).toEqual({ child: 'home' });
  });

  it('checks the form as "登入" does: nothing is sent without a password', async () => {
    await openLogin();
    await type('alice', '');
    await fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await flush();
    expect(errorText()).toBe('請輸入帳號與密碼');
    expect(logins()).toHaveLength(0);
  });
});

describe('the back key on the chooser', () => {
  // Brings the app to the chooser with alice and pw typed in. The route tells the two requests
  // apart by the presence of company_id: without it the list comes back, with it the answer comes
  // from second. When second is left out, a choice gets the list again.
  async function toChooser(second?: () => unknown) {
    await openLogin();
    fakes.http.on('/login', (body: Json) => ('company_id' in body && second ? second() : CHOOSE));
    await type('alice', 'pw');
    await press('login-submit');
    expect(screen.getByText('請選擇公司')).toBeTruthy();
  }

  it('does what "返回" does: the form again, both texts kept, and the app stays', async () => {
    await toChooser();
    // Watches for the app being closed, which is what the back key leads to when no screen handles
    // it.
    const exits = jest.spyOn(BackHandler, 'exitApp');
    await pressBack();
    expect(screen.queryByText('請選擇公司')).toBeNull();
    expect(screen.getByTestId('login-username').props.value).toBe('alice');
    expect(screen.getByTestId('login-password').props.value).toBe('pw');
    expect(stackNames()).toEqual(['Gate']);
    expect(exits).not.toHaveBeenCalled();
    exits.mockRestore();
  });

  it('does nothing while a choice is being signed in, and the sign-in goes on', async () => {
    const second = deferred();
    await toChooser(second.route);
    await press('login-company-7');
    // The choice is already with the server. Going back now would show the form while the sign-in
    // could still finish and open home.
    await pressBack();
    expect(screen.getByTestId('login-choose-busy')).toBeTruthy();
    expect(screen.getByText('請選擇公司')).toBeTruthy();
    await act(async () => second.answer(SIGNED_IN));
    await flush();
    expect(topRoute()?.params).toEqual({ child: 'home' });
  });

  it('takes a double tap on an entry once', async () => {
    const second = deferred();
    await toChooser(second.route);
    // Looked up once and pressed twice, since after the first press the spinner takes the list's
    // place and a second lookup could fail.
    const entry = screen.getByTestId('login-company-7');
    await fireEvent.press(entry);
    await fireEvent.press(entry);
    await flush();
    // One request that brought the list plus one for the choice makes 2; a third would mean the
    // second tap got through.
    expect(logins()).toHaveLength(2);
  });
});

describe('company chooser', () => {
  it('lists the offered companies with role labels and signs in with the chosen one', async () => {
    await openLogin();
    fakes.http.on('/login', (body: Json) => ('company_id' in body ? SIGNED_IN : CHOOSE));
    await type('alice', 'pw');
    await press('login-submit');

    expect(screen.getByText('請選擇公司')).toBeTruthy();
    expect(screen.getByText('您在多家公司任職，請選擇本次要使用的公司')).toBeTruthy();
    expect(screen.queryByTestId('login-username')).toBeNull();
    // The text is the name followed directly by the role label. 'admin' gives 管理者; 'guard' and a
    // missing role both give 使用者.
    expect(screen.getByTestId('login-company-7')).toHaveTextContent('東區保全管理者', { exact: false });
    expect(screen.getByTestId('login-company-9')).toHaveTextContent('西區保全使用者', { exact: false });
    // Without an id the entry is named by its place in the list, counted from 0, so the third is
    // index 2. Its numeric name 42 is shown as text.
    expect(screen.getByTestId('login-company-index-2')).toHaveTextContent('42使用者', { exact: false });
    // Nothing is stored until a company is chosen.
    expect(fakes.secure.map.has('kd_token')).toBe(false);

    await press('login-company-9');
    const second = logins()[1].body;
    // Object keys of this kind keep the order in which they were added, so the last one shows that
    // company_id was put after the other fields.
    expect(Object.keys(second).at(-1)).toBe('company_id');
    // The chooser has no fields of its own, so the account and password typed earlier must be kept
    // and sent again with the choice.
    expect(second).toMatchObject({ username: 'alice', password: 'pw', company_id: 9 });
    expect(stackNames()).toEqual(['Gate']);
    expect(topRoute()?.params).toEqual({ child: 'home' });
  });

  it('asks again without a company for an entry that has no id', async () => {
    await openLogin();
    fakes.http.on('/login', CHOOSE);
    await type('alice', 'pw');
    await press('login-submit');
    await press('login-company-index-2');
    // With no id there is nothing to name, so the request equals the first one. The server answers
    // with the list again and the chooser stays open instead of failing.
    expect(logins()[1].body).not.toHaveProperty('company_id');
    expect(screen.getByTestId('login-company-7')).toBeTruthy();
  });

  // A reply that asks for a choice but offers no company would leave an empty chooser with nothing
  // to press. The form stays usable instead, with no message and no token stored.
  it.each([
    ['an empty list', { ok: true, choose_company: true, companies: [] }],
    ['no list', { ok: true, choose_company: true }],
  ])('keeps the plain form for %s', async (_label, reply) => {
    await openLogin();
    fakes.http.on('/login', reply);
    await type('alice', 'pw');
    await press('login-submit');
    expect(screen.queryByText('請選擇公司')).toBeNull();
    expect(errorText()).toBeNull();
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
    expect(screen.getByTestId('login-username').props.value).toBe('alice');
    expect(fakes.secure.map.has('kd_token')).toBe(false);
  });

  it('keeps the list after a failed choice; "返回" shows the form with both texts', async () => {
    await openLogin();
    const second = deferred();
    fakes.http.on('/login', (body: Json) => ('company_id' in body ? second.route() : CHOOSE));
    await type('alice', 'pw');
    await press('login-submit');
    await press('login-company-7');

    // Busy: the list gives way to a spinner and "返回" cannot be used.
    expect(screen.getByTestId('login-choose-busy')).toBeTruthy();
    expect(screen.queryByTestId('login-company-7')).toBeNull();
    expect(screen.getByTestId('login-back')).toBeDisabled();

    // A failed choice ends the busy state and brings the list back, so another company can be
    // tried without typing the password again.
    await act(async () => second.answer({ ok: false, code: 'not_member', msg: '您已不屬於此公司' }));
    await flush();
    expect(errorText()).toBe('您已不屬於此公司');
    expect(screen.getByTestId('login-company-7')).toBeTruthy();
    expect(screen.getByTestId('login-company-9')).toBeTruthy();

    await press('login-back');
    expect(screen.queryByText('請選擇公司')).toBeNull();
    // The message belonged to the failed choice, so it does not follow the user back to the form.
    expect(errorText()).toBeNull();
    expect(screen.getByTestId('login-username').props.value).toBe('alice');
    expect(screen.getByTestId('login-password').props.value).toBe('pw');
  });
});

describe('a screen that has gone', () => {
  // The path says which of the two requests is held back. In the first row the sign-in itself is
  // late; in the second it succeeds and the registration after it is late.
  it.each([
    ['a sign-in', '/login'],
    ['the registration after it', '/device_register'],
  ])('ignores %s that ends after it left', async (_label, path) => {
    await openLogin();
    const late = deferred();
    // In the '/login' row the second call replaces the first, so no sign-in is answered until the
    // test does it.
    fakes.http.on('/login', SIGNED_IN).on(path, late.route);
    await type('alice', 'pw');
    await press('login-submit');
    // Puts a fresh login screen in the old one's place while the request is still out, so the
    // answer below finds its own screen gone.
    await act(async () => resetTo('Login'));
    await flush();

    await act(async () => late.answer(path === '/login' ? SIGNED_IN : { ok: true }));
    await flush();
    // A late success must not open home over a screen that did not ask for it.
    expect(stackNames()).toEqual(['Login']);
    // A sign-in answered too late must not go on to register, hence 0. In the other row the
    // registration was already out before the screen left, hence 1.
    expect(fakes.http.sent('/device_register')).toHaveLength(path === '/login' ? 0 : 1);
    // The new screen starts clean.
    expect(screen.getByTestId('login-username').props.value).toBe('');
    expect(screen.getByTestId('login-submit')).not.toBeDisabled();
  });

  it('shows no message for a failure that ends after it left', async () => {
    await openLogin();
    const late = deferred();
    fakes.http.on('/login', late.route);
    await type('alice', 'pw');
    await press('login-submit');
    await act(async () => resetTo('Login'));
    // The failure arrives after the change of screen, so the new form must not show an error for a
    // sign-in it never started.
    await act(async () => late.fail(NETWORK_DOWN));
    await flush();
    expect(stackNames()).toEqual(['Login']);
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});
