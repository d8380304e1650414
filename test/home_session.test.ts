/*
 * Drives a HomeSession through fakes and checks what it opens, says, keeps and reloads. setup
 * joins a session to a FakeHost, an api object and a FakeSender built when the session asks for
 * one. Screens, the logout dialog and the round start stay pending until a test settles them, so a
 * test can change isShown or the token between an action and its answer. The outcome is then read
 * mostly from the host's log, a single array, so the order of its entries is checked too.
 */
import { ApiException, type JsonObject } from '../src/api_client';
import type { HomeData } from '../src/home_load';
import { HomeSession, NEEDS_NETWORK_MESSAGE, type HomeDeps, type HomeHost, type HomeRoute } from '../src/home_session';
import type { Owner } from '../src/kept_scans';
import type { SenderHost } from '../src/kept_sender';
import { deferred, type Deferred } from './scripted_api';

/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting this lets a chain
 * of awaits in the session finish without counting its steps.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

const ROUND: JsonObject = { round_id: 31, location_name: '一號倉庫', points: [] };
const DATA = (companyCount: number): HomeData => ({
  patrol: [],
  manage: [],
  activeRound: null,
  rounds: [],
  companyCount,
});

/** Every screen it opens stays open until the test closes it with a result. */
class FakeHost implements HomeHost {
  /**
   * setup's keepRound pushes 'kept' here as well, which is how a test sees that keeping comes
   * before opening. Messages go to their own array, so their order against these entries is not
   * recorded.
   */
  log: string[] = [];
  /**
   * Used as a stack: close() pops the last entry, so a test must look at opened[0] before closing
   * that screen.
   */
  opened: { route: HomeRoute; params?: object; closed: Deferred<unknown> }[] = [];
  messages: string[] = [];
  /**
   * Read afresh on each shown() call, so setting it to false in the middle of an action plays home
   * going away while an answer is awaited.
   */
  isShown = true;
  since: number | null = null;
  confirm: Deferred<boolean> | null = null;
  /**
   * Only stored, not run: the test calls it itself to play the dialog signing out while confirm is
   * still pending.
   */
  signOut: (() => Promise<void>) | null = null;
  shown = () => this.isShown;
  open = (route: HomeRoute, params?: object) => {
    this.log.push('open ' + route);
    const closed = deferred<unknown>();
    this.opened.push({ route, params, closed });
    return closed.promise;
  };
  toLogin = () => void this.log.push('login');
  restart = () => void this.log.push('restart');
  confirmLogout = (signOut: () => Promise<void>) => {
    this.signOut = signOut;
    this.confirm = deferred<boolean>();
    return this.confirm.promise;
  };
  showMessage = (text: string) => void this.messages.push(text);
  reload = () => void this.log.push('reload');
  offlineSince = () => this.since;
  /** Closes the screen opened last. */
  async close(result?: unknown) {
    // Throws when no screen is open. The settle after it lets the session's follow-up, such as a
    // reload, land in the log before the test goes on.
    this.opened.pop()!.closed.resolve(result);
    await settle();
  }
}

class FakeSender {
  count = 0;
  active = false;
  disposed = false;
  host: SenderHost;
  /**
   * Holds one listener: a second subscribe replaces the first.
   */
  private listener: (() => void) | null = null;
  constructor(host: SenderHost) {
    this.host = host;
  }
  subscribe(l: () => void) {
    this.listener = l;
    return () => (this.listener = null);
  }
  getCount = () => this.count;
  activate() {
    this.active = true;
  }
  deactivate() {
    this.active = false;
  }
  dispose() {
    // The listener is left in place, so a later set() still calls it unless the session has
    // unsubscribed. The last test depends on this.
    this.disposed = true;
    this.active = false;
  }
  set(n: number) {
    // Stored before the listener runs, so a listener that calls getCount sees the new number.
    this.count = n;
    this.listener?.();
  }
}

/**
 * Passing null gives a session without a user record; only undefined falls back to the default
 * user.
 */
function setup(user: JsonObject | null = { id: 5, display_name: '王小明' }) {
  const host = new FakeHost();
  const started = deferred<JsonObject>();
  const kept: { owner: Owner; round: JsonObject }[] = [];
  let sender: FakeSender | null = null;
  let logouts = 0;
  // The same object goes to the session and back to the test, so setting w.api.token later changes
  // what the session reads.
  const api: HomeDeps['api'] = {
    token: 'tk',
    user,
    company: { id: 2, name: '保全甲' },
    companyName: '保全甲',
    roundStart: jest.fn(() => started.promise),
    logout: async () => {
      logouts++;
    },
  };
  const session = new HomeSession(host, {
    api,
    keepRound: async (owner, round) => {
      host.log.push('kept');
      kept.push({ owner, round });
    },
    // Each call replaces the remembered sender, so a second one being made would show up as a
    // different object.
    sender: (h) => (sender = new FakeSender(h)),
  });
  // sender and logouts are functions because both values change after setup returns; plain
  // properties would stay at null and 0.
  return { host, api, session, started, kept, sender: () => sender!, logouts: () => logouts };
}

describe('who home greets', () => {
  it.each([
    ['the names sent', { id: 5, display_name: '王小明' }, '王小明'],
    ['no user record', null, '未知使用者'],
  ])('%s', (_label, user, name) => {
    const { session } = setup(user);
    expect(session.who).toEqual({ name, companyLabel: '保全甲', companyName: '保全甲' });
  });
});

describe('the menu', () => {
  it.each([
    [1, ['account', 'logout']],
    [2, ['switch', 'account', 'logout']],
  ])('with %i companies offers %j', (count, values) => {
    // One and two companies are the two sides of the limit: switch appears from two on.
    const { session } = setup();
    expect(session.menu(DATA(count)).map((e) => e.value)).toEqual(values);
    expect(session.menu(DATA(count)).every((e) => e.testID === 'menu-' + e.value)).toBe(true);
  });

  it('a switch to another company makes home again; a switch not made leaves it', async () => {
    const w = setup();
    // Not awaited, because the promise stays pending until the screen is closed below.
    void w.session.choose('switch');
    expect(w.host.opened[0].route).toBe('CompanySwitch');
    await w.host.close(undefined);
    void w.session.choose('switch');
    await w.host.close(true);
    expect(w.host.log).toEqual(['open CompanySwitch', 'open CompanySwitch', 'restart']);
  });

  it('the account screen leads to sign-in only when the account went with it', async () => {
    const w = setup();
    void w.session.choose('account');
    await w.host.close();
    expect(w.host.log).toEqual(['open Account']);
    void w.session.choose('account');
    // Cleared while the screen is open, so the case passes only if the token is read after the
    // screen closes.
    w.api.token = null;
    await w.host.close();
    expect(w.host.log).toEqual(['open Account', 'open Account', 'login']);
  });

  it('signing out asks first, signs out with the dialog up, and leads to sign-in only when confirmed', async () => {
    const w = setup();
    const kept = w.session.choose('logout');
    w.host.confirm!.resolve(false);
    await kept;
    expect(w.host.log).toEqual([]);
    const out = w.session.choose('logout');
    // The count reaches 1 before the dialog is answered, so signing out happens inside the dialog
    // and the answer only decides whether sign-in opens.
    await w.host.signOut!();
    expect(w.logouts()).toBe(1);
    w.host.confirm!.resolve(true);
    await out;
    expect(w.host.log).toEqual(['login']);
  });

  it('a confirmation answered after home has gone leads nowhere', async () => {
    const w = setup();
    const out = w.session.choose('logout');
    w.host.isShown = false;
    w.host.confirm!.resolve(true);
    await out;
    expect(w.host.log).toEqual([]);
  });
});

describe('rounds and binding', () => {
  it('a started round is kept for home before its screen opens, and home loads again when it closes', async () => {
    const w = setup();
    const done = w.session._startRound(8);
    expect(w.api.roundStart).toHaveBeenCalledWith(8);
    w.started.resolve(ROUND);
    // done cannot be awaited yet, since it also waits for the round screen to close; settle only
    // carries the action past keeping and opening.
    await settle();
    // The owner is built from the user's id, 5, and the company's id, 2, both set in setup.
    expect(w.kept).toEqual([{ owner: { userId: 5, companyId: 2 }, round: ROUND }]);
    expect(w.host.opened[0].params).toEqual({ round: ROUND });
    await w.host.close(true);
    await done;
    expect(w.host.log).toEqual(['kept', 'open Round', 'reload']);
  });

  it('a refused start says why and opens nothing', async () => {
    const w = setup();
    const done = w.session._startRound(8);
    w.started.reject(new ApiException('location_inactive', '此地點已停用'));
    await done;
    expect(w.host.messages).toEqual(['此地點已停用']);
    expect(w.host.log).toEqual([]);
  });

  it('a start answered after home has gone keeps and opens nothing, and says nothing', async () => {
    const w = setup();
    const done = w.session._startRound(8);
    w.host.isShown = false;
    w.started.resolve(ROUND);
    await done;
    // An empty log covers keeping too, because keepRound would have pushed 'kept'.
    expect(w.host.log).toEqual([]);
    expect(w.host.messages).toEqual([]);
  });

  it.each([
    ['continuing a round', (s: HomeSession) => s._openRound(ROUND), 'Round', { round: ROUND }],
    ['binding tags', (s: HomeSession) => s._openManage(4, '大樓'), 'Manage', { locationId: 4, locationName: '大樓' }],
  ])('%s opens its screen and loads home again after', async (_label, act, route, params) => {
    const w = setup();
    const done = act(w.session);
    // Checked with no await in between, so the screen must be opened in the same turn as the call.
    expect(w.host.opened[0]).toMatchObject({ route, params });
    await w.host.close();
    await done;
    expect(w.host.log).toEqual(['open ' + route, 'reload']);
  });

  it('a screen closing after home has gone does not load home', async () => {
    const w = setup();
    const done = w.session._openRound(ROUND);
    w.host.isShown = false;
    await w.host.close();
    await done;
    expect(w.host.log).toEqual(['open Round']);
  });
});

describe('shown from what the phone kept', () => {
  it.each([
    ['starting a round', (s: HomeSession) => s._startRound(8)],
    ['binding tags', (s: HomeSession) => s._openManage(4, '大樓')],
    ['switching company', (s: HomeSession) => s.choose('switch')],
    ['the account screen', (s: HomeSession) => s.choose('account')],
  ])('%s says it needs the network and sends nothing', async (_label, act) => {
    const w = setup();
    w.host.since = Date.now();
    // Can be awaited directly because no screen opens; if one did, this would wait on it until the
    // test timed out.
    await act(w.session);
    expect(w.host.messages).toEqual([NEEDS_NETWORK_MESSAGE]);
    expect(w.host.log).toEqual([]);
    expect(w.api.roundStart).not.toHaveBeenCalled();
  });

  it('continuing the round it kept and signing out still work', async () => {
    const w = setup();
    w.host.since = Date.now();
    void w.session._openRound(ROUND);
    expect(w.host.opened[0].route).toBe('Round');
    void w.session.choose('logout');
    expect(w.host.confirm).not.toBeNull();
    expect(w.host.messages).toEqual([]);
  });
});

describe('kept scans while home is shown', () => {
  it('are counted from the start, and sent only while home is on top', () => {
    const w = setup();
    // The focus can come before the session has started.
    w.session.focus(true);
    w.session.start();
    const sender = w.sender();
    expect(sender.active).toBe(true);
    sender.set(3);
    expect(w.session.getSnapshot().keptCount).toBe(3);
    w.session.focus(false);
    expect(sender.active).toBe(false);
    w.session.focus(true);
    expect(sender.active).toBe(true);
  });

  it('tell home only while it is shown, and stop with it', () => {
    const w = setup();
    w.session.start();
    const sender = w.sender();
    // These callbacks are the ones the session handed to its sender, called here as a sender would
    // call them.
    sender.host.drained();
    sender.host.showMessage('查無對應巡查點');
    expect(w.host.log).toEqual(['reload']);
    expect(w.host.messages).toEqual(['查無對應巡查點']);
    w.host.isShown = false;
    sender.host.drained();
    sender.host.signedOut();
    sender.host.showMessage('x');
    expect(w.host.log).toEqual(['reload']);
    w.host.isShown = true;
    sender.host.signedOut();
    expect(w.host.log).toEqual(['reload', 'login']);

    let redraws = 0;
    // Subscribed just before dispose, so the count covers only what happens from then on and must
    // stay 0 through set(7).
    w.session.subscribe(() => redraws++);
    w.session.dispose();
    expect(sender.disposed).toBe(true);
    sender.set(7);
    expect(redraws).toBe(0);
    // Started again after it has gone (a development double mount), it makes no second sender.
    w.session.start();
    expect(w.sender()).toBe(sender);
  });
});
