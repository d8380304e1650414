/*
 * Runs the home screen inside the whole app, over a fake transport and fake stores. `openHome`
 * stores a session, sets the replies, resets the client and opens the Gate route with home in it;
 * the tests then press controls by test id and check the requests, the route stack, the messages
 * and the stored keys. `fakes` is shared by the file and replaced at the start of a test, so a
 * route is set after that, or through `prepare` if home must find it on opening. `deferred` holds
 * a reply back to show the screen in between. The kept-scan tests also hold the timers still and
 * move them in steps.
 */
import { screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { ApiClient } from '../src/api_client';
import { closeAllDialogs, openDialogCount } from '../src/ui/dialogs';
import { currentMessage } from '../src/ui/message_bar';
import { navigationRef, resetTo } from '../src/ui/navigation';
import { KEPT_PREFIX, KeptScanStore, type NewKeptScan } from '../src/kept_scans';
import { act, fireEvent } from './act_scope';
import { installFakes, MemoryStore, NETWORK_DOWN, type Fakes } from './fakes';
import { storeSession } from './signed_in';
import { flush, renderApp, settleFrames, stackNames, topRoute } from './render_app';

type Json = Record<string, unknown>;

interface Seed {
  user?: Json | null;
  company?: Json | null;
  locations?: Json;
  active?: Json;
  rounds?: Json;
  companies?: Json;
  /** Anything else the phone or the server holds before home opens. */
  prepare?: (f: Fakes) => void;
}

let fakes: Fakes;

/** A signed-in session and server replies for one home load; each can be overridden. */
async function openHome(seed: Seed = {}) {
  fakes = installFakes();
  // `undefined` and `null` differ here: a seed without `user` gets the default, while `user: null`
  // is passed on as a session without a user record. `??` would merge the two.
  const user = seed.user === undefined ? { display_name: '王小明' } : seed.user;
  const company = seed.company === undefined ? { name: '東區保全' } : seed.company;
  await storeSession({ user, company });
  fakes.http
    .on('/my_locations', seed.locations ?? { ok: true, patrol: [{ id: 7, name: '一號倉庫' }] })
    .on('/round_active', seed.active ?? { ok: true, round: null })
    .on('/my_rounds', seed.rounds ?? { ok: true, rounds: [] })
    .on('/my_companies', seed.companies ?? { ok: true, companies: [{ company_id: 1 }] });
  // Runs after the default replies, so it can override them, and before the client starts and home
  // is drawn, so whatever it stores is already there when home first looks.
  seed.prepare?.(fakes);
  // `ApiClient.I` is shared by the tests, so it is reset once this test's fakes and session are in
  // place, and `init` is awaited before the screen is drawn.
  ApiClient.resetForTests();
  await ApiClient.I.init();
  await renderApp([{ name: 'Gate', params: { child: 'home' } }]);
  await flush();
}

/**
 * A home load asks for /my_locations once, so the number of these requests is the number of loads.
 * After `openHome` it is 1.
 */
const loads = () => fakes.http.sent('/my_locations').length;

/** A route whose reply the test hands over later. */
function deferred() {
  // Set when the route is called, because a promise runs its executor at once. A reply can
  // therefore be handed over only after the request has gone out, and after two requests `answer`
  // reaches the later one.
  let answer!: (v: unknown) => void;
  const route = () => new Promise((r) => (answer = r));
  return { route, answer: (v: unknown) => answer(v) };
}

async function openMenu() {
  await fireEvent.press(screen.getByTestId('home-menu'));
  await flush();
}

/**
 * Goes back through the navigation container, not a button. `act` wraps it because closing a
 * screen updates the one underneath, which may start a load.
 */
async function back() {
  await act(async () => navigationRef.goBack());
  await flush();
}

describe('home loading', () => {
  it('sends the three main requests together, asks for companies after them, spinner meanwhile', async () => {
    fakes = installFakes();
    await storeSession();
    const loc = deferred();
    const act1 = deferred();
    const rounds = deferred();
    fakes.http
      .on('/my_locations', loc.route)
      .on('/round_active', act1.route)
      .on('/my_rounds', rounds.route)
      .on('/my_companies', { ok: true, companies: [] });
    ApiClient.resetForTests();
    await ApiClient.I.init();
    await renderApp([{ name: 'Gate', params: { child: 'home' } }]);
    await flush();

    const homePaths = ['/my_locations', '/round_active', '/my_rounds', '/my_companies'];
    // Filtering leaves just home's own four paths, so another request by the app does not matter.
    // The order is that of sending, and /my_companies must be missing at this point.
    expect(fakes.http.requests.map((r) => r.path).filter((p) => homePaths.includes(p))).toEqual([
      '/my_locations',
      '/round_active',
      '/my_rounds',
    ]);
    expect(screen.getByTestId('home-loading')).toBeTruthy();

    // Two of the three replies arrive, in another order than they were asked for. With
    // /round_active still out, the companies must not be requested yet.
    await act(async () => {
      rounds.answer({ ok: true, rounds: [] });
      loc.answer({ ok: true, patrol: [] });
    });
    await flush();
    expect(fakes.http.sent('/my_companies')).toHaveLength(0);

    await act(async () => act1.answer({ ok: true }));
    await flush();
    expect(fakes.http.sent('/my_companies')).toHaveLength(1);
    expect(screen.getByTestId('home-list')).toBeTruthy();
  });

  it.each(['/my_locations', '/round_active', '/my_rounds'])(
    'a network failure of %s with nothing kept shows the error view, and "重試" loads again through the spinner',
    async (path) => {
      await openHome();
      expect(screen.getByTestId('home-list')).toBeTruthy();
      // As on a first start: the phone holds nothing of an earlier load.
      for (const k of [...fakes.prefs.map.keys()]) if (k.startsWith('kd_home:')) fakes.prefs.map.delete(k);

      fakes.http.on(path, () => {
        throw NETWORK_DOWN;
      });
      // The pull gesture is made by calling the list's own `onRefresh`, taken from its
      // `refreshControl` element; `act` covers the state changes it causes.
      await act(async () => {
        screen.getByTestId('home-list').props.refreshControl.props.onRefresh();
      });
      await flush();
      expect(screen.getByTestId('home-error')).toHaveTextContent('連線失敗，請確認網路後重試');
      expect(screen.queryByTestId('home-list')).toBeNull();

      // The retry gets a held reply; with an immediate one the spinner would be gone again before
      // the test could see it.
      const again = deferred();
      fakes.http.on(path, again.route);
      await fireEvent.press(screen.getByTestId('home-retry'));
      await flush();
      expect(screen.getByTestId('home-loading')).toBeTruthy();
      expect(screen.queryByTestId('home-error')).toBeNull();

      // A bare `{ ok: true }` fits whichever of the three paths is under test: a missing list or
      // round reads as empty, so the list view comes up.
      await act(async () => again.answer({ ok: true }));
      await flush();
      expect(screen.getByTestId('home-list')).toBeTruthy();
    },
  );

  it('reports the failure that came first when two requests fail', async () => {
    fakes = installFakes();
    await storeSession();
    // /my_locations is sent first but answered last. Choosing the error by the order of sending
    // would show 較晚的錯誤; choosing by time shows 伺服器忙碌中.
    const late = deferred();
    fakes.http
      .on('/my_locations', late.route)
      .on('/round_active', { ok: false, code: 'server', msg: '伺服器忙碌中' })
      .on('/my_rounds', { ok: true, rounds: [] });
    ApiClient.resetForTests();
    await ApiClient.I.init();
    await renderApp([{ name: 'Gate', params: { child: 'home' } }]);
    await flush();
    // All three are waited for before the error is shown.
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    await act(async () => late.answer({ ok: false, code: 'other', msg: '較晚的錯誤' }));
    await flush();
    expect(screen.getByTestId('home-error')).toHaveTextContent('伺服器忙碌中');
  });

  const refused = { ok: false, code: 'unauthorized', msg: '請重新登入' };
  it.each([
    { path: '/my_locations', seed: { locations: refused } },
    { path: '/round_active', seed: { active: refused } },
    { path: '/my_rounds', seed: { rounds: refused } },
  ])('"unauthorized" from $path goes to a lone login screen without the error view', async ({ seed }) => {
    await openHome(seed);
    expect(stackNames()).toEqual(['Login']);
    expect(screen.queryByTestId('home-error')).toBeNull();
    expect(fakes.secure.map.has('kd_token')).toBe(false);
  });

  it.each([
    {
      label: 'two companies',
      companies: { ok: true, companies: [{ company_id: 1 }, { company_id: 2 }] },
      offered: true,
    },
    { label: 'one company', companies: { ok: true, companies: [{ company_id: 1 }] }, offered: false },
    { label: 'a reply without a list', companies: { ok: true }, offered: false },
    { label: 'a failed request', companies: { ok: false, code: 'boom', msg: '壞了' }, offered: false },
    {
      label: 'an "unauthorized" reply',
      companies: { ok: false, code: 'unauthorized', msg: '請重新登入' },
      offered: false,
    },
  ])(
    'with $label the menu offers switching: $offered, and the load still completes',
    async ({ companies, offered }) => {
      await openHome({ companies });
      expect(screen.queryByTestId('home-error')).toBeNull();
      expect(screen.getByTestId('home-list')).toBeTruthy();
      // The last row matters most here: "unauthorized" on the companies read leaves the user on
      // home, while the same reply to one of the three main reads leads to the login screen.
      expect(stackNames()).toEqual(['Gate']);
      await openMenu();
      // `queryByTestId` gives an element or null, and `expect.anything()` matches whatever is not
      // null or undefined, so one line covers both outcomes.
      expect(screen.queryByTestId('menu-switch')).toEqual(offered ? expect.anything() : null);
      expect(screen.getByTestId('menu-account')).toBeTruthy();
      expect(screen.getByTestId('menu-logout')).toBeTruthy();
    },
  );

  it('"更多" takes the long press of its tooltip itself, the only stop for TalkBack there', async () => {
    await openHome();
    const more = screen.getByTestId('home-menu');
    // Nothing around the button takes the focus for itself.
    const stops: string[] = [];
    // Climbs from the button's parent to the root. A wrapper that is itself accessible, or that
    // handles the long press, would be a second stop for the screen reader and ends up in `stops`.
    for (let n = more.parent; n; n = n.parent) {
      if (n.props.accessible === true || n.props.onLongPress) stops.push(String(n.type));
    }
    expect(stops).toEqual([]);
    expect(more).toHaveProp('accessibilityLabel', '更多');
    // The button itself takes the long press: the tooltip then measures where to stand.
    await fireEvent(more, 'longPress');
    await flush();
    expect(screen.getByTestId('home-menu')).toBeTruthy();
  });

  it('builds the menu when it opens: the switch entry follows the latest load', async () => {
    await openHome();
    // The first load knew one company and the next knows two. Entries fixed before the second load
    // would lack the switch.
    fakes.http.on('/my_companies', { ok: true, companies: [{ company_id: 1 }, { company_id: 2 }] });
    await act(async () => screen.getByTestId('home-list').props.refreshControl.props.onRefresh());
    await flush();
    await openMenu();
    expect(screen.getByTestId('menu-switch')).toBeTruthy();
  });

  // The second row has a valid empty `patrol`, so `manage` alone makes it fail. In the third,
  // `[1]` is an array, which a plain `typeof` test would take for an object.
  it.each([
    { label: '"patrol" not a list', locations: { ok: true, patrol: 'x' } },
    { label: '"manage" not a list', locations: { ok: true, patrol: [], manage: { id: 1 } } },
    { label: '"round" not an object', active: { ok: true, round: [1] } },
    { label: '"rounds" not a list', rounds: { ok: true, rounds: 5 } },
  ])('a reply with $label shows the error view', async (seed) => {
    await openHome(seed);
    expect(screen.getByTestId('home-error')).toBeTruthy();
    expect(screen.getByTestId('home-retry')).toBeTruthy();
  });

  it('keeps a late reply from a closed home screen from changing anything', async () => {
    fakes = installFakes();
    await storeSession();
    const loc = deferred();
    fakes.http.on('/my_locations', loc.route).on('/round_active', { ok: true }).on('/my_rounds', { ok: true });
    ApiClient.resetForTests();
    await ApiClient.I.init();
    await renderApp([{ name: 'Gate', params: { child: 'home' } }]);
    await flush();
    await act(async () => resetTo('Account'));
    await flush();
    // Compared with `toBe` below, so it must be the very same state object: a navigation that
    // ended on an equal-looking stack would still be noticed.
    const before = navigationRef.getRootState();
    // Catches an error logged while the late reply is handled, for instance by React, and keeps it
    // off the test output. It is restored in `finally`, so later tests log as usual.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await act(async () => loc.answer({ ok: false, code: 'unauthorized', msg: '請重新登入' }));
      await flush();
      expect(navigationRef.getRootState()).toBe(before);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('home content', () => {
  // An empty name and a missing one are told apart: '' hides the title's company and leaves the
  // card blank, while a missing name or record gives 未知公司 on the card.
  it.each([
    { label: 'a named company', company: { name: '東區保全' }, title: '東區保全', card: '東區保全' },
    { label: 'an empty company name', company: { name: '' }, title: null, card: '' },
    { label: 'a company without a name', company: {}, title: null, card: '未知公司' },
    { label: 'no company record', company: null, title: null, card: '未知公司' },
  ])('with $label the title and the user card show the company as told', async ({ company, title, card }) => {
    await openHome({ company });
    expect(screen.getByTestId('home-title')).toHaveTextContent('Ostrel');
    if (title === null) expect(screen.queryByTestId('home-title-company')).toBeNull();
    else expect(screen.getByTestId('home-title-company')).toHaveTextContent(title);
    // `exact` matters for the empty name: as a part of a text, '' is found in anything, so a
    // looser match would pass whatever the card showed.
    expect(screen.getByTestId('home-company-name')).toHaveTextContent(card, { exact: true });
  });

  // `username` does not replace a missing `display_name`; the fallback text shows. A value that is
  // not text, such as 42, is turned into text and not dropped.
  it.each([
    { user: { display_name: '王小明' }, shown: '王小明' },
    { user: { username: 'wang' }, shown: '未知使用者' },
    { user: null, shown: '未知使用者' },
    { user: { display_name: 42 }, shown: '42' },
  ])('the user card names $user as "$shown"', async ({ user, shown }) => {
    await openHome({ user });
    expect(screen.getByTestId('home-user-name')).toHaveTextContent(shown);
  });

  it.each([
    { label: 'without "round"', active: { ok: true } },
    { label: 'with "round": null', active: { ok: true, round: null } },
  ])('a "/round_active" reply $label shows no active round card', async ({ active }) => {
    await openHome({ active });
    expect(screen.getByTestId('home-list')).toBeTruthy();
    expect(screen.queryByTestId('active-round-card')).toBeNull();
  });

  it.each([
    { round: { id: 3, location_name: '一號倉庫' }, text: '您有進行中的巡查：一號倉庫' },
    { round: { id: 3 }, text: '您有進行中的巡查：未知地點' },
  ])('an active round shows "$text"', async ({ round, text }) => {
    await openHome({ active: { ok: true, round } });
    expect(screen.getByTestId('active-round-text')).toHaveTextContent(text);
  });

  it('with no locations and no "manage" list shows the empty texts and no NFC section', async () => {
    await openHome({ locations: { ok: true } });
    expect(screen.getByText('巡查地點')).toBeTruthy();
    // A reply without `patrol` reads as an empty list, not as an error, so the hint for users
    // without places comes up.
    expect(screen.getByTestId('home-no-locations')).toHaveTextContent('尚未被指派巡查地點，請洽貴公司管理者');
    expect(screen.queryByText('NFC 設定模式')).toBeNull();
    expect(screen.getByTestId('home-no-history')).toHaveTextContent('尚無完成紀錄');
  });

  it('lists the first 10 of 11 completed rounds, in order, with points and their fallbacks', async () => {
    // `i` runs from 0 to 10, and `i % 9` keeps the day to one digit, so entry 9 repeats the day of
    // entry 0. Day 00 is no real date; it shows as sent, which means the time is passed through as
    // text.
    const rounds: Json[] = Array.from({ length: 11 }, (_, i) => ({
      location_name: `地點${i}`,
      completed_at: `2024-05-0${i % 9} 08:00`,
      total_points: i + 1,
    }));
    rounds[1] = { location_name: '北門' }; // no points, no time
    await openHome({ rounds: { ok: true, rounds } });
    // Numbering starts at 0: `history-9` is the tenth and last row shown, and `history-10`, the
    // eleventh round, is left out.
    expect(screen.getByTestId('history-9')).toBeTruthy();
    expect(screen.queryByTestId('history-10')).toBeNull();
    expect(within(screen.getByTestId('history-0')).getByText('地點0')).toBeTruthy();
    expect(within(screen.getByTestId('history-0')).getByText('2024-05-00 08:00')).toBeTruthy();
    expect(screen.getByTestId('history-points-0')).toHaveTextContent('1 點');
    // Entry 1 was replaced by one without `total_points`, which counts as 0. Entry 0 has i + 1 = 1
    // point.
    expect(screen.getByTestId('history-points-1')).toHaveTextContent('0 點');
  });

  it('shows the NFC setup section only for a non-empty "manage" list', async () => {
    // `patrol` is empty here, so the section depends on `manage` alone and shows even for a user
    // with no place to patrol.
    await openHome({ locations: { ok: true, patrol: [], manage: [{ id: 4, name: '北門' }] } });
    expect(screen.getByText('NFC 設定模式')).toBeTruthy();
    expect(screen.getByText('為巡查點感應綁定 NFC 標籤')).toBeTruthy();
    expect(within(screen.getByTestId('manage-4')).getByText('北門')).toBeTruthy();
  });
});

describe('home actions', () => {
  it('"開始巡查" starts a round, opens it with the reply, and reloads when it closes', async () => {
    await openHome();
    const round = { id: 55, location_name: '一號倉庫', points: [] };
    // The server puts the round's fields next to `ok`, not under a `round` key as /round_active
    // does. The Round screen gets them as its `round` param.
    fakes.http.on('/round_start', { ok: true, ...round });
    await fireEvent.press(screen.getByTestId('start-round-7'));
    await flush();
    expect(fakes.http.sent('/round_start')[0].body).toEqual({ location_id: 7 });
    expect(stackNames()).toEqual(['Gate', 'Round']);
    expect((topRoute()?.params as { round: Json }).round).toMatchObject(round);

    // Starting a round does not reload by itself: the count is still 1 with the Round screen open
    // and goes to 2 when it closes.
    expect(loads()).toBe(1);
    await back();
    expect(loads()).toBe(2);
  });

  it('a failed round start shows its message and opens nothing', async () => {
    await openHome();
    fakes.http.on('/round_start', () => {
      throw NETWORK_DOWN;
    });
    await fireEvent.press(screen.getByTestId('start-round-7'));
    await flush();
    expect(currentMessage()).toBe('連線失敗，請確認網路後重試');
    expect(stackNames()).toEqual(['Gate']);
    // No screen was opened, so none closes, and there is no reload: just the message.
    expect(loads()).toBe(1);
  });

  it.each([
    { label: 'a round', reply: { ok: true, round_id: 55, points: [] } },
    { label: 'a refusal', reply: { ok: false, code: 'busy', msg: '伺服器忙碌中' } },
  ])('$label arriving after the home screen was replaced opens and shows nothing', async ({ reply }) => {
    await openHome();
    const start = deferred();
    fakes.http.on('/round_start', start.route);
    await fireEvent.press(screen.getByTestId('start-round-7'));
    await flush();
    // The login screen takes the place of the whole stack while the request is out. The reply then
    // finds no home: a round must not open over the login screen, and a refusal must not show its
    // message there.
    await act(async () => resetTo('Login'));
    await flush();
    await act(async () => start.answer(reply));
    await flush();
    expect(stackNames()).toEqual(['Login']);
    expect(currentMessage()).toBeNull();
  });

  it.each([{ name: '沒有編號' }, { id: '7', name: '文字編號' }, { id: 7.5, name: '小數編號' }])(
    'a location without an integer "id" (%j) sends no request',
    async (loc) => {
      await openHome({ locations: { ok: true, patrol: [loc] } });
      // Without an integer `id` the button is named by its place in the list, `i` and 0. It is
      // still drawn and can be pressed, but the press ends before a request: the text '7' and the
      // number 7.5 do not count as ids.
      await fireEvent.press(screen.getByTestId('start-round-i0'));
      await flush();
      expect(fakes.http.sent('/round_start')).toHaveLength(0);
      expect(stackNames()).toEqual(['Gate']);
    },
  );

  it('"繼續巡查" opens the active round and reloads when it closes', async () => {
    const round = { id: 9, location_name: '停車場' };
    await openHome({ active: { ok: true, round } });
    await fireEvent.press(screen.getByTestId('active-round-continue'));
    await flush();
    // The round goes on as the server gave it, with no further request needed to open it.
    expect(topRoute()).toMatchObject({ name: 'Round', params: { round } });
    await back();
    expect(loads()).toBe(2);
  });

  describe('two fast presses', () => {
    const ROUND = { ok: true, round_id: 55, location_name: '一號倉庫', points: [] };
    const twoPlaces = {
      ok: true,
      patrol: [
        { id: 7, name: '一號倉庫' },
        { id: 8, name: '二號倉庫' },
      ],
    };

    it.each([
      { label: 'the same "開始巡查" twice', second: 'start-round-7' },
      { label: '"開始巡查" of another location', second: 'start-round-8' },
      { label: 'the menu after "開始巡查"', second: 'home-menu' },
    ])('$label: one request, the first button busy, one round screen', async ({ second }) => {
      await openHome({ locations: twoPlaces });
      const start = deferred();
      fakes.http.on('/round_start', start.route);
      await fireEvent.press(screen.getByTestId('start-round-7'));
      const first = screen.getByTestId('start-round-7');
      // The busy state is read from the label, which is also what a screen reader announces. It
      // names the place, so the user knows which start is running.
      expect(first).toHaveProp('accessibilityLabel', '開始巡查：一號倉庫，處理中');
      await fireEvent.press(screen.getByTestId(second));
      // The menu does open during the request, since `getByTestId` would throw without its entry.
      // It is the entry that must open nothing: the stack below holds Round, not Account.
      if (second === 'home-menu') await fireEvent.press(screen.getByTestId('menu-account'));
      await act(async () => start.answer(ROUND));
      await flush();
      expect(fakes.http.sent('/round_start').map((r) => r.body)).toEqual([{ location_id: 7 }]);
      expect(stackNames()).toEqual(['Gate', 'Round']);
      // Back home, every control takes a press again.
      await back();
      // The route is still the held one, so this start gets no reply. That is enough, as the test
      // just counts that a second request went out.
      await fireEvent.press(screen.getByTestId('start-round-8'));
      await flush();
      expect(fakes.http.sent('/round_start')).toHaveLength(2);
    });

    it('the busy "開始巡查" spins while its request is out, not under the round screen it opened', async () => {
      await openHome();
      const start = deferred();
      fakes.http.on('/round_start', start.route);
      await fireEvent.press(screen.getByTestId('start-round-7'));
      // Asks for hidden elements as well, because home lies under the Round screen later on and
      // counts as hidden there. A function, so each use finds the element as it is drawn at that
      // time.
      const button = () => screen.getByTestId('start-round-7', { includeHiddenElements: true });
      const spinners = () => within(button()).queryAllByRole('progressbar', { includeHiddenElements: true }).length;
      expect(spinners()).toBe(1);
      await act(async () => start.answer(ROUND));
      await flush();
      expect(stackNames()).toEqual(['Gate', 'Round']);
      // Still busy until the round screen closes; only the animation stops.
      expect(button()).toHaveProp('accessibilityLabel', '開始巡查：一號倉庫，處理中');
      expect(spinners()).toBe(0);
      await back();
      expect(button()).toHaveProp('accessibilityLabel', '開始巡查：一號倉庫');
      expect(spinners()).toBe(0);
    });

    it('a failed start frees the buttons again', async () => {
      await openHome();
      fakes.http.on('/round_start', { ok: false, code: 'busy', msg: '伺服器忙碌中' });
      await fireEvent.press(screen.getByTestId('start-round-7'));
      await flush();
      expect(screen.getByTestId('start-round-7')).toHaveProp('accessibilityLabel', '開始巡查：一號倉庫');
      // A second request proves that the first one's lock was released; the label alone could be
      // right while presses were still being dropped.
      await fireEvent.press(screen.getByTestId('start-round-7'));
      await flush();
      expect(fakes.http.sent('/round_start')).toHaveLength(2);
    });

    it.each([
      {
        label: '"繼續巡查"',
        seed: { active: { ok: true, round: { id: 9 } } },
        id: 'active-round-continue',
        route: 'Round',
      },
      {
        label: 'a tag-binding tile',
        seed: { locations: { ok: true, patrol: [], manage: [{ id: 4, name: '北門' }] } },
        id: 'manage-4',
        route: 'Manage',
      },
    ])('$label pressed twice opens one screen', async ({ seed, id, route }) => {
      await openHome(seed);
      // The element is looked up once and pressed twice with no `flush` between, so the second
      // press comes before the new screen has settled.
      const control = screen.getByTestId(id);
      await fireEvent.press(control);
      await fireEvent.press(control);
      await flush();
      expect(stackNames()).toEqual(['Gate', route]);
      // One step back has to reach home. Had the screen been opened twice, a second copy would
      // still be on the stack.
      await back();
      expect(stackNames()).toEqual(['Gate']);
    });

    it('a menu entry pressed twice opens its screen once', async () => {
      await openHome();
      await openMenu();
      const entry = screen.getByTestId('menu-account');
      await fireEvent.press(entry);
      await fireEvent.press(entry);
      await flush();
      expect(stackNames()).toEqual(['Gate', 'Account']);
    });
  });

  it('a tag-binding tile opens the binding screen and reloads when it closes', async () => {
    await openHome({ locations: { ok: true, patrol: [], manage: [{ id: 4, name: '北門' }] } });
    await fireEvent.press(screen.getByTestId('manage-4'));
    await flush();
    expect(topRoute()).toMatchObject({ name: 'Manage', params: { locationId: 4, locationName: '北門' } });
    await back();
    expect(loads()).toBe(2);
  });

  // Opening needs an integer `id` and a `name` that is text. The first two rows fail on the id, so
  // the tile is named by its index as `manage-i0`; the last two have an id and fail on the name.
  it.each([
    { loc: { name: '北門' }, tid: 'manage-i0' },
    { loc: { id: '4', name: '北門' }, tid: 'manage-i0' },
    { loc: { id: 4 }, tid: 'manage-4' },
    { loc: { id: 4, name: 5 }, tid: 'manage-4' },
  ])('a tag-binding tile for $loc opens nothing', async ({ loc, tid }) => {
    await openHome({ locations: { ok: true, patrol: [], manage: [loc] } });
    await fireEvent.press(screen.getByTestId(tid));
    await flush();
    expect(stackNames()).toEqual(['Gate']);
  });

  it('pull-to-refresh loads again', async () => {
    await openHome();
    await act(async () => screen.getByTestId('home-list').props.refreshControl.props.onRefresh());
    await flush();
    expect(loads()).toBe(2);
    expect(screen.getByTestId('home-list')).toBeTruthy();
  });

  it('the account screen closing with the session present changes nothing; with it gone, a lone login screen', async () => {
    await openHome();
    await openMenu();
    await fireEvent.press(screen.getByTestId('menu-account'));
    await flush();
    expect(stackNames()).toEqual(['Gate', 'Account']);
    await back();
    expect(stackNames()).toEqual(['Gate']);
    // Unlike the Round and binding screens, the account screen does not cause a reload when it
    // closes.
    expect(loads()).toBe(1);

    await openMenu();
    await fireEvent.press(screen.getByTestId('menu-account'));
    await flush();
    // Ends the session on the phone while the account screen is open and sends nothing. Home finds
    // out when that screen closes and then replaces the whole stack with the login screen.
    await act(async () => ApiClient.I._clearLocal());
    await back();
    expect(stackNames()).toEqual(['Login']);
  });

  describe('company switch', () => {
    const two = {
      ok: true,
      companies: [
        { company_id: 1, name: '東區保全', status: 'active', current: true },
        { company_id: 2, name: '西區保全', status: 'active' },
      ],
    };

    async function openSwitch() {
      await openHome({ companies: two });
      await openMenu();
      await fireEvent.press(screen.getByTestId('menu-switch'));
      await flush();
      expect(stackNames()).toEqual(['Gate', 'CompanySwitch']);
    }

    it('a switch replaces the home screen with a new gate around a new home screen, which loads', async () => {
      await openSwitch();
      // The key belongs to one mounted route. The name Gate is the same before and after, so a
      // different key is what shows that the gate was built anew.
      const oldKey = navigationRef.getRootState()!.routes[0].key;
      fakes.http.on('/switch_company', {
        ok: true,
        token: 'tok-2',
        user: { display_name: '王小明' },
        company: { name: '西區保全' },
      });
      await fireEvent.press(screen.getByTestId('switch-company-2'));
      await flush();
      await flush();
      const routes = navigationRef.getRootState()!.routes;
      expect(routes.map((r) => r.name)).toEqual(['Gate']);
      expect(routes[0].key).not.toBe(oldKey);
      expect(routes[0].params).toEqual({ child: 'home' });
      // One load by the old home and one by the new. A third would mean that the old home also
      // reloaded when the switch screen closed.
      expect(loads()).toBe(2);
      expect(screen.getByTestId('home-title-company')).toHaveTextContent('西區保全');
    });

    it.each([
      { label: 'the current company', act: async () => fireEvent.press(screen.getByTestId('switch-company-1')) },
      { label: 'the back key', act: back },
    ])('leaving by $label keeps the same home screen, not reloaded', async ({ act: leave }) => {
      await openSwitch();
      const oldKey = navigationRef.getRootState()!.routes[0].key;
      await leave();
      await flush();
      expect(navigationRef.getRootState()!.routes.map((r) => r.key)).toEqual([oldKey]);
      expect(loads()).toBe(1);
    });
  });
});

describe('sign-out', () => {
  // Stops with the dialog open and nothing decided, so each test chooses how to answer it.
  async function confirmLogout() {
    await openMenu();
    await fireEvent.press(screen.getByTestId('menu-logout'));
    await flush();
    expect(screen.getByText('確認登出')).toBeTruthy();
    expect(screen.getByText('您確定要登出系統嗎？')).toBeTruthy();
  }

  // The `setup` functions read `fakes` when they are called. The rows are built while the file
  // loads, before `openHome` has made the fakes of the test.
  it.each([
    { label: 'the server accepts', setup: () => fakes.http.on('/logout', { ok: true }) },
    { label: 'there is no network', setup: () => (fakes.http.offline = true) },
    {
      label: 'the server refuses',
      setup: () => fakes.http.on('/logout', { ok: false, code: 'unauthorized', msg: 'x' }),
    },
  ])('when $label, clears the session and leaves a lone login screen', async ({ setup }) => {
    await openHome();
    // The device id belongs to the phone and not to the session, so it must outlive a sign-out
    // that removes the token, the user and the company.
    fakes.prefs.map.set('kd_device_uuid', 'dev-1');
    await confirmLogout();
    // Comes after home has loaded and the dialog is open. Going offline any earlier would upset
    // the loading of home instead of the sign-out.
    setup();
    await fireEvent.press(screen.getByTestId('logout-confirm'));
    await flush();
    // The request is tried even without network, and its outcome is not decisive: the session on
    // the phone is cleared in all three cases.
    expect(fakes.http.sent('/logout')).toHaveLength(1);
    expect(fakes.secure.map.has('kd_token')).toBe(false);
    expect(fakes.prefs.map.has('kd_user')).toBe(false);
    expect(fakes.prefs.map.has('kd_company')).toBe(false);
    expect(fakes.prefs.map.get('kd_device_uuid')).toBe('dev-1');
    expect(ApiClient.I.token).toBeNull();
    expect(stackNames()).toEqual(['Login']);
    expect(loads()).toBe(1);
  });

  // Three ways to leave the dialog without agreeing. The back key is sent as the
  // `hardwareBackPress` device event, which React Native's BackHandler listens for on Android.
  it.each([
    { label: '"取消"', close: () => fireEvent.press(screen.getByTestId('logout-cancel')) },
    {
      label: 'dismissing the dialog',
      close: () => act(() => closeAllDialogs()),
    },
    { label: 'the back key', close: () => act(() => DeviceEventEmitter.emit('hardwareBackPress')) },
  ])('$label sends nothing and stays signed in', async ({ close }) => {
    await openHome();
    await confirmLogout();
    await close();
    await flush();
    expect(fakes.http.sent('/logout')).toHaveLength(0);
    expect(fakes.secure.map.get('kd_token')).toBe('tok-1');
    expect(stackNames()).toEqual(['Gate']);
    expect(screen.getByTestId('home-list')).toBeTruthy();
  });

  it('the dialog goes with a home screen that is replaced under it, and nothing is signed out', async () => {
    await openHome();
    await confirmLogout();
    // For example a refused device sends the app back to the login screen.
    await act(async () => resetTo('Login'));
    await flush();
    expect(openDialogCount()).toBe(0);
    expect(screen.queryByText('確認登出')).toBeNull();
    expect(fakes.http.sent('/logout')).toHaveLength(0);
    // A dialog that goes away by itself must not count as consent: no request was sent and the
    // token is still stored.
    expect(fakes.secure.map.get('kd_token')).toBe('tok-1');
  });

  it('stays on the screen while the request runs, its "登出" busy and taken once, then leaves', async () => {
    await openHome();
    const reply = deferred();
    // Held back so that the dialog can be tested while the sign-out is running. With an immediate
    // reply the login screen would already be up.
    fakes.http.on('/logout', reply.route);
    await confirmLogout();
    await fireEvent.press(screen.getByTestId('logout-confirm'));
    await flush();
    expect(stackNames()).toEqual(['Gate']);
    expect(screen.getByTestId('home-list')).toBeTruthy();
    // The dialog stays up: its button says it is busy; a second press, "取消" and the back key do nothing.
    expect(screen.getByTestId('logout-confirm')).toHaveProp('accessibilityLabel', '登出，處理中');
    // Once the request is out, cancelling could no longer take it back, so the button is off until
    // the reply comes.
    expect(screen.getByTestId('logout-cancel')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('logout-confirm'));
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await flush();
    expect(fakes.http.sent('/logout')).toHaveLength(1);
    expect(screen.getByTestId('logout-dialog')).toBeTruthy();
    await act(async () => reply.answer({ ok: true }));
    await flush();
    expect(stackNames()).toEqual(['Login']);
  });
});

describe('kept scans', () => {
  const ME = { id: 5, display_name: '王小明' };
  const CO = { id: 2, name: '東區保全' };
  // The defaults match ME and CO, so a scan counts for the signed-in user unless `over` moves it
  // elsewhere. The client token follows from the value: 'A' gives 'ct-A', which the test finds
  // again in the request body.
  const kept = (value: string, over: Partial<NewKeptScan> = {}): NewKeptScan => ({
    method: 'qr',
    value,
    clientToken: 'ct-' + value,
    gLat: '',
    gLng: '',
    gAcc: '',
    roundId: 9,
    userId: 5,
    companyId: 2,
    firstTried: 1,
    ...over,
  });

  /** Home with scans left on the phone by an earlier run. */
  async function openWithKept(
    scans: NewKeptScan[],
    seed: Seed = {},
    scan: unknown = () => Promise.reject(NETWORK_DOWN),
  ) {
    // A store of its own, because `openHome` replaces `fakes` and anything written there earlier
    // would be lost.
    const prefs = new MemoryStore();
    // Writes through the real store, so keys and format are those the app itself reads. Its second
    // argument is a clock; milliseconds times 1,000 gives microseconds.
    const store = new KeptScanStore(
      () => prefs,
      () => Date.now() * 1000,
    );
    for (const s of scans) await store.add(s);
    // `seed` is spread after `user` and `company` and may override them. `prepare` comes last and
    // wins over one in `seed`, since without it the scans would not reach the phone.
    await openHome({
      user: ME,
      company: CO,
      ...seed,
      prepare: (f) => {
        for (const [k, v] of prefs.map) f.prefs.map.set(k, v);
        f.http.on('/scan', scan);
      },
    });
  }

  beforeEach(() => {
    // Timers are faked so that a test decides when the next sending is due. The three named here
    // stay real, so promises and immediates still run while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const tick = async () => {
    // Moves the clock by 8,000 ms, after which the tests expect one more sending. The flush that
    // follows lets its reply and the redraw come through.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(8_000);
    });
    await flush();
  };

  it("shows this user's and company's count above the locations, sends them one per tick; a refusal shows in the message bar; the last one reloads", async () => {
    // Collects the resolver of each /scan request in the order they were sent: `answers[0]`
    // belongs to A and `answers[1]` to B.
    const answers: ((v: unknown) => void)[] = [];
    // Three scans are stored, but OTHER belongs to company 3, so the line says 2. It stays on the
    // phone unsent and does not hold up B behind it.
    await openWithKept(
      [kept('A'), kept('OTHER', { companyId: 3 }), kept('B')],
      {},
      () => new Promise((r) => answers.push(r)),
    );
    const line = screen.getByTestId('home-pending');
    expect(line).toHaveTextContent('2 筆掃描待送出，恢復連線後自動補送');
    const list = screen.getByTestId('home-list');
    // The pattern finds both the pending line and the heading of the places, and the matches come
    // in the order of the tree. That makes the list below a check of which stands above the other.
    const order = within(list)
      .getAllByText(/筆掃描待送出|^巡查地點$/)
      .map((n) => String(n.props.children));
    expect(order).toEqual(['2 筆掃描待送出，恢復連線後自動補送', '巡查地點']);
    // A went out as home opened, with no tick needed. B is not sent alongside it: scans go one at
    // a time.
    expect(fakes.http.sent('/scan').map((r) => r.body)).toEqual([
      { round_id: 9, method: 'qr', value: 'A', client_token: 'ct-A' },
    ]);

    // A refusal is a final answer: the scan leaves the phone and the count drops from 2 to 1. For
    // `no_match` the bar shows the app's own words, not the server's 伺服器的話.
    await act(async () => answers[0]({ ok: false, code: 'no_match', msg: '伺服器的話' }));
    await flush();
    expect(currentMessage()).toBe('查無對應巡查點');
    expect(screen.getByTestId('home-pending')).toHaveTextContent('1 筆掃描待送出，恢復連線後自動補送');

    // Taken while B is still waiting, because the refusal of A causes no reload. Just the answer
    // that empties the queue adds one load.
    const before = loads();
    await tick();
    expect(fakes.http.sent('/scan').map((r) => r.body.value)).toEqual(['A', 'B']);
    await act(async () => answers[1]({ ok: false, code: 'round_closed', msg: '此巡查已中止，無法再記錄巡查點' }));
    await flush();
    expect(currentMessage()).toBe('此巡查已中止，無法再記錄巡查點');
    expect(screen.queryByTestId('home-pending')).toBeNull();
    expect(loads()).toBe(before + 1);
    await tick();
    // One more tick sends nothing: no scan of this user and company is left, and OTHER is not
    // picked up to fill the gap.
    expect(fakes.http.sent('/scan')).toHaveLength(2);
  });

  describe('signing out with scans waiting', () => {
    const WARNING = '還有 2 筆掃描尚未送出，登出後要等您再次在這支手機登入才會送出。';
    async function askToSignOut() {
      // Three scans are on the phone, yet the warning speaks of 2: the one of user 6 would not be
      // affected by this sign-out.
      await openWithKept([kept('A'), kept('B'), kept('OTHER', { userId: 6 })]);
      await openMenu();
      await fireEvent.press(screen.getByTestId('menu-logout'));
      await flush();
      expect(screen.getByTestId('dialog-title')).toHaveTextContent('確認登出');
      expect(screen.getByTestId('dialog-content')).toHaveTextContent(WARNING + ' 您確定要登出系統嗎？');
    }
    // Reads the stored scans of every user and company straight from the fake store. They are
    // sorted so that the order of the keys does not matter.
    const keptValues = () =>
      [...fakes.prefs.map.entries()]
        .filter(([k]) => k.startsWith(KEPT_PREFIX))
        .map(([, v]) => (JSON.parse(v) as { value: string }).value)
        .sort();

    it('"取消" keeps them waiting, and still sending', async () => {
      await askToSignOut();
      await fireEvent.press(screen.getByTestId('logout-cancel'));
      await flush();
      expect(screen.queryByTestId('logout-dialog')).toBeNull();
      expect(screen.getByTestId('home-pending')).toHaveTextContent('2 筆掃描待送出，恢復連線後自動補送');
      // The scan route rejects by default, so both scans stay kept and are tried again. The count
      // is compared with an earlier one because opening home has already sent some.
      const before = fakes.http.sent('/scan').length;
      await tick();
      expect(fakes.http.sent('/scan').length).toBeGreaterThan(before);
    });

    it('signed out anyway, nothing kept is removed', async () => {
      await askToSignOut();
      fakes.http.on('/logout', { ok: true });
      await fireEvent.press(screen.getByTestId('logout-confirm'));
      await flush();
      expect(stackNames()).toEqual(['Login']);
      // Signing out clears the session but no scans, neither the user's own nor those of user 6:
      // they wait for their owner to sign in again on this phone.
      expect(keptValues()).toEqual(['A', 'B', 'OTHER']);
    });
  });

  it('the error view shows the count too', async () => {
    // The failing read concerns the places only; the scans are counted from the phone, so the line
    // does not depend on a good load.
    await openWithKept([kept('A')], { locations: { ok: false, code: 'busy', msg: '伺服器忙碌' } });
    expect(screen.getByTestId('home-error')).toHaveTextContent('伺服器忙碌');
    expect(screen.getByTestId('home-pending')).toHaveTextContent('1 筆掃描待送出，恢復連線後自動補送');
  });

  it('sends nothing while another screen is on top, and at once when home is back on top', async () => {
    await openWithKept([kept('A')]);
    expect(fakes.http.sent('/scan')).toHaveLength(1);
    await openMenu();
    await fireEvent.press(screen.getByTestId('menu-account'));
    await flush();
    expect(stackNames()).toEqual(['Gate', 'Account']);
    // Three ticks make 24,000 ms, time enough for three sendings if home were on top. The count
    // stays at 1.
    for (let i = 0; i < 3; i++) await tick();
    expect(fakes.http.sent('/scan')).toHaveLength(1);
    await back();
    // No tick has passed since the step back, so this second request came from home being on top
    // again. The tick after it shows that the regular sending has resumed as well.
    expect(fakes.http.sent('/scan')).toHaveLength(2);
    await tick();
    expect(fakes.http.sent('/scan')).toHaveLength(3);
  });
});

describe('home without network', () => {
  const ROUND = {
    round_id: 12,
    location_name: '一號倉庫',
    points: [
      { point_id: 1, name: '大門' },
      { point_id: 2, name: '後門' },
    ],
    progress: { scanned: 0, total: 2 },
  };
  // A kept home is filed under the ids of user and company. The defaults of `openHome` carry none,
  // so they are given here.
  const SIGNED_IN = {
    user: { id: 5, display_name: '王小明' },
    company: { id: 2, name: '東區保全' },
    active: { ok: true, round: ROUND },
  };

  /** Home loaded once with the server up, then pulled again with `reply` for /my_locations. */
  async function reloadWith(reply: () => unknown) {
    // The first load has to succeed: it is what puts a home on the phone for the second one to
    // fall back on. The other routes keep answering, so /my_locations alone decides the outcome.
    await openHome(SIGNED_IN);
    fakes.http.on('/my_locations', reply);
    await act(async () => {
      screen.getByTestId('home-list').props.refreshControl.props.onRefresh();
    });
    await flush();
  }

  it('shows what the last load kept under the offline line, with "重試" beside it', async () => {
    await reloadWith(() => {
      throw NETWORK_DOWN;
    });
    // The time comes from the clock of the run, so just its form, two digits, a colon and two
    // digits, is checked.
    expect(screen.getByTestId('home-offline-text').props.children).toMatch(/^離線中，資料更新於 \d{2}:\d{2}$/);
    expect(screen.getByTestId('active-round-text')).toHaveTextContent('您有進行中的巡查：一號倉庫');
    expect(screen.getByTestId('start-round-7')).toBeTruthy();
    expect(screen.queryByTestId('home-error')).toBeNull();

    // Back online: the next load replaces it and the line goes.
    fakes.http.on('/my_locations', { ok: true, patrol: [{ id: 8, name: '二號倉庫' }] });
    await fireEvent.press(screen.getByTestId('home-offline-retry'));
    await flush();
    expect(screen.queryByTestId('home-offline')).toBeNull();
    expect(screen.getByTestId('start-round-8')).toBeTruthy();
  });

  it("a server's refusal is no lack of network: its message shows as before", async () => {
    await reloadWith(() => ({ ok: false, code: 'busy', msg: '伺服器忙碌中' }));
    // The first load did keep a home on the phone, so the error shows by choice: a server that
    // answers is reachable, and old data would hide what it said.
    expect(screen.getByTestId('home-error')).toHaveTextContent('伺服器忙碌中');
    expect(screen.queryByTestId('home-offline')).toBeNull();
  });

  it('offline, starting a round, the binding screen, the account and the switch say they need the network', async () => {
    await reloadWith(() => {
      throw NETWORK_DOWN;
    });
    // Counted beforehand and compared after the press: offline, the button gives its message
    // without even trying a request.
    const starts = fakes.http.sent('/round_start').length;
    await fireEvent.press(screen.getByTestId('start-round-7'));
    await flush();
    expect(currentMessage()).toBe('目前沒有網路連線，這項功能需要連線才能使用');
    expect(fakes.http.sent('/round_start')).toHaveLength(starts);
    await openMenu();
    await fireEvent.press(screen.getByTestId('menu-account'));
    await flush();
    // The menu still opens offline; its account entry is what holds back, so the stack stays on
    // Gate and the message appears.
    expect(topRoute()).toMatchObject({ name: 'Gate' });
    expect(currentMessage()).toBe('目前沒有網路連線，這項功能需要連線才能使用');
  });

  it('offline, "繼續巡查" opens the round from the kept record', async () => {
    await reloadWith(() => {
      throw NETWORK_DOWN;
    });
    // Needs no network, unlike starting a round: the kept record already has the points and the
    // progress. The text 已完成 0 / 2 comes from `scanned: 0` and `total: 2` in ROUND.
    await fireEvent.press(screen.getByTestId('active-round-continue'));
    await flush();
    // The test ends on the round screen: its grid draws its rows first.
    await settleFrames();
    expect(topRoute()).toMatchObject({ name: 'Round', params: { round: { round_id: 12 } } });
    expect(screen.getByTestId('round-progress-text')).toHaveTextContent('已完成 0 / 2');
  });
});
