import { ApiCode, ApiException, type JsonObject } from '../src/api_client';
import {
  K_DEVICE_REGISTERED,
  K_UPDATE_PROMPTED,
  VersionGateSession,
  type GateApi,
  type GateHost,
} from '../src/version_gate_session';
import { FakeLauncher, MemoryStore, NETWORK_DOWN } from './fakes';
import { deferred, type Deferred } from './scripted_api';

// ---- fakes ----

type Answer<T> = T | Error | Promise<T>;

/**
 * An Error given as a plain value becomes a rejection, so a test sets up a failure by returning it
 * instead of throwing. A promise passes through, which lets a deferred keep a call pending until
 * the test settles it.
 */
function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) return Promise.reject(a);
  return Promise.resolve(a);
}

/** The client as the gate sees it; clearing drops the token, as the real one does. */
class FakeApi implements GateApi {
  token: string | null = 'tok-1';
  /**
   * The counters go up before the answer is produced, so a call that rejects or stays pending is
   * counted too.
   */
  versionAsks = 0;
  policyAsks = 0;
  registrations = 0;
  clears = 0;
  /**
   * With these defaults the app's 1.5 is above the minimum 1.0 and equal to the latest, so an
   * unarranged world neither blocks nor shows a notice and goes straight on to registration. They
   * are functions, called at each ask, so a test can replace one any time before the call.
   */
  version: () => Answer<string> = () => '1.5';
  policy: () => Answer<JsonObject> = () => ({ ok: true, min_version: '1.0', latest_version: '1.5' });
  register: () => Answer<number | null> = () => 5;
  clear: () => Answer<void> = () => undefined;
  currentVersion() {
    this.versionAsks++;
    return answer(this.version());
  }
  appVersion() {
    this.policyAsks++;
    return answer(this.policy());
  }
  deviceRegister() {
    this.registrations++;
    return answer(this.register());
  }
  /**
   * The token goes before the arranged answer is awaited, so a clear that fails still leaves
   * nobody signed in.
   */
  async _clearLocal() {
    this.clears++;
    this.token = null;
    await answer(this.clear());
  }
}

interface Notice {
  latest: string;
  note: string;
  withDownload: boolean;
  choice: Deferred<boolean>;
}

/** Records what the gate was asked to show, in order; its dialogs wait for the test. */
class FakeHost implements GateHost {
  isShown = true;
  /**
   * One log for dialogs, messages and navigation, so their order can be compared. Tests may push
   * entries of their own into it.
   */
  readonly done: string[] = [];
  readonly notices: Notice[] = [];
  readonly refusals: Deferred<unknown>[] = [];
  shown() {
    return this.isShown;
  }
  /**
   * Resolving the choice with true plays the download button, and with false the "later" button.
   * Until then the session's wait on the dialog stays open.
   */
  showUpdateNotice(latest: string, note: string, withDownload: boolean) {
    const choice = deferred<boolean>();
    this.done.push('notice ' + latest);
    this.notices.push({ latest, note, withDownload, choice });
    return choice.promise;
  }
  /**
   * Logged when the dialog opens, not when it closes, so a "login" entry that comes only after the
   * close shows that the session waited.
   */
  showDeviceRefused(message: string) {
    const closed = deferred<unknown>();
    this.done.push('refused ' + message);
    this.refusals.push(closed);
    return closed.promise;
  }
  showMessage(text: string) {
    this.done.push('message ' + text);
  }
  toLogin() {
    this.done.push('login');
  }
}

/**
 * setImmediate fires after the microtask queue has drained, so chains of already settled promises
 * have run to their end by then. Work that waits on a timer or an unresolved deferred has not.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * A test that passes the same store to several setups plays later starts on one device, since the
 * markers in the store are all that carries over.
 */
function setup(prefs = new MemoryStore()) {
  const api = new FakeApi();
  const host = new FakeHost();
  const launcher = new FakeLauncher();
  // The messages that send the user to the site take the host from here, not from the link, so
  // even a link without a host gets a message with a name in it.
  const session = new VersionGateSession(host, { api, prefs, launcher, downloadHost: () => 'dl.example.com' });
  return { api, host, launcher, prefs, session };
}

type World = ReturnType<typeof setup>;

/**
 * The arrangement has to come before start, because start sets the check going. Both defaults are
 * evaluated at each call, so tests share no world unless they pass one in.
 */
async function checked(arrange: (w: World) => void = () => undefined, w: World = setup()): Promise<World> {
  arrange(w);
  w.session.start();
  await settle();
  return w;
}

/**
 * The fake's default version 1.5 is already below 2.0, so this policy blocks without further
 * arrangement. The extra fields are spread last and can override the others.
 */
const forced = (extra: JsonObject = {}) => ({ ok: true, min_version: '2.0', force_update: true, ...extra });

// ---- the check ----

describe('the version check', () => {
  it('runs once per gate, however often it is started', async () => {
    const w = await checked();
    w.session.start();
    await settle();
    expect(w.api.policyAsks).toBe(1);
    expect(w.api.registrations).toBe(1);
  });

  it('below a forced minimum blocks with what the screen says, and neither notices nor registers', async () => {
    let changes = 0;
    const w = setup();
    // Subscribed before the start, so that the change made by the check itself is counted.
    w.session.subscribe(() => changes++);
    // 1.9 is below both the minimum 2.0 and the latest 2.1. The block wins: the empty host log
    // below shows that no notice was opened for 2.1.
    w.api.version = () => '1.9';
    w.api.policy = () => forced({ latest_version: '2.1', download_url: 'https://dl.example.com/a.apk', note: '舊版' });
    await checked(undefined, w);
    expect(w.session.getSnapshot().blocked).toEqual({
      currentVersion: '1.9',
      minVersion: '2.0',
      downloadUrl: 'https://dl.example.com/a.apk',
      note: '舊版',
    });
    expect(changes).toBe(1);
    expect(w.host.done).toEqual([]);
    expect(w.api.registrations).toBe(0);
  });

  it('without its own version asks the server nothing', async () => {
    const w = await checked((w) => (w.api.version = () => ''));
    expect(w.api.policyAsks).toBe(0);
    expect(w.api.registrations).toBe(0);
    expect(w.session.getSnapshot().blocked).toBeNull();
  });

  // A lost connection and a server refusal end alike. Registration comes after the policy, so a
  // failed policy puts it off as well.
  it.each<[string, Error]>([
    ['no connection', NETWORK_DOWN],
    ['a refusal', new ApiException(ApiCode.error, '伺服器忙碌中')],
  ])('a policy failing with %s ends the check quietly', async (_l, failure) => {
    const w = await checked((w) => (w.api.policy = () => failure));
    expect(w.host.done).toEqual([]);
    expect(w.api.registrations).toBe(0);
  });
});

// ---- the update notice ----

describe('the update notice', () => {
  // Carries no minimum and no force flag, so 1.5 against 2.1 can only lead to the notice, never to
  // the block.
  const newer = (extra: JsonObject = {}) => ({ ok: true, latest_version: '2.1', ...extra });

  it('is remembered before it opens, and registration does not wait for it', async () => {
    const w = setup();
    w.api.policy = () => newer({ note: '修正掃描問題' });
    // Bound before the method is replaced, because the wrapper still has to reach the store's own
    // set with the right this.
    const set = w.prefs.set.bind(w.prefs);
    w.prefs.set = async (key, value) => {
      w.host.done.push('remember ' + key);
      await set(key, value);
    };
    await checked(undefined, w);
    // The marker is logged ahead of the notice. The last entry is there although nobody has
    // answered the dialog, which proves that registration went on without it.
    expect(w.host.done).toEqual(['remember ' + K_UPDATE_PROMPTED, 'notice 2.1', 'remember ' + K_DEVICE_REGISTERED]);
    // No download button is offered because this policy has no download_url.
    expect(w.host.notices[0]).toMatchObject({ latest: '2.1', note: '修正掃描問題', withDownload: false });
    expect(w.prefs.map.get(K_UPDATE_PROMPTED)).toBe('2.1');
    expect(w.api.registrations).toBe(1);
  });

  // The app is at 1.5 in both rows, so only the marker decides: 2.1 against a latest of 2.1 stays
  // quiet, 2.0 against 2.1 shows.
  it.each([
    ['the noticed latest stays quiet', '2.1', false],
    ['a latest newer than the noticed one shows', '2.0', true],
  ])('%s', async (_l, prompted, shows) => {
    const prefs = new MemoryStore();
    prefs.map.set(K_UPDATE_PROMPTED, prompted);
    const w = await checked((w) => (w.api.policy = () => newer()), setup(prefs));
    expect(w.host.notices.length).toBe(shows ? 1 : 0);
  });

  // Both failures strike before the dialog would open. A notice that could not be remembered would
  // come back at the next start, so it is not shown at all. The missing registration is due to the
  // check ending here, since a store that merely refuses writes does not stop registration
  // elsewhere.
  it.each<[string, (p: MemoryStore) => void]>([
    ['read', (p) => (p.failReads = true)],
    ['written', (p) => (p.failWrites = true)],
  ])('a marker that cannot be %s ends the check: no notice, no registration', async (_l, arrange) => {
    const w = setup();
    arrange(w.prefs);
    await checked((w) => (w.api.policy = () => newer()), w);
    expect(w.host.done).toEqual([]);
    expect(w.api.registrations).toBe(0);
  });

  // The columns are the link, whether the launcher fails, the addresses opened and the messages
  // shown. In the last two rows the launcher would succeed, yet nothing is opened: such links are
  // turned away before they reach it, with a different wording from a failed launch.
  it.each<[string, string, boolean, string[], string[]]>([
    ['a link', 'https://dl.example.com/a.apk', false, ['https://dl.example.com/a.apk'], []],
    [
      'a link no application opens',
      'https://dl.example.com/a.apk',
      true,
      [],
      ['message 無法開啟下載頁，請手動前往 dl.example.com'],
    ],
    [
      'a link that is not http(s)',
      'ftp://dl.example.com/a.apk',
      false,
      [],
      ['message 下載連結無法開啟，請手動前往 dl.example.com'],
    ],
    ['a link without a host', 'https://', false, [], ['message 下載連結無法開啟，請手動前往 dl.example.com']],
  ])('"前往下載" with %s', async (_l, url, fails, opened, said) => {
    const w = await checked((w) => {
      w.api.policy = () => newer({ download_url: url });
      w.launcher.fail = fails;
    });
    expect(w.host.notices[0].withDownload).toBe(true);
    w.host.notices[0].choice.resolve(true);
    await settle();
    expect(w.launcher.opened).toEqual(opened);
    // The first entry is the notice itself, so only what followed the choice is compared.
    expect(w.host.done.slice(1)).toEqual(said);
  });

  it('"稍後再說" opens nothing', async () => {
    const w = await checked((w) => (w.api.policy = () => newer({ download_url: 'https://dl.example.com/a.apk' })));
    w.host.notices[0].choice.resolve(false);
    await settle();
    expect(w.launcher.opened).toEqual([]);
    expect(w.host.done).toEqual(['notice 2.1']);
  });
});

// ---- the forced-update screen ----

describe('the forced-update screen', () => {
  // The upper-case scheme shows that http is recognised in any case and that the address is handed
  // over unchanged. A null message means the host is told nothing.
  it.each<[string, string, boolean, string[], string | null]>([
    ['opens its link', 'HTTP://dl.example.com/a.apk', false, ['HTTP://dl.example.com/a.apk'], null],
    [
      'names the site when no application opens it',
      'https://dl.example.com/a.apk',
      true,
      [],
      '無法開啟下載頁，請手動前往 dl.example.com',
    ],
    ['refuses a script address', 'javascript:alert(1)', false, [], '下載連結無法開啟，請手動前往 dl.example.com'],
  ])('"前往下載" %s', async (_l, url, fails, opened, message) => {
    const w = await checked((w) => {
      w.api.version = () => '1.9';
      w.api.policy = () => forced({ download_url: url });
      w.launcher.fail = fails;
    });
    // Awaiting the call is enough without settle, because its promise covers both the launch and
    // the message.
    await w.session.openBlockedDownload();
    expect(w.launcher.opened).toEqual(opened);
    expect(w.host.done).toEqual(message === null ? [] : ['message ' + message]);
    // Pressing the button never lifts the block, whether the link opened, failed or was refused.
    expect(w.session.getSnapshot().blocked).not.toBeNull();
  });

  it('"前往下載" pressed twice while the page opens opens it once; a press after that opens it again', async () => {
    const w = await checked((w) => {
      w.api.version = () => '1.9';
      w.api.policy = () => forced({ download_url: 'https://dl.example.com/a.apk' });
    });
    let handOver!: () => void;
    // The promise executor runs at once, so handOver is assigned before it is used. The
    // exclamation mark tells the compiler so.
    w.launcher.held = new Promise((r) => (handOver = r));
    const first = w.session.openBlockedDownload();
    const second = w.session.openBlockedDownload();
    await settle();
    // The address is listed while the first press is still waiting, and the second press has added
    // nothing.
    expect(w.launcher.opened).toEqual(['https://dl.example.com/a.apk']);
    handOver();
    // Both promises have to settle: the ignored press must not be left hanging. The guard must
    // also be released here, or the third press would open nothing.
    await Promise.all([first, second]);
    w.launcher.held = null;
    await w.session.openBlockedDownload();
    expect(w.launcher.opened).toEqual(['https://dl.example.com/a.apk', 'https://dl.example.com/a.apk']);
  });
});

// ---- the device ----

describe('device registration', () => {
  it('registers once per version', async () => {
    // Three starts on one store. The first registers 1.5 and writes it as the marker, the second
    // finds 1.5 and skips, and the third runs as 1.6, which differs, so it registers and
    // overwrites the marker.
    const prefs = new MemoryStore();
    const first = await checked(undefined, setup(prefs));
    expect(first.api.registrations).toBe(1);
    expect(prefs.map.get(K_DEVICE_REGISTERED)).toBe('1.5');
    const again = await checked(undefined, setup(prefs));
    expect(again.api.registrations).toBe(0);
    const updated = await checked((w) => (w.api.version = () => '1.6'), setup(prefs));
    expect(updated.api.registrations).toBe(1);
    expect(prefs.map.get(K_DEVICE_REGISTERED)).toBe('1.6');
  });

  it('registers nobody when nobody is signed in', async () => {
    const w = await checked((w) => (w.api.token = null));
    expect(w.api.registrations).toBe(0);
  });

  it('an unreadable marker costs one more registration; an unwritable one is no failure', async () => {
    const w = setup();
    // This marker equals the running version, so a readable store would have skipped registration.
    // The count of one below therefore comes from the failed read.
    w.prefs.map.set(K_DEVICE_REGISTERED, '1.5');
    const get = w.prefs.get.bind(w.prefs);
    // Only the registration marker fails to read; other keys still reach the real store.
    w.prefs.get = (key) => (key === K_DEVICE_REGISTERED ? Promise.reject(new Error('disk')) : get(key));
    w.prefs.failWrites = true;
    await checked(undefined, w);
    expect(w.api.registrations).toBe(1);
    expect(w.host.done).toEqual([]);
  });

  it.each([ApiCode.deviceLimit, ApiCode.deviceRevoked])(
    '%s ends the session, says why, and leaves for sign-in once the dialog closes',
    async (code) => {
      const w = await checked((w) => (w.api.register = () => new ApiException(code, '此裝置已被停用，請洽管理者')));
      expect(w.api.clears).toBe(1);
      expect(w.api.token).toBeNull();
      // No "login" yet: the session is already cleared, but leaving waits for the dialog to close.
      expect(w.host.done).toEqual(['refused 此裝置已被停用，請洽管理者']);
      w.host.refusals[0].resolve(true);
      await settle();
      expect(w.host.done).toEqual(['refused 此裝置已被停用，請洽管理者', 'login']);
      expect(w.prefs.map.has(K_DEVICE_REGISTERED)).toBe(false);
    },
  );

  it('a session that cannot be cleared from the store still refuses the device', async () => {
    const w = await checked((w) => {
      w.api.register = () => new ApiException(ApiCode.deviceLimit, '裝置數已達上限');
      // The rejection comes out of the clear call itself, and neither the dialog nor the move to
      // sign-in may depend on that call succeeding.
      w.api.clear = () => new Error('store full');
    });
    w.host.refusals[0].resolve(true);
    await settle();
    expect(w.host.done).toEqual(['refused 裝置數已達上限', 'login']);
  });

  // Only the device limit and revoked codes end the session; even "unauthorized" leaves it alone
  // here. Without a marker the next start asks again, which is how the retry comes about.
  it.each<[string, Error]>([
    ['another refusal', new ApiException('device_unknown', '裝置不明')],
    ['"unauthorized"', new ApiException(ApiCode.unauthorized, '請重新登入')],
    ['no connection', new ApiException(ApiCode.network, '連線失敗')],
    ['an unreadable reply', new ApiException(ApiCode.unknown, '伺服器回應異常')],
    ["a failure that is not the server's", new TypeError('device facts')],
  ])('%s is silent and tried again next time', async (_l, failure) => {
    const w = await checked((w) => (w.api.register = () => failure));
    expect(w.host.done).toEqual([]);
    expect(w.api.clears).toBe(0);
    expect(w.prefs.map.has(K_DEVICE_REGISTERED)).toBe(false);
  });
});

// ---- a gate that has gone ----

describe('a gate that has gone', () => {
  // The row with nothing new matters too: in a gate still shown, that policy would lead on to
  // registration.
  it.each<[string, JsonObject]>([
    ['a forced update', forced()],
    ['a newer version', { ok: true, latest_version: '2.1' }],
    ['nothing new', { ok: true, latest_version: '1.5' }],
  ])('ignores a policy with %s that arrives after it', async (_l, policy) => {
    const late = deferred<JsonObject>();
    const w = await checked((w) => (w.api.policy = () => late.promise));
    // The gate leaves while the policy is still pending, so the session has to ask whether it is
    // shown after the answer arrives, not just before asking.
    w.host.isShown = false;
    late.resolve(policy);
    await settle();
    expect(w.session.getSnapshot().blocked).toBeNull();
    expect(w.host.done).toEqual([]);
    expect(w.prefs.map.has(K_UPDATE_PROMPTED)).toBe(false);
    expect(w.api.registrations).toBe(0);
  });

  // Dropping the session does not depend on the screen, so it happens even for a gate that has
  // left. Only the dialog and the navigation do.
  it('still ends the session on a late refusal, but shows nothing and goes nowhere', async () => {
    const late = deferred<number | null>();
    const w = await checked((w) => (w.api.register = () => late.promise));
    w.host.isShown = false;
    late.reject(new ApiException(ApiCode.deviceRevoked, '已停用'));
    await settle();
    expect(w.api.clears).toBe(1);
    expect(w.host.done).toEqual([]);
  });

  it('goes nowhere when it leaves while the refusal is shown', async () => {
    const w = await checked((w) => (w.api.register = () => new ApiException(ApiCode.deviceLimit, '裝置數已達上限')));
    // The dialog opened while the gate was shown, so one earlier test of that has passed. It has
    // to be made again after the close, or "login" would be logged.
    w.host.isShown = false;
    w.host.refusals[0].resolve(true);
    await settle();
    expect(w.host.done).toEqual(['refused 裝置數已達上限']);
  });

  it('a download that fails after it left says nothing', async () => {
    const w = await checked((w) => {
      w.api.policy = () => ({ ok: true, latest_version: '2.1', download_url: 'https://dl.example.com/a.apk' });
      w.launcher.fail = true;
    });
    // The gate leaves before the choice is made, so the failed launch would have its message ready
    // with no screen to show it on.
    w.host.isShown = false;
    w.host.notices[0].choice.resolve(true);
    await settle();
    expect(w.host.done).toEqual(['notice 2.1']);
  });
});
