// Home's loading rules, through the real client over the fake transport: which
// failure shows, when the phone's kept home stands in, and which replies count.
import { ApiClient } from '../src/api_client';
import { keepHome, keptHome, type KeptHome } from '../src/home_cache';
import { HomeLoad, type HomeLoadSnapshot } from '../src/home_load';
import { hangUpFakes, installFakes, NETWORK_DOWN, type Fakes } from './fakes';
import { deferred } from './scripted_api';
import { signedIn } from './signed_in';

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a chain of replies that are
 * already available gets to its end before the test looks at the snapshot.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

const ME = { userId: 5, companyId: 2 };
const LOCATIONS = { ok: true, patrol: [{ id: 7, name: '一號倉庫' }] };
const ACTIVE = { ok: true, round: null };
const HISTORY = {
  ok: true,
  rounds: [{ location_name: '一號倉庫', completed_at: '2025-02-28 22:00', total_points: 4 }],
};
const TWO_COMPANIES = { ok: true, companies: [{ company_id: 1 }, { company_id: 2 }] };
/** What an earlier load kept: another place, a round that runs. */
const KEPT: KeptHome = {
  savedAt: 1_740_816_000_000,
  locations: { ok: true, patrol: [{ id: 9, name: '舊倉庫' }] },
  active: { ok: true, round: { round_id: 12, location_name: '舊倉庫', points: [] } },
  history: { ok: true, rounds: [] },
  companyCount: 2,
};
const SERVER_BUSY = { ok: false, code: 'server', msg: '伺服器忙碌中' };
const UNAUTHORIZED = { ok: false, code: 'unauthorized', msg: '請重新登入' };
/**
 * Throws instead of returning a reply, which is how a route says that the exchange broke. A
 * refusal such as SERVER_BUSY is an ordinary reply, and home treats the two differently.
 */
const networkDown = () => {
  throw NETWORK_DOWN;
};

let fakes: Fakes;

/** A route the test answers later: with a reply, or by breaking the exchange. */
function later(path: string) {
  // The promise belongs to this call of `later`. Setting the same path again gives new requests
  // another route, while a request already out keeps waiting on the old promise; the tests with
  // two loads depend on that.
  const d = deferred<unknown>();
  fakes.http.on(path, () => d.promise);
  return {
    answer: async (reply: unknown) => {
      d.resolve(reply);
      await settle();
    },
    breakOff: async () => {
      d.reject(NETWORK_DOWN);
      await settle();
    },
  };
}

async function world() {
  fakes = installFakes();
  // A fixed clock makes `savedAt` exact. It is 84,000,000 ms (23 h 20 min) after KEPT.savedAt, so
  // the time alone tells a fresh home from the one kept earlier.
  fakes.clock.fixedMs = 1_740_900_000_000;
  fakes.http
    .on('/my_locations', LOCATIONS)
    .on('/round_active', ACTIVE)
    .on('/my_rounds', HISTORY)
    .on('/my_companies', TWO_COMPANIES);
  await signedIn({ user: { id: 5, display_name: '王小明' }, company: { id: 2, name: '東區保全' } });
  let isShown = true;
  let signOuts = 0;
  // Both hooks read variables of this closure: `leave()` flips what `shown` answers in the middle
  // of a load, and `signOuts()` counts the calls, so a second sign-out would show as 2.
  const load = new HomeLoad({ shown: () => isShown, signedOut: () => void signOuts++ });
  const seen: HomeLoadSnapshot[] = [];
  load.subscribe(() => seen.push(load.getSnapshot()));
  return {
    load,
    seen,
    snap: () => load.getSnapshot(),
    signOuts: () => signOuts,
    leave: () => (isShown = false),
    // `start()` is not awaited: with a route from `later` the load is still out when `open`
    // returns, and the test decides how it goes on.
    open: async () => {
      load.start();
      await settle();
    },
  };
}

const places = (s: HomeLoadSnapshot) => s.data.patrol.map((p) => p.name);

afterEach(() => hangUpFakes());

describe('a load', () => {
  it('reads the three together, the companies only after them, then shows and keeps the replies', async () => {
    const w = await world();
    const locations = later('/my_locations');
    await w.open();
    expect(fakes.http.requests.map((r) => r.path)).toEqual(['/my_locations', '/round_active', '/my_rounds']);
    expect(w.snap().loading).toBe(true);

    await locations.answer(LOCATIONS);
    // The first three requests are cut off by `slice(3)`, so this also shows that the companies
    // were asked for just once.
    expect(fakes.http.requests.map((r) => r.path).slice(3)).toEqual(['/my_companies']);
    expect(w.snap()).toMatchObject({ loading: false, error: null, offlineSince: null });
    expect(places(w.snap())).toEqual(['一號倉庫']);
    // The server sends `total_points` as the number 4; the snapshot holds it as the text '4'.
    expect(w.snap().data).toMatchObject({ companyCount: 2, rounds: [{ totalPoints: '4' }] });
    // What is kept are the replies as the server sent them, not the parsed data, stamped with the
    // fixed clock.
    expect(await keptHome(ME)).toEqual({
      savedAt: 1_740_900_000_000,
      locations: LOCATIONS,
      active: ACTIVE,
      history: HISTORY,
      companyCount: 2,
    });
  });

  it.each<[string, () => unknown]>([
    ['is refused', () => ({ ok: false, code: 'boom', msg: '壞了' })],
    ['has no list', () => ({ ok: true })],
    ['finds no network', networkDown],
  ])('when the companies read %s, the load is still good, with no company to switch to', async (_l, reply) => {
    const w = await world();
    fakes.http.on('/my_companies', reply);
    await w.open();
    expect(w.snap()).toMatchObject({ loading: false, error: null, data: { companyCount: 0 } });
    expect(places(w.snap())).toEqual(['一號倉庫']);
    // The count 0 is kept as well, so a later start without network offers no switch either.
    expect((await keptHome(ME))?.companyCount).toBe(0);
  });

  it('a reply that cannot be read shows the error and keeps nothing', async () => {
    const w = await world();
    // The reply says `ok: true`, so it passes as an answer and fails when it is parsed. Nothing
    // may be kept then, or the phone would hold a home that cannot be shown.
    fakes.http.on('/my_rounds', { ok: true, rounds: 5 });
    await w.open();
    expect(w.snap().loading).toBe(false);
    expect(w.snap().error).toEqual(expect.any(String));
    expect(await keptHome(ME)).toBeNull();
  });
});

describe('a failed load', () => {
  // Each path fails first in one row and second in another, so neither the order of sending nor a
  // fixed rank of the paths could pass all three rows.
  it.each<[string, string]>([
    ['/round_active', '/my_locations'],
    ['/my_locations', '/my_rounds'],
    ['/my_rounds', '/round_active'],
  ])(
    'shows the failure that came first in time (%s before %s), once all three have answered',
    async (first, second) => {
      const w = await world();
      const a = later(first);
      const b = later(second);
      await w.open();
      await a.answer(SERVER_BUSY);
      // The third has answered too, but the later failure is still out.
      expect(w.snap().loading).toBe(true);
      await b.answer({ ok: false, code: 'other', msg: '較晚的錯誤' });
      expect(w.snap()).toMatchObject({ loading: false, error: '伺服器忙碌中' });
    },
  );

  it('a later failure loses even to a network failure that came first: the kept home shows', async () => {
    const w = await world();
    await keepHome(ME, KEPT);
    const a = later('/round_active');
    const b = later('/my_locations');
    await w.open();
    // The broken connection comes first and decides the outcome, so the refusal that follows does
    // not turn the result into an error message.
    await a.breakOff();
    await b.answer(SERVER_BUSY);
    expect(w.snap()).toMatchObject({ error: null, offlineSince: KEPT.savedAt });
  });

  it.each(['/my_locations', '/round_active', '/my_rounds'])(
    '"unauthorized" from %s signs out, never the error, whatever the phone kept',
    async (path) => {
      const w = await world();
      // A home is kept on purpose: `offlineSince` staying null then shows that it was left alone,
      // not that there was none.
      await keepHome(ME, KEPT);
      fakes.http.on(path, UNAUTHORIZED);
      await w.open();
      expect(w.signOuts()).toBe(1);
      expect(w.snap()).toMatchObject({ error: null, offlineSince: null });
      expect(ApiClient.I.token).toBeFalsy();
    },
  );

  it("without network, home shows the phone's kept home and when it was kept", async () => {
    const w = await world();
    await keepHome(ME, KEPT);
    // One of the three reads fails while the other two succeed. The kept home still shows as a
    // whole: the place is 舊倉庫 from KEPT, not 一號倉庫 from the fresh reply, so old and new are not
    // mixed.
    fakes.http.on('/my_rounds', networkDown);
    await w.open();
    expect(w.snap()).toMatchObject({ loading: false, error: null, offlineSince: KEPT.savedAt });
    expect(places(w.snap())).toEqual(['舊倉庫']);
    expect(w.snap().data).toMatchObject({ activeRound: { locationName: '舊倉庫' }, companyCount: 2 });
    // What stood in is not kept again as if it were fresh.
    expect((await keptHome(ME))?.savedAt).toBe(KEPT.savedAt);

    // Back online: the next load replaces it.
    fakes.http.on('/my_rounds', HISTORY);
    await w.load.load();
    expect(w.snap()).toMatchObject({ offlineSince: null });
    expect(places(w.snap())).toEqual(['一號倉庫']);
  });

  // In the last row `locations` is an object, and the wrong value sits one level deeper, in
  // `patrol`. Whether nothing is found or what is found cannot be read, the user sees the network
  // error that led there.
  it.each<[string, () => Promise<void>]>([
    ['nothing kept', async () => {}],
    ["only another company's kept home", () => keepHome({ userId: 5, companyId: 3 }, KEPT)],
    ['a kept home that cannot be read', () => keepHome(ME, { ...KEPT, locations: { ok: true, patrol: 'x' } })],
  ])('without network and %s, the network error shows', async (_l, prepare) => {
    const w = await world();
    await prepare();
    fakes.http.on('/my_locations', networkDown);
    await w.open();
    expect(w.snap()).toMatchObject({ loading: false, error: '連線失敗，請確認網路後重試', offlineSince: null });
  });

  it("a server's refusal is no lack of network: its message shows, not the kept home", async () => {
    const w = await world();
    await keepHome(ME, KEPT);
    fakes.http.on('/round_active', SERVER_BUSY);
    await w.open();
    expect(w.snap()).toMatchObject({ error: '伺服器忙碌中', offlineSince: null });
    // No load has succeeded yet, so there is nothing to show under the error; the place in KEPT
    // must not appear.
    expect(places(w.snap())).toEqual([]);
  });

  it('a failed load again keeps what the good one before showed, under the error', async () => {
    const w = await world();
    await w.open();
    fakes.http.on('/my_locations', SERVER_BUSY);
    await w.load.load();
    expect(w.snap().error).toBe('伺服器忙碌中');
    // The data of the first load stays in the snapshot; the error is set beside it and does not
    // empty it.
    expect(places(w.snap())).toEqual(['一號倉庫']);
  });
});

describe('replies that no longer count', () => {
  const GONE: [string, (w: Awaited<ReturnType<typeof world>>) => void][] = [
    ['home is no longer shown', (w) => w.leave()],
    ['home has been disposed', (w) => w.load.dispose()],
  ];
  const REPLIES: [string, (l: ReturnType<typeof later>) => Promise<void>][] = [
    ['the data', (l) => l.answer(LOCATIONS)],
    ['a refusal', (l) => l.answer(SERVER_BUSY)],
    ['"unauthorized"', (l) => l.answer(UNAUTHORIZED)],
    ['no network', (l) => l.breakOff()],
  ];
  // Two ways of being gone times four replies gives eight tests. The two labels come first in each
  // row because the title takes its `%s` values in that order.
  it.each(GONE.flatMap(([g, gone]) => REPLIES.map(([r, reply]) => [g, r, gone, reply] as const)))(
    'when %s, %s changes nothing: no data, no error, no sign-out, nothing kept',
    async (_g, _r, gone, reply) => {
      const w = await world();
      await keepHome(ME, KEPT);
      const locations = later('/my_locations');
      await w.open();
      // Counted before home goes, so any later notification, even one with an equal snapshot,
      // would lengthen `seen`.
      const told = w.seen.length;
      gone(w);
      await reply(locations);
      expect(w.seen).toHaveLength(told);
      expect(w.signOuts()).toBe(0);
      // `loading` stays true: a load that no longer counts does not even end its own spinner,
      // since that would be a change too.
      expect(w.snap()).toMatchObject({ loading: true, error: null, offlineSince: null });
      expect((await keptHome(ME))?.savedAt).toBe(KEPT.savedAt);
    },
  );

  it('gone while the kept home is read, it shows nothing of it', async () => {
    const w = await world();
    await keepHome(ME, KEPT);
    fakes.http.on('/my_locations', networkDown);
    // The real `get` is bound before the spy replaces it; calling `fakes.prefs.get` inside the
    // mock would call the mock again.
    const read = fakes.prefs.get.bind(fakes.prefs);
    jest.spyOn(fakes.prefs, 'get').mockImplementation(async (key) => {
      // Home goes after the network failure, at the moment the store is read. Checking `shown`
      // before the read would not be enough: the answer has to be checked again when it arrives.
      w.leave();
      return read(key);
    });
    await w.open();
    expect(w.snap()).toMatchObject({ loading: true, offlineSince: null });
  });
});

describe('a second load while one is out', () => {
  it('the newer one shows and is kept; the older one, answered after it, changes nothing', async () => {
    const w = await world();
    const old = later('/my_locations');
    await w.open();
    // Applies to requests from now on. The first load still waits on `old`, so the newer load
    // overtakes it.
    fakes.http.on('/my_locations', { ok: true, patrol: [{ id: 8, name: '二號倉庫' }] });
    await w.load.load();
    expect(places(w.snap())).toEqual(['二號倉庫']);

    await old.answer(LOCATIONS);
    expect(places(w.snap())).toEqual(['二號倉庫']);
    expect((await keptHome(ME))?.locations).toEqual({ ok: true, patrol: [{ id: 8, name: '二號倉庫' }] });
  });

  it.each<[string, (old: ReturnType<typeof later>) => Promise<void>]>([
    ['refused', (old) => old.answer(SERVER_BUSY)],
    ['cut off', (old) => old.breakOff()],
  ])('the older one %s after the newer one showed leaves the newer one up', async (_l, settleOld) => {
    const w = await world();
    // With a home kept, an older load that is cut off has something to fall back on;
    // `offlineSince` staying null shows that it does not.
    await keepHome(ME, KEPT);
    const old = later('/my_locations');
    await w.open();
    fakes.http.on('/my_locations', LOCATIONS);
    await w.load.load();
    await settleOld(old);
    expect(w.snap()).toMatchObject({ loading: false, error: null, offlineSince: null });
    expect(places(w.snap())).toEqual(['一號倉庫']);
  });

  it('the spinner stays while the newer one is out, whatever the older one says', async () => {
    const w = await world();
    const old = later('/my_locations');
    await w.open();
    const newer = later('/my_locations');
    // Not awaited: this load cannot finish before `newer` is answered further down, so waiting
    // here would hang the test.
    void w.load.load();
    await settle();
    await old.answer(LOCATIONS);
    expect(w.snap().loading).toBe(true);
    await newer.answer(SERVER_BUSY);
    expect(w.snap()).toMatchObject({ loading: false, error: '伺服器忙碌中' });
  });

  it('"unauthorized" from the older one still signs out: the session is gone for both', async () => {
    const w = await world();
    const old = later('/my_locations');
    await w.open();
    const newer = later('/my_locations');
    void w.load.load();
    await settle();
    // A reply that is out of date is ignored for data and errors, but this one speaks about the
    // session, which both loads share.
    await old.answer(UNAUTHORIZED);
    expect(w.signOuts()).toBe(1);
    // Signed out once: the newer one's answer is for a home that has gone.
    await newer.answer(UNAUTHORIZED);
    expect(w.signOuts()).toBe(1);
    expect(w.snap().error).toBeNull();
  });
});
