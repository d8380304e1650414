// What home last showed, kept for the same user and company until the session ends or changes.
import { ApiClient } from '../src/api_client';
import {
  forgetKeptHomes,
  HOME_PREFIX,
  keepActiveRound,
  keepActiveRoundSoon,
  keepHome,
  keptHome,
  type KeptHome,
} from '../src/home_cache';
import { installFakes, type Fakes } from './fakes';
import { storeSession } from './signed_in';

let fakes: Fakes;
const ME = { userId: 5, companyId: 2 };
const HOME: KeptHome = {
  savedAt: 1_740_816_000_000,
  locations: { ok: true, patrol: [{ id: 7, name: '一號倉庫' }] },
  active: { ok: true, round: null },
  history: { ok: true, rounds: [] },
  companyCount: 2,
};
/**
 * Reads the raw keys of the fake store, so it sees homes kept under any user and company, also
 * those that `keptHome(ME)` would not return.
 */
const keptKeys = () => [...fakes.prefs.map.keys()].filter((k) => k.startsWith(HOME_PREFIX));

beforeEach(async () => {
  fakes = installFakes();
  await storeSession({ user: { id: 5 }, company: { id: 2 } });
});

describe('the kept home', () => {
  it("is each user's and company's own, and a round the server just gave replaces the kept one", async () => {
    await keepHome(ME, HOME);
    expect(await keptHome({ userId: 5, companyId: 3 })).toBeNull();
    expect(await keptHome({ userId: 6, companyId: 2 })).toBeNull();
    // The expected value spreads HOME and replaces `active` alone: `savedAt` stays as it was, so a
    // new round does not make the rest look freshly loaded.
    await keepActiveRound(ME, { round_id: 12, points: [] });
    expect(await keptHome(ME)).toEqual({ ...HOME, active: { ok: true, round: { round_id: 12, points: [] } } });
  });

  it('the round as marked is written at most once a second, the latest one, and at once when the screen closes', async () => {
    jest.useFakeTimers();
    try {
      await keepHome(ME, HOME);
      // The spy comes after `keepHome`, whose own write would otherwise be counted.
      const writes = jest.spyOn(fakes.prefs, 'set');
      // Three calls in one burst end in one write: none at 999 ms, one at 1,000 ms, holding
      // `scanned: 3`.
      for (const n of [1, 2, 3]) keepActiveRoundSoon(ME, { round_id: 12, progress: { scanned: n } });
      await jest.advanceTimersByTimeAsync(999);
      expect(writes).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(writes).toHaveBeenCalledTimes(1);
      expect((await keptHome(ME))?.active).toEqual({ ok: true, round: { round_id: 12, progress: { scanned: 3 } } });
      // The last argument `true` asks for the write now. Advancing by 0 ms passes no time and just
      // lets pending work finish.
      keepActiveRoundSoon(ME, { round_id: 12, progress: { scanned: 4 } }, true);
      await jest.advanceTimersByTimeAsync(0);
      expect((await keptHome(ME))?.active).toEqual({ ok: true, round: { round_id: 12, progress: { scanned: 4 } } });
    } finally {
      jest.useRealTimers();
    }
  });

  // An array also has `typeof` "object", so the third row needs more than a plain type check to
  // read as none.
  it.each<[string, string]>([
    ['not JSON', '{"savedAt":'],
    ['without its time', JSON.stringify({ ...HOME, savedAt: 'x' })],
    ['with a reply that is not an object', JSON.stringify({ ...HOME, active: [] })],
  ])('reads as none when it is %s', async (_n, text) => {
    await keepHome(ME, HOME);
    // One home is kept here, so index 0 is its real key, and the bad text lands exactly where
    // `keptHome(ME)` looks.
    fakes.prefs.map.set(keptKeys()[0], text);
    expect(await keptHome(ME)).toBeNull();
  });
});

describe('the kept home, told of the session ending', () => {
  // As start-up wires it: the client itself knows no store.
  let unwire: () => void;
  // `onSessionEnded` returns the function that takes the listener off again; `afterAll` calls it.
  beforeAll(() => (unwire = ApiClient.onSessionEnded(forgetKeptHomes)));
  afterAll(() => unwire());

  it.each<[string, (c: ApiClient) => Promise<unknown>]>([
    ['sign-out', (c) => c.logout()],
    ['account deletion', (c) => c.accountDelete('pw')],
    ['a company switch', (c) => c.switchCompany(3)],
    ['a refused session', (c) => c.myLocations().catch(() => undefined)],
  ])('is gone after %s', async (name, op) => {
    fakes.http
      .on('/logout', { ok: true })
      .on('/account_delete', { ok: true })
      .on('/switch_company', { ok: true, token: 'tok-2', user: { id: 5 }, company: { id: 3 } })
      .on('/my_locations', { ok: false, code: 'unauthorized', msg: '請重新登入' });
    const c = ApiClient.I;
    await c.init();
    await keepHome(ME, HOME);
    // Company 3 is not the session's company when the operation starts, so this entry shows that
    // the homes of every pair go, not just the current one.
    await keepHome({ userId: 5, companyId: 3 }, HOME);
    await op(c);
    expect(keptKeys()).toEqual([]);
  });

  it('is gone, and the switch stands, when another store fails to forget its part', async () => {
    // This listener joins `forgetKeptHomes`; its rejection must neither stop that one nor make
    // `switchCompany` fail.
    const off = ApiClient.onSessionEnded(() => Promise.reject(new Error('disk full')));
    try {
      fakes.http.on('/switch_company', { ok: true, token: 'tok-2', user: { id: 5 }, company: { id: 3 } });
      await ApiClient.I.init();
      await keepHome(ME, HOME);
      await ApiClient.I.switchCompany(3);
      expect(keptKeys()).toEqual([]);
      expect(ApiClient.I.token).toBe('tok-2');
    } finally {
      off();
    }
  });
});
