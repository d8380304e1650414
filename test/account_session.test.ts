/*
 * Drives an AccountSession through a scripted API and a recording host, then checks the snapshots,
 * dialogs, messages and navigation that come out. setup() wires the fakes together, started() lets
 * the first load finish, and upToPassword() walks a deletion as far as the password dialog. A test
 * holds back a reply with a deferred, calls settle() so the promise chains run as far as they can,
 * and then looks at what the host and the API recorded. The order matters: a press is left
 * unawaited until the test has answered its dialogs. Sessions come from a fresh setup(), so
 * recorded calls don't carry over between tests.
 */
import { AccountSession, systemIcon, type AccountApi, type AccountHost } from '../src/account_session';
import { ApiCode, ApiException, type JsonObject } from '../src/api_client';
import { KEPT_PREFIX, KeptScanStore } from '../src/kept_scans';
import { MemoryStore } from './fakes';
import { keptScan } from './kept_fixtures';
import { deferred, type Deferred } from './scripted_api';

// ---- fakes ----

type Answer<T> = T | Error | Promise<T>;

/**
 * An Error value becomes a rejection; a promise goes through Promise.resolve unchanged, so a
 * deferred stays pending until its test settles it.
 */
function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) return Promise.reject(a);
  return Promise.resolve(a);
}

/**
 * The id has to agree with the user that keptScan() gives by default: the removal test expects
 * those scans gone and the one made with userId 6 left.
 */
const ME = { id: 5, display_name: '王小明', username: 'wang', role: 'admin' };

/** The client as the account screen sees it; a deletion drops the session, as the real one does. */
class FakeApi implements AccountApi {
  /**
   * A copy for each instance, so a change to one test's user can't reach ME.
   */
  user: JsonObject | null = { ...ME };
  company: JsonObject | null = { id: 2, name: '東區保全' };
  payloads = 0;
  deletions: string[] = [];
  /**
   * Answers are functions so that a test can swap them after setup() and before the call, and so
   * that an Error or promise is made only when the session asks.
   */
  payloadAnswer: () => Answer<JsonObject> = () => ({ model: 'Acme P7', os_version: 'Android 14' });
  versionAnswer: () => Answer<string> = () => '1.0.0';
  deleteAnswer: () => Answer<void> = () => undefined;
  devicePayload() {
    this.payloads++;
    return answer(this.payloadAnswer());
  }
  currentVersion() {
    return answer(this.versionAnswer());
  }
  /**
   * The password is recorded before the answer is awaited, so a refused or unanswered deletion
   * still counts as sent. The user is dropped only on success, which means that a session reading
   * the user id after this call would find null.
   */
  async accountDelete(password: string) {
    this.deletions.push(password);
    await answer(this.deleteAnswer());
    this.user = null;
    this.company = null;
  }
}

/** One open password dialog: the confirm runs the deletion with the dialog up, as the real one does. */
interface PasswordDialog {
  /**
   * Once true it stays true: the first close settles the dialog's promise and later ones do
   * nothing.
   */
  closed: boolean;
  /**
   * Set by the first accepted confirm and not reset, so dismiss() has no effect from then on.
   */
  running: boolean;
  /** Types the password and presses "確認刪除"; resolves once the dialog has closed. */
  confirm(password: string): Promise<void>;
  /** "取消", a tap outside or the back key; ignored while the deletion runs. */
  dismiss(): void;
}

/** Records what the screen was asked to show; every dialog waits for the test to answer it. */
class FakeHost implements AccountHost {
  isShown = true;
  readonly confirmations: Deferred<boolean>[] = [];
  readonly passwords: PasswordDialog[] = [];
  readonly messages: string[] = [];
  toLogins = 0;
  /**
   * One entry for each dialog opened, answered or not; leave() runs them, and closing an answered
   * dialog again changes nothing.
   */
  private readonly closers: (() => void)[] = [];

  shown() {
    return this.isShown;
  }
  /**
   * Each call adds a new deferred, so the length of confirmations tells how often the session
   * asked.
   */
  confirmDeletion() {
    const d = deferred<boolean>();
    this.confirmations.push(d);
    // The screen going closes it unanswered.
    this.closers.push(() => d.resolve(false));
    return d.promise;
  }
  /**
   * The promise resolves with true once deleteWith has ended, whether it worked or failed, and
   * with undefined on a dismissal or when the screen leaves. The outcome of the deletion therefore
   * has to be known inside deleteWith, not read from the dialog's result.
   */
  askPassword(deleteWith: (password: string) => Promise<void>) {
    const closed = deferred<unknown>();
    const dialog: PasswordDialog = {
      closed: false,
      running: false,
      confirm: async (password) => {
        // A second press, or one on a closed dialog, must not reach deleteWith, or deletions would
        // hold an entry the user never caused.
        if (dialog.closed || dialog.running) return;
        dialog.running = true;
        // A rejection is swallowed so that the dialog closes after a failure too; otherwise it
        // would stay open and confirm() itself would reject in the test.
        await deleteWith(password).catch(() => undefined);
        close(true);
        // Lets the session finish what it does after the dialog closes, so tests can assert right
        // after awaiting confirm().
        await settle();
      },
      dismiss: () => {
        if (!dialog.running) close(undefined);
      },
    };
    // Declared after the dialog that uses it, which works because confirm and dismiss run only
    // once askPassword has returned.
    const close = (value: unknown) => {
      if (dialog.closed) return;
      dialog.closed = true;
      closed.resolve(value);
    };
    this.passwords.push(dialog);
    // Unlike dismiss(), this closes the dialog even while a deletion runs, as leaving the screen
    // takes the dialog with it.
    this.closers.push(() => close(undefined));
    return closed.promise;
  }
  showMessage(text: string) {
    this.messages.push(text);
  }
  toLogin() {
    this.toLogins++;
  }
  /** The screen leaves the stack: its dialogs close, whatever runs in them. */
  leave() {
    this.isShown = false;
    // splice(0) empties the list as it hands the closers over, so a second leave() runs none of
    // them again.
    for (const c of this.closers.splice(0)) c();
  }
}

/** The kept scans over a store of the test's own, its clock a counter. */
function storeOver(prefs = new MemoryStore()) {
  // Each reading is one higher than the last (1, 2, 3), so scans added in a row get distinct,
  // ordered times without a real clock.
  let micros = 0;
  return new KeptScanStore(
    () => prefs,
    () => ++micros,
  );
}

/** Lets every chain of resolved promises run. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Asks of the store only removeUser, so a test can pass a small object that fails in its own way.
 * The session is subscribed but not started, which leaves room to change the API's answers first.
 */
function setup(kept: { removeUser(userId: unknown): Promise<void> } = storeOver(), keptWaitMs?: number) {
  const api = new FakeApi();
  const host = new FakeHost();
  // The key is left out, not passed as undefined, when a test gives no wait of its own.
  const session = new AccountSession(host, { api, kept, ...(keptWaitMs !== undefined ? { keptWaitMs } : {}) });
  let notified = 0;
  session.subscribe(() => notified++);
  return { api, host, session, notified: () => notified };
}

type World = ReturnType<typeof setup>;
const snap = (w: World) => w.session.getSnapshot();

/**
 * One settle() is enough when the answers are ready; a test that holds one back gets a session
 * that is still loading.
 */
async function started(w: World = setup()): Promise<World> {
  w.session.start();
  await settle();
  return w;
}

/** Presses the button and answers "繼續": the password dialog is up. */
async function upToPassword(w: World): Promise<PasswordDialog> {
  // Not awaited: the press waits for the dialogs, and the first is answered only two lines below,
  // so awaiting here would hang.
  void w.session._deleteAccount();
  await settle();
  w.host.confirmations.at(-1)!.resolve(true);
  await settle();
  // Expects the first password dialog of this world, so call it once per setup().
  expect(w.host.passwords).toHaveLength(1);
  return w.host.passwords[0];
}

// ---- loading ----

describe('the account and this device', () => {
  it('reads the device and the version once, loading until both are in', async () => {
    const w = setup();
    const version = deferred<string>();
    // The device answers at once while the version is held, so loading must outlast the first of
    // the two replies.
    w.api.versionAnswer = () => version.promise;
    expect(snap(w)).toMatchObject({ loading: true, error: null });
    w.session.start();
    // The second start must not read the device again; payloads stays at 1.
    w.session.start();
    await settle();
    expect(w.api.payloads).toBe(1);
    expect(snap(w).loading).toBe(true);
    version.resolve('2.3.1');
    await settle();
    expect(snap(w)).toEqual({
      loading: false,
      error: null,
      user: { displayName: '王小明', username: 'wang', role: 'admin' },
      company: expect.objectContaining({ id: 2, name: '東區保全' }),
      model: 'Acme P7',
      osVersion: 'Android 14',
      appVersion: '2.3.1',
    });
    // One notification for the whole load, although the two replies came at different times.
    expect(w.notified()).toBe(1);
  });

  it('keeps one snapshot until something changes', async () => {
    const w = await started();
    // Compares identity, not content. A store hook such as React's useSyncExternalStore takes a
    // new object for a change, so a snapshot built on each call would look changed every time.
    expect(snap(w)).toBe(snap(w));
  });

  it('reads the device fields as text, "" for none', async () => {
    const w = setup();
    // A number becomes its text, 42 to '42', and the missing os_version becomes ''.
    w.api.payloadAnswer = () => ({ model: 42 });
    await started(w);
    expect(snap(w)).toMatchObject({ model: '42', osVersion: '' });
  });

  // The shown text is a fixed prefix plus the error's message, without its class name. One failed
  // read empties all three device fields: with the version failing, the model that did arrive
  // isn't shown either.
  it.each<[string, (api: FakeApi) => void, string]>([
    [
      'the device',
      (api) => (api.payloadAnswer = () => new Error('store unreadable')),
      '讀取裝置資訊失敗：store unreadable',
    ],
    ['the version', (api) => (api.versionAnswer = () => new TypeError('no package')), '讀取裝置資訊失敗：no package'],
  ])('a failure reading %s shows its text, empty device rows, and the account all the same', async (_l, fail, text) => {
    const w = setup();
    fail(w.api);
    await started(w);
    expect(snap(w)).toMatchObject({ loading: false, error: text, model: '', osVersion: '', appVersion: '' });
    expect(snap(w).user.username).toBe('wang');
  });

  it.each<[string, (w: World) => void]>([
    ['disposed', (w) => w.session.dispose()],
    ['taken off the stack', (w) => w.host.leave()],
  ])('a reply arriving after the screen was %s changes nothing', async (_l, close) => {
    // A late success and a late failure take different paths in the session, so each gets a world
    // of its own.
    for (const fails of [false, true]) {
      const w = setup();
      const reply = deferred<JsonObject>();
      w.api.payloadAnswer = () => reply.promise;
      w.session.start();
      const before = snap(w);
      close(w);
      if (fails) reply.reject(new Error('late'));
      else reply.resolve({ model: 'late' });
      await settle();
      expect(snap(w)).toBe(before);
      expect(w.notified()).toBe(0);
    }
  });
});

// ---- deletion ----

describe('the mark beside "系統版本"', () => {
  // The name has to match as a whole word: "Androidify 2" begins like Android yet gets the general
  // monitor icon, as do unknown systems and an empty text. Case and outer blanks don't count, so "
  // linux " still gives linux.
  it.each([
    ['Android 14', 'android'],
    ['iOS 17.2', 'apple'],
    ['iPadOS 17', 'apple'],
    ['macOS 14.2', 'apple'],
    ['Mac OS X 10.15', 'apple'],
    ['Windows 11', 'microsoft-windows'],
    ['Linux', 'linux'],
    // As a browser may write it.
    [' linux ', 'linux'],
    ['Chrome OS 120', 'monitor-cellphone'],
    ['Chromium OS', 'monitor-cellphone'],
    ['Androidify 2', 'monitor-cellphone'],
    ['', 'monitor-cellphone'],
  ])('%j shows %s', (osVersion, icon) => {
    expect(systemIcon(osVersion)).toBe(icon);
  });
});

describe('account deletion', () => {
  it('asks, then deletes with the typed password and leaves for a lone sign-in screen', async () => {
    const w = await started();
    const dialog = await upToPassword(w);
    // Three blanks are a password like another: it must be sent untrimmed, and only an empty one
    // counts as none.
    await dialog.confirm('   ');
    expect(w.api.deletions).toEqual(['   ']);
    expect(w.host.toLogins).toBe(1);
    expect(w.host.messages).toEqual(['帳號已刪除']);
  });

  it("removes that user's kept scans for every company, read before the deletion drops the user", async () => {
    const prefs = new MemoryStore();
    const kept = storeOver(prefs);
    await kept.add(keptScan('A'));
    // A and B share a user but not a company, C belongs to another user; only C may survive.
    await kept.add(keptScan('B', { companyId: 3 }));
    await kept.add(keptScan('C', { userId: 6 }));
    const w = await started(setup(kept));
    const dialog = await upToPassword(w);
    await dialog.confirm('secret');
    const left = [...prefs.map.keys()].filter((k) => k.startsWith(KEPT_PREFIX));
    expect(left).toHaveLength(1);
    // The user id comes first in the key after the prefix, and the colon ends it, so 6 can't be
    // taken for 60.
    expect(left[0].startsWith(KEPT_PREFIX + '6:')).toBe(true);
    expect(w.host.toLogins).toBe(1);
  });

  it.each<[string, () => { removeUser(userId: unknown): Promise<void> }]>([
    [
      'throws',
      () => ({
        // Throws before there is a promise, so a .catch() chained to the call would not see it;
        // the next row covers the rejected promise.
        removeUser: () => {
          throw new Error('store gone');
        },
      }),
    ],
    ['rejects', () => ({ removeUser: () => Promise.reject(new Error('disk')) })],
    ['never answers', () => ({ removeUser: () => new Promise<void>(() => undefined) })],
    [
      'cannot write',
      () => {
        const prefs = new MemoryStore();
        prefs.failWrites = true;
        return storeOver(prefs);
      },
    ],
  ])('a kept-scan store that %s still ends signed out on the sign-in screen', async (_l, store) => {
    // Not the whole wait of a phone: a store that never answers is given up on sooner here.
    const w = await started(setup(store(), 100));
    const dialog = await upToPassword(w);
    // confirm() adds just one settle() after deleteWith, far less than 100 ms, so a wait for the
    // store has to be over by the time deleteWith resolves.
    await dialog.confirm('secret');
    expect(w.api.deletions).toEqual(['secret']);
    expect(w.host.toLogins).toBe(1);
    expect(w.host.messages).toEqual(['帳號已刪除']);
  });

  // An ApiException shows its own message as it stands, whatever its code; another error gets a
  // prefix, as in the last row. "unauthorized" is no exception: it too stays on this screen.
  it.each<[string, Error, string]>([
    ['a refusal', new ApiException('bad_password', '密碼錯誤'), '密碼錯誤'],
    ['"unauthorized"', new ApiException(ApiCode.unauthorized, '請重新登入'), '請重新登入'],
    ['no connection', new ApiException(ApiCode.network, '連線失敗，請確認網路後重試'), '連線失敗，請確認網路後重試'],
    ['an unreadable reply', new ApiException(ApiCode.unknown, '伺服器回應異常'), '伺服器回應異常'],
    ["a failure that is not the server's", new TypeError('store broke'), '刪除失敗：store broke'],
  ])('%s shows its message, stays, and keeps the kept scans', async (_l, failure, shown) => {
    const prefs = new MemoryStore();
    const kept = storeOver(prefs);
    await kept.add(keptScan('A'));
    const w = await started(setup(kept));
    w.api.deleteAnswer = () => failure;
    const dialog = await upToPassword(w);
    await dialog.confirm('secret');
    expect(w.host.messages).toEqual([shown]);
    expect(w.host.toLogins).toBe(0);
    // The scan is still there because kept scans may go only after the server has accepted the
    // deletion.
    expect([...prefs.map.keys()].filter((k) => k.startsWith(KEPT_PREFIX))).toHaveLength(1);
  });

  it.each<[string, (w: World) => Promise<void>]>([
    ['"取消" on the warning', async (w) => w.host.confirmations[0].resolve(false)],
    [
      'an empty password',
      async (w) => {
        w.host.confirmations[0].resolve(true);
        await settle();
        // The fake dialog passes the empty text on to deleteWith, so it is the session that must
        // turn it down, silently.
        await w.host.passwords[0].confirm('');
      },
    ],
    [
      'dismissing the password dialog',
      async (w) => {
        w.host.confirmations[0].resolve(true);
        await settle();
        w.host.passwords[0].dismiss();
      },
    ],
  ])('%s sends nothing and shows nothing', async (_l, decline) => {
    const w = await started();
    void w.session._deleteAccount();
    await settle();
    await decline(w);
    await settle();
    expect(w.api.deletions).toEqual([]);
    expect(w.host.messages).toEqual([]);
    expect(w.host.toLogins).toBe(0);
  });

  it('a double press asks once; once answered, a press asks again', async () => {
    const w = await started();
    void w.session._deleteAccount();
    void w.session._deleteAccount();
    await settle();
    expect(w.host.confirmations).toHaveLength(1);
    w.host.confirmations[0].resolve(true);
    await settle();
    // This press comes while the password dialog is up: the guard has to span both dialogs, not
    // just the warning.
    void w.session._deleteAccount();
    await settle();
    expect(w.host.confirmations).toHaveLength(1);
    expect(w.host.passwords).toHaveLength(1);
    w.host.passwords[0].dismiss();
    await settle();
    // Dismissing ends the attempt and must release the guard, or the button would be dead from
    // here on.
    void w.session._deleteAccount();
    await settle();
    expect(w.host.confirmations).toHaveLength(2);
  });

  it('while a deletion reply never comes, a press asks nothing more and the screen stays', async () => {
    const w = await started();
    w.api.deleteAnswer = () => new Promise<void>(() => undefined);
    const dialog = await upToPassword(w);
    // Not awaited, since the reply never comes and confirm() would never resolve.
    void dialog.confirm('secret');
    await settle();
    void w.session._deleteAccount();
    await settle();
    expect(w.host.confirmations).toHaveLength(1);
    expect(dialog.closed).toBe(false);
    expect(w.host.toLogins).toBe(0);
    expect(w.host.messages).toEqual([]);
  });

  it('never holds the password where the screen draws from', async () => {
    const w = await started();
    const reply = deferred<void>();
    w.api.deleteAnswer = () => reply.promise;
    const dialog = await upToPassword(w);
    void dialog.confirm('hunter2-secret');
    await settle();
    // Checked while the deletion runs and again after it; the JSON text reaches nested fields as
    // well.
    expect(JSON.stringify(snap(w))).not.toContain('hunter2-secret');
    reply.resolve();
    await settle();
    expect(JSON.stringify(snap(w))).not.toContain('hunter2-secret');
  });

  it.each<[string, (w: World) => void]>([
    ['disposed', (w) => w.session.dispose()],
    ['taken off the stack', (w) => w.host.leave()],
  ])('a "繼續" after the screen was %s opens no password dialog', async (_l, close) => {
    const w = await started();
    void w.session._deleteAccount();
    await settle();
    close(w);
    // After leave() the warning was already answered with false and this changes nothing, as a
    // promise settles once. After dispose() the true does arrive, and the session has to ignore
    // it.
    w.host.confirmations[0].resolve(true);
    await settle();
    expect(w.host.passwords).toHaveLength(0);
    expect(w.api.deletions).toEqual([]);
  });

  it.each([
    ['succeeds', undefined],
    ['fails', new ApiException('bad_password', '密碼錯誤')],
  ])('a deletion that %s after the screen left shows nothing and goes nowhere', async (_l, failure) => {
    const w = await started();
    const reply = deferred<void>();
    w.api.deleteAnswer = () => reply.promise;
    const dialog = await upToPassword(w);
    void dialog.confirm('secret');
    await settle();
    expect(dialog.running).toBe(true);
    // Closes the dialog while the request is still out, so the reply below finds neither dialog
    // nor screen.
    w.host.leave();
    await settle();
    if (failure) reply.reject(failure);
    else reply.resolve();
    await settle();
    expect(w.api.deletions).toEqual(['secret']);
    expect(w.host.toLogins).toBe(0);
    expect(w.host.messages).toEqual([]);
  });

  it('a confirm on a screen already gone sends nothing', async () => {
    const w = await started();
    const dialog = await upToPassword(w);
    // dispose() doesn't run the fake host's closers, so the dialog is still open and confirm()
    // does reach deleteWith.
    w.session.dispose();
    // The dialog of a disposed screen still took the press.
    await dialog.confirm('secret');
    expect(w.api.deletions).toEqual([]);
    expect(w.host.toLogins).toBe(0);
  });

  it('a press after the screen was disposed asks nothing', async () => {
    const w = await started();
    w.session.dispose();
    // Can be awaited because no dialog is opened; if one were, this would hang until the test's
    // time limit.
    await w.session._deleteAccount();
    expect(w.host.confirmations).toHaveLength(0);
  });
});
