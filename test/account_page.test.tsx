/*
 * Tests the account screen inside the whole rendered app, with network, storage and device facts
 * replaced by fakes. Each test begins with openAccount, which signs in, walks from home to the
 * account screen and leaves the stack at Gate, Account. The deletion tests then go on through
 * startDeletion to the password dialog and, in several cases, confirmPassword. Results are read
 * from outside the screen: the stack's names, the open dialogs, the current message, and the
 * requests the fake network recorded. The fakes are shared through one variable that openAccount
 * replaces, so a reply for the deletion request can be registered only after it has run.
 */
import { screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { ApiClient } from '../src/api_client';
import glyphs from '../src/ui/icon_glyphs.json';
import { closeAllDialogs, openDialogCount } from '../src/ui/dialogs';
import { currentMessage } from '../src/ui/message_bar';
import { navigationRef } from '../src/ui/navigation';
import { act, fireEvent } from './act_scope';
import { installFakes, NETWORK_DOWN, type Fakes } from './fakes';
import { storeSession } from './signed_in';
import { flush, renderApp, stackNames } from './render_app';

type Json = Record<string, unknown>;

/**
 * A field left out and a field set to null differ: without user or company the default record is
 * stored, while null goes to storeSession as null and stands for a session without that record.
 */
interface Seed {
  user?: Json | null;
  company?: Json | null;
  /**
   * Runs after the client's init and before the first render, so a fake made to fail here, such as
   * unreadable preferences, meets the screens and not the start-up of the client.
   */
  prepare?: (f: Fakes) => void;
}

/**
 * Empty until openAccount assigns it; read it only after that call, since each call installs a
 * fresh set.
 */
let fakes: Fakes;

/** Signs in, shows home and opens the account screen from its menu, as a user would. */
async function openAccount(seed: Seed = {}) {
  fakes = installFakes();
  // Compared with undefined rather than defaulted with ??, which would turn the null of the "no
  // records at all" case into the default user.
  const user = seed.user === undefined ? { display_name: '王小明', username: 'wang', role: 'admin' } : seed.user;
  const company = seed.company === undefined ? { name: '東區保全' } : seed.company;
  await storeSession({ user, company });
  // These replies stand before rendering because home is shown on the way to the account screen.
  fakes.http
    .on('/my_locations', { ok: true, patrol: [] })
    .on('/round_active', { ok: true })
    .on('/my_rounds', { ok: true })
    .on('/my_companies', { ok: true, companies: [] });
  // The order counts: the session is stored first, then the shared client is dropped and
  // initialised anew, so it starts from this test's session and not from what the previous test
  // left in memory.
  ApiClient.resetForTests();
  await ApiClient.I.init();
  seed.prepare?.(fakes);
  await renderApp([{ name: 'Gate', params: { child: 'home' } }]);
  await flush();
  await fireEvent.press(screen.getByTestId('home-menu'));
  await flush();
  await fireEvent.press(screen.getByTestId('menu-account'));
  await flush();
  await flush();
  // Guards the starting point: when the walk through the menu fails, the test stops here and not
  // at a later, less telling assertion.
  expect(stackNames()).toEqual(['Gate', 'Account']);
}

/**
 * getByTestId throws when the row is absent, so an expectation of "—" also proves that the row is
 * still drawn.
 */
const row = (id: string) => screen.getByTestId(`account-${id}`);

/** Runs the sequence up to the password dialog. */
async function startDeletion() {
  // Leaves the password dialog open with nothing typed. It registers no reply for the deletion
  // request, so a test that goes on to confirm must do so itself.
  await fireEvent.press(screen.getByTestId('account-delete'));
  await flush();
  await fireEvent.press(screen.getByTestId('delete-continue'));
  await flush();
}

async function confirmPassword(password: string) {
  // An empty password leaves the field untouched, as when a user confirms at once. Spaces are not
  // empty: '   ' is typed like any other text.
  if (password !== '') await fireEvent.changeText(screen.getByTestId('delete-password'), password);
  await fireEvent.press(screen.getByTestId('delete-confirm'));
  await flush();
  await flush();
}

describe('account rows', () => {
  it('shows the account, this device and the version', async () => {
    await openAccount();
    expect(row('name')).toHaveTextContent('王小明');
    expect(row('username')).toHaveTextContent('wang');
    expect(row('company')).toHaveTextContent('東區保全');
    expect(row('role')).toHaveTextContent('管理者');
    expect(row('model')).toHaveTextContent('Acme P7');
    expect(row('os')).toHaveTextContent('Android 14');
    expect(row('version')).toHaveTextContent('1.0.0');
    expect(screen.getByText('每個帳號最多可登入 2 台裝置。要停用其他裝置，請洽公司管理員。')).toBeTruthy();
    expect(screen.queryByTestId('account-error')).toBeNull();
  });

  // The three cases reach the same rows by different ways: records without fields, null records,
  // and an empty company name, which must read like a missing one. In the last, role 'guard' is
  // present but only 'admin' gives 管理者, so it too shows 使用者.
  it.each([
    { label: 'a user without fields', user: {}, company: {}, role: '使用者' },
    { label: 'no records at all', user: null, company: null, role: '使用者' },
    { label: 'a role other than "admin"', user: { role: 'guard' }, company: { name: '' }, role: '使用者' },
  ])('with $label the empty rows show "—" and the role "$role"', async ({ user, company, role }) => {
    await openAccount({ user, company });
    expect(row('name')).toHaveTextContent('—');
    expect(row('username')).toHaveTextContent('—');
    expect(row('company')).toHaveTextContent('—');
    expect(row('role')).toHaveTextContent(role);
  });

  it('a device without a model shows "本機裝置", and an unknown version "—"', async () => {
    await openAccount({
      prepare: (f) => {
        f.device.facts = { manufacturer: '', model: '', system: 'Android', osRelease: '13' };
        f.pkg.version = null;
      },
    });
    expect(row('model')).toHaveTextContent('本機裝置');
    expect(row('os')).toHaveTextContent('Android 13');
    expect(row('version')).toHaveTextContent('—');
  });

  // Name and release are joined by a space only when there is a release: 'Windows' and '11' give
  // "Windows 11", while 'Linux' and '' give "Linux" alone. The last row is a system without a mark
  // of its own among the others.
  it.each([
    { system: 'Android', osRelease: '14', shown: 'Android 14', icon: 'android' },
    { system: 'Linux', osRelease: '', shown: 'Linux', icon: 'linux' },
    { system: 'Windows', osRelease: '11', shown: 'Windows 11', icon: 'microsoft-windows' },
    { system: 'macOS', osRelease: '14.2', shown: 'macOS 14.2', icon: 'apple' },
    { system: 'Chrome OS', osRelease: '', shown: 'Chrome OS', icon: 'monitor-cellphone' },
  ] as const)('"$shown" has the $icon mark beside it', async ({ system, osRelease, shown, icon }) => {
    await openAccount({
      prepare: (f) => (f.device.facts = { manufacturer: '', model: 'Chrome 131', system, osRelease }),
    });
    expect(row('os')).toHaveTextContent(shown);
    // The mark is drawn as a character of the icon font, so it is compared with the code point
    // listed under the icon's name. Hidden elements are included because a decorative mark may be
    // kept from screen readers, and the query could otherwise miss it.
    expect(screen.getByTestId('account-os-icon', { includeHiddenElements: true })).toHaveTextContent(
      String.fromCodePoint(glyphs[icon]),
    );
  });

  it('a failure reading the device shows the orange card and empty device rows', async () => {
    // One failed read empties the whole device part: the version shows "—" too, although the fake
    // package still has one.
    await openAccount({ prepare: (f) => (f.prefs.failReads = true) });
    expect(screen.getByTestId('account-error')).toHaveTextContent('讀取裝置資訊失敗：store unreadable');
    expect(row('model')).toHaveTextContent('本機裝置');
    expect(row('os')).toHaveTextContent('—');
    expect(row('version')).toHaveTextContent('—');
    // The account part does not depend on the device.
    expect(row('name')).toHaveTextContent('王小明');
  });
});

describe('account deletion', () => {
  it('asks first, with the warning text', async () => {
    await openAccount();
    await fireEvent.press(screen.getByTestId('account-delete'));
    await flush();
    expect(screen.getByTestId('dialog-content')).toHaveTextContent(
      '刪除後將無法再登入，所有公司的任職會一併停用。\n已完成的巡查與打卡紀錄會依貴公司稽核需要保留。\n\n確定要繼續嗎？',
    );
  });

  // Three ways to end the confirmation without choosing to continue. The back key must be used up
  // by the dialog: if it also reached the screen, Account would be gone from the stack.
  it.each([
    { label: '"取消"', decline: () => fireEvent.press(screen.getByTestId('delete-cancel')) },
    { label: 'dismissing', decline: () => act(() => closeAllDialogs()) },
    { label: 'the back key', decline: () => act(() => DeviceEventEmitter.emit('hardwareBackPress')) },
  ])('declining the confirmation by $label shows no password dialog', async ({ decline }) => {
    await openAccount();
    await fireEvent.press(screen.getByTestId('account-delete'));
    await flush();
    await decline();
    await flush();
    expect(screen.queryByTestId('delete-password')).toBeNull();
    expect(fakes.http.sent('/account_delete')).toHaveLength(0);
    expect(stackNames()).toEqual(['Gate', 'Account']);
  });

  it('the back key with the password dialog open closes only that dialog; the next one leaves', async () => {
    await openAccount();
    // A success reply is ready although none should be needed: a request sent by mistake would
    // then delete the account and show in the stack as well as in the count.
    fakes.http.on('/account_delete', { ok: true });
    await startDeletion();
    await fireEvent.changeText(screen.getByTestId('delete-password'), 'secret');
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await flush();
    expect(screen.queryByTestId('delete-password')).toBeNull();
    expect(stackNames()).toEqual(['Gate', 'Account']);
    expect(fakes.http.sent('/account_delete')).toHaveLength(0);
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await flush();
    expect(stackNames()).toEqual(['Gate']);
  });

  it('the password input takes the focus, hides what is typed, and goes when its dialog closes', async () => {
    await openAccount();
    await startDeletion();
    const input = screen.getByTestId('delete-password');
    expect(input.props.autoFocus).toBe(true);
    expect(input.props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByTestId('delete-password-cancel'));
    await flush();
    expect(screen.queryByTestId('delete-password')).toBeNull();
    expect(fakes.http.sent('/account_delete')).toHaveLength(0);

    // A second attempt starts from an empty input.
    await startDeletion();
    expect(screen.getByTestId('delete-password').props.value).toBe('');
  });

  it.each([
    { label: 'the confirmation', upTo: async () => fireEvent.press(screen.getByTestId('account-delete')) },
    {
      label: 'the password dialog with a typed password',
      upTo: async () => {
        await startDeletion();
        await fireEvent.changeText(screen.getByTestId('delete-password'), 'secret');
      },
    },
  ])('leaving the screen while $label is open closes it and sends nothing', async ({ upTo }) => {
    await openAccount();
    fakes.http.on('/account_delete', { ok: true });
    await upTo();
    await flush();
    // One in both cases: the confirmation has closed by the time the password dialog is open, so
    // the two never stack up here.
    expect(openDialogCount()).toBe(1);

    // The browser's back button pops the screen under an open dialog.
    await act(async () => navigationRef.goBack());
    await flush();
    expect(stackNames()).toEqual(['Gate']);
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByTestId('delete-password')).toBeNull();
    expect(fakes.http.sent('/account_delete')).toHaveLength(0);
    // The stored reply would have ended the session, so the unchanged token confirms that no
    // deletion ran.
    expect(ApiClient.I.token).toBe('tok-1');
  });

  it('a double tap on the button asks once', async () => {
    await openAccount();
    // Both taps land before React draws what the first one did.
    const button = screen.getByTestId('account-delete');
    // With both presses in one act, a button disabled by a later render would come too late; the
    // second press has to be dropped by something that takes effect at once.
    await act(async () => {
      await fireEvent.press(button);
      await fireEvent.press(button);
    });
    await flush();
    expect(openDialogCount()).toBe(1);
    await fireEvent.press(screen.getByTestId('delete-continue'));
    await flush();
    expect(screen.getAllByTestId('delete-password')).toHaveLength(1);
    expect(openDialogCount()).toBe(1);

    // Once answered, the button starts a new sequence.
    await fireEvent.press(screen.getByTestId('delete-password-cancel'));
    await flush();
    await fireEvent.press(screen.getByTestId('account-delete'));
    await flush();
    expect(screen.getByTestId('delete-continue')).toBeTruthy();
  });

  // Both count as a change of mind, not as an error, hence no message either.
  it.each([
    { label: 'an empty password', close: () => confirmPassword('') },
    { label: 'dismissing the password dialog', close: () => act(() => closeAllDialogs()) },
  ])('$label sends nothing and shows nothing', async ({ close }) => {
    await openAccount();
    await startDeletion();
    await close();
    expect(fakes.http.sent('/account_delete')).toHaveLength(0);
    expect(currentMessage()).toBeNull();
    expect(stackNames()).toEqual(['Gate', 'Account']);
  });

  it('"確認刪除" keeps its dialog up and busy while the request runs, and takes one press', async () => {
    await openAccount();
    // Assigned only when the fake network receives the request, so calling it earlier would fail.
    // Until then the reply stays pending, which holds the dialog in its busy state for the
    // assertions.
    let answer!: (v: unknown) => void;
    fakes.http.on('/account_delete', () => new Promise((r) => (answer = r)));
    await startDeletion();
    await fireEvent.changeText(screen.getByTestId('delete-password'), 'secret');
    const confirm = screen.getByTestId('delete-confirm');
    await fireEvent.press(confirm);
    await fireEvent.press(confirm);
    // While the request runs the back key must not close the dialog, or the answer would arrive
    // with nothing on screen to show for the wait.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await flush();
    expect(screen.getByTestId('delete-password-dialog')).toBeTruthy();
    expect(screen.getByTestId('delete-confirm')).toHaveProp('accessibilityLabel', '確認刪除，處理中');
    expect(screen.getByTestId('delete-password-cancel')).toBeDisabled();
    expect(fakes.http.sent('/account_delete')).toHaveLength(1);
    await act(async () => answer({ ok: false, code: 'bad_password', msg: '密碼錯誤' }));
    await flush();
    expect(screen.queryByTestId('delete-password-dialog')).toBeNull();
    expect(currentMessage()).toBe('密碼錯誤');
  });

  it('sends the password as typed and, after success, leaves a lone login screen', async () => {
    await openAccount();
    fakes.http.on('/account_delete', { ok: true });
    await startDeletion();
    // Three spaces show two rules at once: the password is not trimmed before sending, and it is
    // not taken for the empty one that sends nothing.
    await confirmPassword('   ');
    expect(fakes.http.sent('/account_delete').map((r) => r.body)).toEqual([{ password: '   ' }]);
    expect(stackNames()).toEqual(['Login']);
    // Without a word it would look like any sign-out.
    expect(currentMessage()).toBe('帳號已刪除');
    expect(screen.getByTestId('message-bar')).toHaveTextContent('帳號已刪除');
    // Back leaves the app: nothing below the login screen.
    expect(navigationRef.canGoBack()).toBe(false);
    // The session must go from all three places: the client's memory, the token in secure storage
    // and the user record in the preferences.
    expect(ApiClient.I.token).toBeNull();
    expect(fakes.secure.map.has('kd_token')).toBe(false);
    expect(fakes.prefs.map.has('kd_user')).toBe(false);
  });

  it('Enter in the password field confirms as "確認刪除" does, and a second Enter sends nothing more', async () => {
    await openAccount();
    let answer!: (v: unknown) => void;
    fakes.http.on('/account_delete', () => new Promise((r) => (answer = r)));
    await startDeletion();
    const input = screen.getByTestId('delete-password');
    await fireEvent.changeText(input, 'secret');
    // Both events are fired before the pending reply is answered, so the second meets a request
    // still under way.
    await fireEvent(input, 'submitEditing');
    await fireEvent(input, 'submitEditing');
    await flush();
    expect(screen.getByTestId('delete-confirm')).toHaveProp('accessibilityLabel', '確認刪除，處理中');
    expect(fakes.http.sent('/account_delete').map((r) => r.body)).toEqual([{ password: 'secret' }]);
    // Nor does the button, pressed after the keyboard.
    await fireEvent.press(screen.getByTestId('delete-confirm'));
    await flush();
    expect(fakes.http.sent('/account_delete')).toHaveLength(1);
    await act(async () => answer({ ok: true }));
    await flush();
    await flush();
    expect(stackNames()).toEqual(['Login']);
    expect(currentMessage()).toBe('帳號已刪除');
    // Counted again after the reply, since a press held back during the wait could otherwise be
    // sent once the first request ends.
    expect(fakes.http.sent('/account_delete')).toHaveLength(1);
  });

  it('Enter on a refused password leaves the account screen with the message, as the button does', async () => {
    await openAccount();
    fakes.http.on('/account_delete', { ok: false, code: 'bad_password', msg: '密碼錯誤' });
    await startDeletion();
    const input = screen.getByTestId('delete-password');
    await fireEvent.changeText(input, 'wrong');
    await fireEvent(input, 'submitEditing');
    await flush();
    await flush();
    expect(screen.queryByTestId('delete-password-dialog')).toBeNull();
    expect(currentMessage()).toBe('密碼錯誤');
    expect(stackNames()).toEqual(['Gate', 'Account']);
  });

  it.each([
    { label: 'a refusal', answer: () => ({ ok: false, code: 'bad_password', msg: '密碼錯誤' }), shown: '密碼錯誤' },
    {
      label: 'no connection',
      // Thrown from the reply function, this makes the request itself fail, unlike the refusal
      // above, which is a delivered answer with ok: false and its own text.
      answer: () => {
        throw NETWORK_DOWN;
      },
      shown: '連線失敗，請確認網路後重試',
    },
  ])('$label keeps the user signed in on the account screen with the message', async ({ answer, shown }) => {
    await openAccount();
    fakes.http.on('/account_delete', answer);
    await startDeletion();
    await confirmPassword('secret');
    expect(currentMessage()).toBe(shown);
    expect(stackNames()).toEqual(['Gate', 'Account']);
    expect(ApiClient.I.token).toBe('tok-1');
    expect(fakes.secure.map.get('kd_token')).toBe('tok-1');
  });

  it('a failure that is not the server\'s shows "刪除失敗：" with its description', async () => {
    await openAccount();
    // Set after openAccount, which resets the client: a spy placed earlier could sit on an
    // instance no longer in use. It rejects one call with an ordinary TypeError, so the message is
    // built from the prefix and the error's own text, "store broke".
    jest.spyOn(ApiClient.I, 'accountDelete').mockRejectedValueOnce(new TypeError('store broke'));
    await startDeletion();
    await confirmPassword('secret');
    expect(currentMessage()).toBe('刪除失敗：store broke');
    expect(stackNames()).toEqual(['Gate', 'Account']);
  });

  it('after an "unauthorized" refusal, going back replaces home with a lone login screen', async () => {
    await openAccount();
    fakes.http.on('/account_delete', { ok: false, code: 'unauthorized', msg: '請重新登入' });
    await startDeletion();
    await confirmPassword('secret');
    expect(currentMessage()).toBe('請重新登入');
    expect(stackNames()).toEqual(['Gate', 'Account']);

    // The refusal itself moves nothing; the sign-in screen appears only once home comes to the
    // front again, and it replaces home rather than lying above it.
    await act(async () => navigationRef.goBack());
    await flush();
    expect(stackNames()).toEqual(['Login']);
  });
});
