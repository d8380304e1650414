/*
 * Starts the whole app over fake platform facilities and checks what its gate does with the
 * server's version policy and with the reply to device registration. Each test describes a start
 * to start(), which fills the stores, sets the server's replies, restores the client and renders
 * the given stack. The test then reads the screen, the stored markers, the requests sent and the
 * route names. The last group takes the gate off the stack while a reply or a dialog is still
 * pending.
 */
import { screen } from '@testing-library/react-native';
import { ApiClient } from '../src/api_client';
import { currentMessage } from '../src/ui/message_bar';
import { resetTo } from '../src/ui/navigation';
import { act, fireEvent } from './act_scope';
import { installFakes, NETWORK_DOWN, type Fakes } from './fakes';
import { storeSession } from './signed_in';
import { flush, renderApp, stackNames, topRoute, type RouteSpec } from './render_app';

type Json = Record<string, unknown>;

/**
 * Replaced by every start(), so changes a test makes directly must come after it, or go through
 * arrange.
 */
let fakes: Fakes;

/**
 * An omitted field takes the ordinary case: version 1.5, signed in, nothing noticed or registered,
 * and a policy with nothing new. A null version differs from an omitted one and means the app
 * cannot tell its own version.
 */
interface Start {
  version?: string | null;
  policy?: Json | Error | (() => unknown);
  prompted?: string;
  registered?: string;
  signedIn?: boolean;
  register?: Json | Error | (() => unknown);
  routes?: RouteSpec[];
  /** Last changes to the fakes before the app starts. */
  arrange?: (f: Fakes) => void;
}

/**
 * Evaluated at each request: an Error is thrown as a transport failure, a function is called and
 * may return a promise still pending, and any other value is the reply itself.
 */
const answer = (v: Json | Error | (() => unknown)) => () => {
  if (v instanceof Error) throw v;
  return typeof v === 'function' ? v() : v;
};

/** One start of the app with a gate on the given stack and the given server policy. */
async function start(s: Start = {}) {
  // A second start in one test gets empty stores too, so whatever should be remembered has to be
  // passed in again.
  fakes = installFakes();
  // Compares with undefined instead of using a default, because null has to reach the fake as it
  // is.
  fakes.pkg.version = s.version === undefined ? '1.5' : s.version;
  if (s.signedIn !== false) {
    await storeSession({ user: { display_name: '王小明' }, company: { name: '東區保全' } });
  }
  if (s.prompted !== undefined) fakes.prefs.map.set('kd_update_prompted', s.prompted);
  if (s.registered !== undefined) fakes.prefs.map.set('kd_device_registered', s.registered);
  fakes.http
    .on('/app_version', answer(s.policy ?? { ok: true, min_version: '1.0', latest_version: '1.5' }))
    .on('/device_register', answer(s.register ?? { ok: true, device_id: 5 }))
    .on('/my_locations', { ok: true, patrol: [{ id: 7, name: '一號倉庫' }] })
    .on('/round_active', { ok: true, round: null })
    .on('/my_rounds', { ok: true, rounds: [] })
    .on('/my_companies', { ok: true, companies: [] });
  // Runs after the defaults and the stored session, so it can override either, and a store made to
  // fail here does not break the setup.
  s.arrange?.(fakes);
  // The client has to be fresh and read the stores again, as on a real start. Without a sign-in,
  // storeSession() has not done this.
  ApiClient.resetForTests();
  await ApiClient.I.init();
  await renderApp(s.routes ?? [{ name: 'Gate', params: { child: s.signedIn === false ? 'login' : 'home' } }]);
  await flush();
  await flush();
}

/** A route whose reply the test hands over later. */
function deferred() {
  // Assigned only when the route is requested, so give() may be called only after the app has sent
  // that request.
  let give!: (v: unknown) => void;
  // The arrow looks give up when called; handing out the variable itself here would pass on
  // undefined.
  return { route: () => new Promise((r) => (give = r)), give: (v: unknown) => give(v) };
}

/**
 * Counts attempts, whether or not the server accepted them.
 */
const registrations = () => fakes.http.sent('/device_register').length;
const blocked = () => screen.queryByTestId('gate-update-screen') !== null;
const notice = () => screen.queryByTestId('update-notice') !== null;

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await flush();
}

describe('version check', () => {
  // The screen blocks only when the version is below the minimum and force_update is literally
  // true; the text "true" and the number 1 do not force. Version 1.5-beta cannot be read and so
  // compares as equal to 2.0 and 2.1: no block and no notice, but registration goes on.
  // Registration is left out when the app is blocked, the policy cannot be fetched or its own
  // version is unknown.
  it.each([
    {
      row: 'older than a forced minimum',
      version: '1.9',
      policy: {
        ok: true,
        min_version: '2.0',
        force_update: true,
        latest_version: '2.1',
        download_url: 'https://dl.example.com',
      },
      block: true,
      shows: false,
      registers: false,
    },
    {
      row: 'at a forced minimum',
      version: '2.0',
      policy: { ok: true, min_version: '2.0', force_update: true, latest_version: '2.0' },
      block: false,
      shows: false,
      registers: true,
    },
    {
      row: 'below a minimum with "force_update" as text',
      version: '1.9',
      policy: { ok: true, min_version: '2.0', force_update: 'true', latest_version: '1.9' },
      block: false,
      shows: false,
      registers: true,
    },
    {
      row: 'below a minimum with "force_update" as 1',
      version: '1.9',
      policy: { ok: true, min_version: '2.0', force_update: 1 },
      block: false,
      shows: false,
      registers: true,
    },
    {
      row: 'below an unforced minimum and a newer latest',
      version: '1.5',
      policy: { ok: true, min_version: '2.0', force_update: false, latest_version: '2.1' },
      block: false,
      shows: true,
      registers: true,
    },
    {
      row: 'a latest already noticed',
      version: '1.5',
      prompted: '2.1',
      policy: { ok: true, latest_version: '2.1' },
      block: false,
      shows: false,
      registers: true,
    },
    {
      row: 'a latest newer than the noticed one',
      version: '1.5',
      prompted: '2.1',
      policy: { ok: true, latest_version: '2.2' },
      block: false,
      shows: true,
      registers: true,
    },
    {
      row: 'a version that cannot be read',
      version: '1.5-beta',
      policy: { ok: true, min_version: '2.0', force_update: true, latest_version: '2.1' },
      block: false,
      shows: false,
      registers: true,
    },
    {
      row: 'an unreachable server',
      version: '1.5',
      policy: NETWORK_DOWN,
      block: false,
      shows: false,
      registers: false,
    },
    {
      row: 'an unknown own version',
      version: null,
      policy: { ok: true, min_version: '2.0', force_update: true },
      block: false,
      shows: false,
      registers: false,
    },
  ])(
    '$row: blocked $block, notice $shows, registration $registers',
    async ({ version, policy, prompted, block, shows, registers }) => {
      await start({ version, policy, prompted });
      expect(blocked()).toBe(block);
      // The wrapped screen is gone for good only when blocked.
      expect(screen.queryByTestId('home-menu') !== null).toBe(!block);
      expect(notice()).toBe(shows);
      expect(registrations()).toBe(registers ? 1 : 0);
      // The stored value is the version registered, which is why a later version registers again.
      expect(fakes.prefs.map.get('kd_device_registered')).toBe(registers ? version : undefined);
      // When the policy is an Error this is undefined, which does no harm because such a row shows
      // no notice.
      const latest = (policy as Json).latest_version;
      // The marker changes only when the notice is shown; otherwise it stays as the row set it,
      // absent or 2.1.
      expect(fakes.prefs.map.get('kd_update_prompted')).toBe(shows ? latest : prompted);
    },
  );

  it('does not register again for a registered version, nor with nobody signed in', async () => {
    await start({ registered: '1.5' });
    expect(registrations()).toBe(0);
    // The first app has to go before the next start replaces the fakes under it.
    await screen.unmount();
    await start({ signedIn: false });
    expect(registrations()).toBe(0);
    expect(screen.getByTestId('login-submit')).toBeTruthy();
  });

  it('shows the notice once per latest version, remembered before it opens', async () => {
    await start({ policy: { ok: true, latest_version: '2.1', note: '修正掃描問題' } });
    // The notice is still open at this point, so the marker did not wait for the user's answer.
    expect(fakes.prefs.map.get('kd_update_prompted')).toBe('2.1');
    expect(screen.getByTestId('dialog-title').props.children).toBe('有新版可用');
    expect(screen.getByTestId('dialog-content').props.children).toBe('最新版本為 2.1\n\n修正掃描問題');
    // No link, no download button.
    expect(screen.queryByTestId('notice-download')).toBeNull();
    await press('notice-later');
    expect(notice()).toBe(false);

    // The next start with the same marker stays quiet; the notice never closed still counts.
    const prefs = new Map(fakes.prefs.map);
    await screen.unmount();
    // The new start has empty stores, so the marker of the first one is carried over by hand.
    await start({ policy: { ok: true, latest_version: '2.1' }, prompted: prefs.get('kd_update_prompted') });
    expect(notice()).toBe(false);
  });

  it.each<[string, (f: Fakes) => void]>([
    [
      'read',
      (f) => {
        const get = f.prefs.get.bind(f.prefs);
        f.prefs.get = (key) => (key === 'kd_update_prompted' ? Promise.reject(new Error('disk')) : get(key));
      },
    ],
    [
      'written',
      (f) => {
        const set = f.prefs.set.bind(f.prefs);
        f.prefs.set = (key, value) =>
          key === 'kd_update_prompted' ? Promise.reject(new Error('disk')) : set(key, value);
      },
    ],
  ])('a notice marker that cannot be %s ends the check: no notice, no registration', async (_n, arrange) => {
    await start({ policy: { ok: true, latest_version: '2.1' }, arrange });
    expect(notice()).toBe(false);
    // The same policy with a working marker does register, as the table above shows for a newer
    // latest version; the failure stops the check before that step.
    expect(registrations()).toBe(0);
    expect(screen.getByTestId('home-menu')).toBeTruthy();
  });

  it('offers the download from the notice when there is a link', async () => {
    await start({ policy: { ok: true, latest_version: '2.1', download_url: 'https://dl.example.com/ostrel.apk' } });
    // Without a note, a standard sentence takes its place.
    expect(screen.getByTestId('dialog-content').props.children).toBe('最新版本為 2.1，建議更新以取得最新功能。');
    await press('notice-download');
    expect(notice()).toBe(false);
    expect(fakes.launcher.opened).toEqual(['https://dl.example.com/ostrel.apk']);
  });
});

describe('forced-update screen', () => {
  // The extra fields are spread last, so a test can also override the forced minimum.
  const forced = (extra: Json) => ({ ok: true, min_version: '2.0', force_update: true, ...extra });

  it('says which version is needed, with the note, and opens the download', async () => {
    await start({
      version: '1.9',
      policy: forced({ download_url: 'https://dl.example.com/a.apk', note: '舊版將無法上傳' }),
    });
    expect(screen.getByText('請更新 App')).toBeTruthy();
    expect(screen.getByTestId('gate-update-message').props.children).toBe(
      '目前版本 1.9 已停止支援，請更新到 2.0 以上才能繼續使用。\n\n舊版將無法上傳',
    );
    await press('gate-download');
    expect(fakes.launcher.opened).toEqual(['https://dl.example.com/a.apk']);
    // Opening the download does not lift the block.
    expect(blocked()).toBe(true);
  });

  it('names the download site when there is no link', async () => {
    await start({ version: '1.9', policy: forced({}) });
    expect(screen.getByTestId('gate-update-message').props.children).toBe(
      '目前版本 1.9 已停止支援，請更新到 2.0 以上才能繼續使用。',
    );
    expect(screen.queryByTestId('gate-download')).toBeNull();
    // The host and port are those of the server origin, without the scheme.
    expect(screen.getByTestId('gate-download-hint').props.children).toBe('請至 127.0.0.1:9 下載最新版本');
  });

  it('comes to the front over screens pushed meanwhile', async () => {
    await start({
      version: '1.9',
      policy: forced({}),
      routes: [{ name: 'Gate', params: { child: 'home' } }, { name: 'Account' }],
    });
    // Account lay on top of the gate when the policy arrived; the block removes it, so it cannot
    // cover the update screen.
    expect(stackNames()).toEqual(['Gate']);
    expect(blocked()).toBe(true);
  });

  it.each([
    {
      link: 'ftp://dl.example.com/a.apk',
      fails: false,
      message: '下載連結無法開啟，請手動前往 127.0.0.1:9',
      opened: [],
    },
    { link: 'javascript:alert(1)', fails: false, message: '下載連結無法開啟，請手動前往 127.0.0.1:9', opened: [] },
    { link: 'https://', fails: false, message: '下載連結無法開啟，請手動前往 127.0.0.1:9', opened: [] },
    {
      link: 'https://dl.example.com/a.apk',
      fails: true,
      message: '無法開啟下載頁，請手動前往 127.0.0.1:9',
      opened: [],
    },
    { link: 'HTTP://dl.example.com/a.apk', fails: false, message: null, opened: ['HTTP://dl.example.com/a.apk'] },
  ])('a link $link (launch fails: $fails) shows $message', async ({ link, fails, message, opened }) => {
    await start({ version: '1.9', policy: forced({ download_url: link }) });
    // Set after start(), which would otherwise replace the launcher it belongs to.
    fakes.launcher.fail = fails;
    await press('gate-download');
    expect(currentMessage()).toBe(message);
    expect(fakes.launcher.opened).toEqual(opened);
    expect(blocked()).toBe(true);
  });
});

describe('device registration', () => {
  it.each(['device_limit', 'device_revoked'])('%s ends the session and leaves a lone login screen', async (code) => {
    // When this returns the dialog is still open, so the checks below show that the session is
    // cleared before the user confirms.
    await start({ register: { ok: false, code, msg: '此裝置已被停用，請洽管理者' } });
    expect(fakes.secure.map.has('kd_token')).toBe(false);
    expect(fakes.prefs.map.has('kd_user')).toBe(false);
    expect(fakes.prefs.map.has('kd_company')).toBe(false);
    expect(ApiClient.I.token).toBeNull();
    expect(screen.getByTestId('dialog-title').props.children).toBe('無法使用這台裝置');
    expect(screen.getByTestId('dialog-content').props.children).toBe('此裝置已被停用，請洽管理者');
    await press('device-refused-ok');
    // The whole stack is replaced, so there is no screen to go back to.
    expect(stackNames()).toEqual(['Login']);
    expect(screen.getByTestId('login-submit')).toBeTruthy();
    expect(fakes.prefs.map.has('kd_device_registered')).toBe(false);
  });

  // Only the two codes above end the session. After any of these failures the token stays and the
  // user sees nothing.
  it.each([
    ['another refusal', { ok: false, code: 'device_unknown', msg: '裝置不明' }],
    ['a lost connection', NETWORK_DOWN],
    ['an unreadable reply', () => 'not json'],
  ])('%s is silent and tried again next time', async (_label, register) => {
    await start({ register });
    // One attempt was made; since no version is stored below, the next start will make another.
    expect(registrations()).toBe(1);
    expect(screen.queryByTestId('device-refused')).toBeNull();
    expect(fakes.prefs.map.has('kd_device_registered')).toBe(false);
    expect(fakes.secure.map.get('kd_token')).toBe('tok-1');
    expect(stackNames()).toEqual(['Gate']);
  });
});

describe('a gate that has gone', () => {
  it.each([
    ['a forced update', { ok: true, min_version: '2.0', force_update: true }],
    ['a newer version', { ok: true, latest_version: '2.1' }],
    ['nothing new', { ok: true, latest_version: '1.5' }],
  ])('ignores a policy with %s that arrives after it', async (_label, reply) => {
    const late = deferred();
    // The route returns a promise still pending, so start() comes back with the request sent and
    // the gate waiting.
    await start({ policy: late.route });
    // Takes the gate off the stack before the policy arrives.
    await act(async () => resetTo('Login'));
    await act(async () => late.give(reply));
    await flush();
    expect(stackNames()).toEqual(['Login']);
    expect(blocked()).toBe(false);
    expect(notice()).toBe(false);
    expect(fakes.prefs.map.has('kd_update_prompted')).toBe(false);
    // Matters most for the row with nothing new, where a gate still in place would go on to
    // register.
    expect(registrations()).toBe(0);
  });

  it('goes nowhere when it leaves while the refusal is shown', async () => {
    await start({ register: { ok: false, code: 'device_limit', msg: '裝置數已達上限' } });
    expect(screen.getByTestId('device-refused')).toBeTruthy();
    // The new entry is a Gate as well, so only its params tell it from the one that opened the
    // dialog.
    await act(async () => resetTo('Gate', { child: 'login' }));
    await press('device-refused-ok');
    expect(stackNames()).toEqual(['Gate']);
    // Had the old gate still acted on the button, the stack would now hold Login.
    expect(topRoute()?.params).toEqual({ child: 'login' });
  });

  it('still ends the session on a late refusal, but shows nothing and stays put', async () => {
    const late = deferred();
    // The default policy is answered at once, so the check gets as far as registration and waits
    // there.
    await start({ register: late.route });
    await act(async () => resetTo('Login'));
    await act(async () => late.give({ ok: false, code: 'device_revoked', msg: '已停用' }));
    await flush();
    // Clearing the session does not depend on the gate being on the stack; only the dialog and the
    // navigation do.
    expect(fakes.secure.map.has('kd_token')).toBe(false);
    expect(screen.queryByTestId('device-refused')).toBeNull();
    expect(stackNames()).toEqual(['Login']);
    expect(topRoute()?.name).toBe('Login');
  });
});
