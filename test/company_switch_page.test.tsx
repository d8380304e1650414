/*
 * Drives the company switch screen inside the running app, with HTTP and storage faked. Each test
 * begins with `openSwitch`, which signs in, renders home and pushes the screen through
 * `pushForResult`; taps then go by test id. Outcomes are read from the route stack, the message
 * bar, the requests sent, the stored session and `result`. A reply that must stay pending comes
 * from `deferred`, registered for its path before the tap that sends the request.
 */
import { screen, within } from '@testing-library/react-native';
import { ApiClient } from '../src/api_client';
import { currentMessage } from '../src/ui/message_bar';
import { navigationRef, pushForResult } from '../src/ui/navigation';
import { act, fireEvent } from './act_scope';
import { installFakes, NETWORK_DOWN, type Fakes } from './fakes';
import { storeSession } from './signed_in';
import { flush, renderApp, stackNames } from './render_app';

let fakes: Fakes;
/**
 * `settled` is kept apart from `value` so that a screen still open can be told from one that
 * closed with undefined.
 */
let result: { settled: boolean; value: unknown };

const EAST = { company_id: 1, name: '東區保全', role: 'admin', status: 'active', current: true };
const WEST = { company_id: 2, name: '西區保全', role: 'guard', status: 'active' };

/** Home below, the switch screen pushed over it; `result` records what it closes with. */
async function openSwitch(companies: unknown = { ok: true, companies: [EAST, WEST] }) {
  fakes = installFakes();
  // The session has to be in the store before `init` runs further down, so that the client starts
  // out signed in and the stack opens on home.
  await storeSession({ user: { display_name: '王小明' }, company: { name: '東區保全' } });
  fakes.http
    .on('/my_locations', { ok: true, patrol: [] })
    .on('/round_active', { ok: true })
    .on('/my_rounds', { ok: true })
    .on('/my_companies', companies);
  // The client is a single shared instance; without the reset it would carry over what an earlier
  // test left in it.
  ApiClient.resetForTests();
  await ApiClient.I.init();
  await renderApp([{ name: 'Gate', params: { child: 'home' } }]);
  await flush();
  // Its own record: an earlier test's screen settling late must not write here.
  const mine = { settled: false, value: undefined as unknown };
  result = mine;
  await act(async () => {
    // Not awaited, because the promise settles when the screen closes: awaiting it here would
    // leave `openSwitch` hanging with the screen open.
    void pushForResult('CompanySwitch').then((v) => {
      mine.settled = true;
      mine.value = v;
    });
  });
  await flush();
  expect(stackNames()).toEqual(['Gate', 'CompanySwitch']);
}

/** A route whose reply the test hands over later; a function given as the reply runs then (it may throw). */
function deferred() {
  let answer!: (v: unknown) => void;
  // A function reply is called inside the promise chain, so what it throws becomes a rejection at
  // the moment of answering. Each request through the route replaces `answer`, so just the latest
  // one can be answered.
  const route = () => new Promise((r) => (answer = r)).then((v) => (typeof v === 'function' ? v() : v));
  // Wrapped so that `answer` is looked up when called. Returning the variable itself would hand
  // out undefined, since no request has been made yet.
  return { route, answer: (v: unknown) => answer(v) };
}

/**
 * Takes the company id, or for an entry without a whole-number id its place in the list: the first
 * such row is `i0`.
 */
async function tap(id: string | number) {
  await fireEvent.press(screen.getByTestId(`switch-company-${id}`));
  await flush();
}

const NEW_SESSION = { ok: true, token: 'tok-2', user: { display_name: '王小明' }, company: { name: '西區保全' } };

describe('company list', () => {
  it('marks the current company and labels roles and pending memberships', async () => {
    await openSwitch({
      ok: true,
      companies: [
        EAST,
        WEST,
        { company_id: 3, name: '南區保全', role: 'admin', status: 'pending' },
        { company_id: 4, name: '北區保全', status: 'pending' },
        { company_id: 5, name: '中區保全', status: 'disabled' },
        { company_id: 6 },
      ],
    });
    // Queries stay within one row, because labels such as 使用者 appear on several.
    const entry = (id: number) => within(screen.getByTestId(`switch-company-${id}`));
    expect(entry(1).getByText('東區保全')).toBeTruthy();
    expect(entry(1).getByText('管理者')).toBeTruthy();
    expect(entry(1).getByText('使用中')).toBeTruthy();
    expect(entry(2).getByText('使用者')).toBeTruthy();
    expect(entry(2).queryByText('使用中')).toBeNull();
    expect(entry(3).getByText('管理者・等待管理者確認')).toBeTruthy();
    // Without a role the entry reads as 使用者, just as 'guard' does above; of the roles used here,
    // 'admin' alone gives 管理者.
    expect(entry(4).getByText('使用者・等待管理者確認')).toBeTruthy();
    // The match is on the full text, so this also shows that a disabled membership gets no suffix,
    // unlike a pending one.
    expect(entry(5).getByText('使用者')).toBeTruthy();
    expect(entry(6).getByText('使用者')).toBeTruthy();
    expect(screen.getAllByText('使用中')).toHaveLength(1);
  });

  it('a list whose records all lack "current" shows none in use', async () => {
    await openSwitch({ ok: true, companies: [{ ...EAST, current: undefined }, WEST] });
    expect(screen.queryByText('使用中')).toBeNull();
  });

  // A reply without the field counts as an empty list, whereas a field of another type is a load
  // error, as the next table shows.
  it.each([
    { label: 'no companies', reply: { ok: true, companies: [] } },
    { label: 'no "companies" field', reply: { ok: true } },
  ])('with $label shows the empty text', async ({ reply }) => {
    await openSwitch(reply);
    expect(screen.getByTestId('switch-empty')).toHaveTextContent('目前沒有可用的公司，請洽貴公司管理者');
  });

  it.each([
    { label: 'a refusal', reply: { ok: false, code: 'server', msg: '伺服器忙碌中' }, shown: '伺服器忙碌中' },
    {
      label: 'a lost connection',
      // A throwing route stands for a request that got no reply, so the text shown cannot come
      // from the server as it does in the refusal case.
      reply: () => {
        throw NETWORK_DOWN;
      },
      shown: '連線失敗，請確認網路後重試',
    },
    {
      label: '"companies" that is not a list',
      reply: { ok: true, companies: { company_id: 1 } },
      shown: '載入失敗：伺服器回覆的公司清單格式錯誤',
    },
  ])('a load failing with $label shows "$shown" and no list', async ({ reply, shown }) => {
    await openSwitch(reply);
    // Comparing the full text pins down the prefix: 載入失敗： stands before the format error but not
    // before the server's own message or the connection text.
    expect(screen.getByTestId('switch-error')).toHaveTextContent(shown, { exact: true });
    expect(screen.queryByTestId('switch-list')).toBeNull();
    expect(screen.getByTestId('switch-retry')).toBeTruthy();
  });

  it('a failed load shows its message; "重試" clears it and shows the spinner before the list', async () => {
    await openSwitch({ ok: false, code: 'server', msg: '伺服器忙碌中' });
    expect(screen.getByTestId('switch-error')).toHaveTextContent('伺服器忙碌中');

    const again = deferred();
    // Must be in place before the press. With an immediate reply the list would already have
    // replaced the spinner by the time it is checked.
    fakes.http.on('/my_companies', again.route);
    await fireEvent.press(screen.getByTestId('switch-retry'));
    await flush();
    expect(screen.getByTestId('switch-loading')).toBeTruthy();
    expect(screen.queryByTestId('switch-error')).toBeNull();

    await act(async () => again.answer({ ok: true, companies: [EAST, WEST] }));
    await flush();
    expect(screen.getByTestId('switch-company-2')).toBeTruthy();
  });
});

describe('tapping an entry', () => {
  // The pending case fixes the order of the checks: being current is looked at before the status,
  // so the current company closes the screen instead of showing the review message.
  it.each([
    { label: 'active', current: EAST },
    { label: 'pending', current: { ...EAST, status: 'pending' } },
  ])('the current company ($label) closes with false and sends nothing', async ({ current }) => {
    await openSwitch({ ok: true, companies: [current, WEST] });
    await tap(1);
    expect(result).toEqual({ settled: true, value: false });
    expect(stackNames()).toEqual(['Gate']);
    expect(fakes.http.sent('/switch_company')).toHaveLength(0);
  });

  // The status is compared exactly: 'ACTIVE' in capitals and no status at all are both held back
  // like 'pending'.
  it.each([{ status: 'pending' }, { status: 'disabled' }, { status: 'ACTIVE' }, {}])(
    'a company with %j shows the review message and sends nothing',
    async (status) => {
      await openSwitch({ ok: true, companies: [EAST, { company_id: 2, name: '西區保全', ...status }] });
      await tap(2);
      expect(currentMessage()).toBe('這家公司的加入申請尚未通過審核');
      expect(fakes.http.sent('/switch_company')).toHaveLength(0);
      expect(stackNames()).toEqual(['Gate', 'CompanySwitch']);
    },
  );

  // An id counts when it is a whole number, so '2' and 2.5 are both rejected. The two current
  // entries show that this check comes first; otherwise they would close the screen with false.
  it.each([
    { label: 'a text id', entry: { company_id: '2', status: 'active' } },
    { label: 'a fractional id', entry: { company_id: 2.5, status: 'active' } },
    { label: 'no id, current', entry: { status: 'active', current: true } },
    { label: 'a text id, current', entry: { company_id: '2', current: true } },
  ])('an entry with $label does nothing', async ({ entry }) => {
    await openSwitch({ ok: true, companies: [entry] });
    await tap('i0');
    expect(result.settled).toBe(false);
    expect(currentMessage()).toBeNull();
    expect(fakes.http.sent('/switch_company')).toHaveLength(0);
    expect(stackNames()).toEqual(['Gate', 'CompanySwitch']);
  });
});

describe('switching', () => {
  it('covers the list while the request runs, ignores further taps, and closes with true', async () => {
    await openSwitch();
    const reply = deferred();
    fakes.http.on('/switch_company', reply.route);
    await tap(2);
    expect(screen.getByTestId('switch-overlay')).toBeTruthy();
    await tap(2);
    // Company 1 is the current one, so if this tap got through, the screen would close with false
    // in the middle of the switch.
    await tap(1);
    expect(fakes.http.sent('/switch_company')).toHaveLength(1);
    expect(fakes.http.sent('/switch_company')[0].body).toEqual({ company_id: 2 });
    expect(result.settled).toBe(false);

    await act(async () => reply.answer(NEW_SESSION));
    await flush();
    await flush();
    expect(result).toEqual({ settled: true, value: true });
    // The new session must reach both the store and the running client, hence one check on each.
    expect(fakes.secure.map.get('kd_token')).toBe('tok-2');
    expect(ApiClient.I.companyName).toBe('西區保全');
  });

  // `token` is what should remain in the store afterwards. A plain refusal leaves 'tok-1' usable;
  // "unauthorized" removes it, yet the screen stays where it is and shows the server's message.
  it.each([
    { label: 'a refusal', reply: { ok: false, code: 'forbidden', msg: '無法切換到這家公司' }, token: 'tok-1' },
    { label: '"unauthorized"', reply: { ok: false, code: 'unauthorized', msg: '請重新登入' }, token: undefined },
  ])('$label keeps the list with the server message', async ({ reply, token }) => {
    await openSwitch();
    fakes.http.on('/switch_company', reply);
    await tap(2);
    expect(currentMessage()).toBe(reply.msg);
    expect(screen.queryByTestId('switch-overlay')).toBeNull();
    expect(stackNames()).toEqual(['Gate', 'CompanySwitch']);
    expect(fakes.secure.map.get('kd_token')).toBe(token);
    expect(result.settled).toBe(false);

    // The list responds again.
    await tap(1);
    expect(result).toEqual({ settled: true, value: false });
  });

  // None of these replies tells whether the server carried out the switch. The old session is
  // therefore in doubt and is dropped, unlike after a clear refusal.
  it.each([
    {
      label: 'a lost connection',
      route: () => {
        throw NETWORK_DOWN;
      },
    },
    { label: 'an unreadable reply ("unknown")', route: () => '<html>502</html>' },
    { label: 'a success without a token', route: () => ({ ok: true, user: {}, company: {} }) },
  ])('$label drops the session and ends on a lone login screen with the message', async ({ route }) => {
    await openSwitch();
    // Set beforehand to show that clearing is selective: the token, user and company go, while the
    // device id stays.
    fakes.prefs.map.set('kd_device_uuid', 'dev-1');
    fakes.http.on('/switch_company', route);
    await tap(2);
    await flush();
    expect(stackNames()).toEqual(['Login']);
    expect(currentMessage()).toBe('切換可能未完成，請重新登入');
    expect(ApiClient.I.token).toBeNull();
    expect(fakes.secure.map.has('kd_token')).toBe(false);
    expect(fakes.prefs.map.has('kd_user')).toBe(false);
    expect(fakes.prefs.map.has('kd_company')).toBe(false);
    expect(fakes.prefs.map.get('kd_device_uuid')).toBe('dev-1');
  });

  it('the back action waits for the switch to end, which then closes the screen', async () => {
    await openSwitch();
    const reply = deferred();
    fakes.http.on('/switch_company', reply.route);
    await tap(2);
    // Going back is held while the switch runs. If it went through, the screen would close without
    // the true that its opener gets at the end.
    await act(async () => navigationRef.goBack());
    await flush();
    expect(stackNames()).toEqual(['Gate', 'CompanySwitch']);
    expect(screen.getByTestId('switch-overlay')).toBeTruthy();

    await act(async () => reply.answer(NEW_SESSION));
    await flush();
    await flush();
    expect(result).toEqual({ settled: true, value: true });
  });

  it('a lost connection after the screen was taken away still drops the session, but navigates nowhere and shows nothing', async () => {
    await openSwitch();
    const reply = deferred();
    fakes.http.on('/switch_company', reply.route);
    await tap(2);
    // Another path clears the stack under it (a refused device, say).
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'Gate', params: { child: 'home' } }] }));
    await flush();
    expect(stackNames()).toEqual(['Gate']);

    await act(async () =>
      reply.answer(() => {
        throw NETWORK_DOWN;
      }),
    );
    await flush();
    expect(ApiClient.I.token).toBeNull();
    expect(fakes.secure.map.has('kd_token')).toBe(false);
    expect(stackNames()).toEqual(['Gate']);
    expect(currentMessage()).toBeNull();
  });
});
