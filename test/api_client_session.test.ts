// The session: restoring it at start, storing it from replies, clearing it.
import { ApiClient, ApiException } from '../src/api_client';
import { KEPT_PREFIX, keptScans } from '../src/kept_scans';
import { installFakes, type Fakes } from './fakes';

let fakes: Fakes;

/**
 * These three keys belong to the installation and not to the signed-in user, so they must outlive
 * every way of ending a session.
 */
const KEPT = {
  kd_device_uuid: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
  kd_device_registered: '1.0.0',
  kd_update_prompted: '1.2.0',
};

/** A signed-in installation: all six keys stored. */
function storeSignedIn() {
  // The token goes to the protected store, while the user and company records go to the ordinary
  // preferences.
  fakes.secure.map.set('kd_token', 'tok-old');
  fakes.prefs.map.set('kd_user', JSON.stringify({ display_name: '王小明', role: 'admin' }));
  fakes.prefs.map.set('kd_company', JSON.stringify({ name: '保全一部' }));
  for (const [k, v] of Object.entries(KEPT)) fakes.prefs.map.set(k, v);
}

function snapshot() {
  // Copies both stores into plain objects, so a snapshot taken earlier does not change with later
  // writes.
  return { secure: Object.fromEntries(fakes.secure.map), prefs: Object.fromEntries(fakes.prefs.map) };
}

/** A new process on the same installation. */
async function restart(): Promise<ApiClient> {
  // The fake stores are left alone; only the client's memory is lost, and init has to rebuild the
  // session from what is stored.
  const c = ApiClient.resetForTests();
  await c.init();
  return c;
}

beforeEach(() => {
  fakes = installFakes();
  ApiClient.resetForTests();
});

describe('init', () => {
  // Only a JSON object counts as a user. The list and the text parse without error, so catching
  // parse failures alone would not be enough; the type of the result has to be checked too.
  it.each<[string, string | undefined, unknown]>([
    ['an object', '{"display_name":"A"}', { display_name: 'A' }],
    ['text that is not JSON', '{"display_name":', null],
    ['the text "null"', 'null', null],
    ['a JSON list', '[{"display_name":"A"}]', null],
    ['a JSON text', '"A"', null],
    ['nothing', undefined, null],
  ])('kd_user holding %s', async (_n, stored, user) => {
    storeSignedIn();
    if (stored === undefined) fakes.prefs.map.delete('kd_user');
    else fakes.prefs.map.set('kd_user', stored);
    const before = snapshot();

    const c = await restart();

    expect(c.user).toEqual(user);
    // The rest of the session is restored whatever the user record holds.
    expect(c.token).toBe('tok-old');
    expect(c.company).toEqual({ name: '保全一部' });
    expect(c._cachedDeviceUuid).toBe(KEPT.kd_device_uuid);
    // Unreadable values are left for the next save or clear to replace.
    expect(snapshot()).toEqual(before);
  });

  it('restores nothing on a fresh installation', async () => {
    const c = await restart();
    expect([c.token, c.user, c.company, c._cachedDeviceUuid]).toEqual([null, null, null, null]);
  });

  // Only a definite "holds nothing" lets init skip the read. A "no" and a failed check both lead
  // to a normal read, since otherwise a failing check would sign the user out.
  it.each<[string, () => Promise<boolean>, string | null]>([
    ['says it holds nothing', async () => true, null],
    ['cannot say so', async () => false, 'tok-old'],
    ['fails to tell', () => Promise.reject(new Error('store unreadable')), 'tok-old'],
  ])('a protected store that %s is read only when it may hold something', async (_n, holdsNothing, token) => {
    storeSignedIn();
    Object.assign(fakes.secure, { holdsNothing });
    // The spy still calls the real method of the fake, so it counts the reads without changing
    // what they return.
    const reads = jest.spyOn(fakes.secure, 'get');
    const c = await restart();
    expect(c.token).toBe(token);
    expect(reads).toHaveBeenCalledTimes(token === null ? 0 : 1);
    // The other store is read as ever.
    expect(c.company).toEqual({ name: '保全一部' });
  });

  it('starts signed out instead of failing when the store cannot be read', async () => {
    storeSignedIn();
    fakes.secure.failReads = true;
    const c = await restart();
    expect(c.token).toBeNull();
    // The two stores fail independently: losing the token does not stop the company from being
    // restored from the preferences.
    expect(c.company).toEqual({ name: '保全一部' });
  });
});

describe('storing a session', () => {
  it('stores the session of a sign-in and restores it in the next run', async () => {
    fakes.http.on('/login', { ok: true, token: 'tok-new', user: { display_name: '林' }, company: { name: 'B' } });
    await expect(ApiClient.I.login('u', 'p')).resolves.toEqual({ chooseCompany: false, companies: [] });
    expect(fakes.secure.map.get('kd_token')).toBe('tok-new');
    expect(fakes.prefs.map.has('kd_token')).toBe(false); // only in the protected store

    const c = await restart();
    expect([c.token, c.user, c.company]).toEqual(['tok-new', { display_name: '林' }, { name: 'B' }]);
  });

  it('stores "null" for a reply without a user, which restores as none', async () => {
    fakes.http.on('/switch_company', { ok: true, token: 'tok-2', company: { name: 'C' } });
    await ApiClient.I.switchCompany(2);
    // The missing user is written as JSON null, which replaces any older record. init then reads
    // that text as no user, as in the table above.
    expect(fakes.prefs.map.get('kd_user')).toBe('null');
    const c = await restart();
    expect(c.token).toBe('tok-2');
    expect(c.user).toBeNull();
  });

  it('stores nothing when the sign-in asks for a company', async () => {
    // The reply also lacks the company list, and that is taken as an empty list and not as an
    // error.
    fakes.http.on('/login', { ok: true, choose_company: true });
    await expect(ApiClient.I.login('u', 'p')).resolves.toEqual({ chooseCompany: true, companies: [] });
    expect(fakes.secure.map.size).toBe(0);
    expect(ApiClient.I.token).toBeNull();
  });

  // Only the boolean true asks for a company choice. With any other value the token in the reply
  // is used and the offered companies are ignored.
  it.each<[string, unknown]>([
    ['false', false],
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('takes a sign-in whose "choose_company" is %s as signed in', async (_n, choose) => {
    const companies = [{ id: 1, name: 'A' }];
    fakes.http.on('/login', {
      ok: true,
      choose_company: choose,
      companies,
      token: 'tok-new',
      user: {},
      company: { name: 'B' },
    });
    await expect(ApiClient.I.login('u', 'p')).resolves.toEqual({ chooseCompany: false, companies: [] });
    expect(fakes.secure.map.get('kd_token')).toBe('tok-new');
    expect(ApiClient.I.companyName).toBe('B');
  });

  it('hands back the offered companies', async () => {
    const companies = [
      { id: 1, name: 'A', role: 'admin' },
      { id: 2, name: 'B' },
    ];
    // The token in this reply must not be stored: until a company is chosen there is no session.
    fakes.http.on('/login', { ok: true, choose_company: true, companies, token: 'ignored' });
    await expect(ApiClient.I.login('u', 'p')).resolves.toEqual({ chooseCompany: true, companies });
    expect(fakes.secure.map.size).toBe(0);
  });

  // The whole reply has to be checked before the first write. Were the token stored before the
  // user was looked at, the row with a list as user would leave a new token beside the old
  // company.
  describe('a faulty success reply leaves all six keys and the session as they were', () => {
    it.each<[string, Record<string, unknown>]>([
      ['no token', { ok: true, user: { display_name: 'X' }, company: { name: 'Y' } }],
      ['a token that is not text', { ok: true, token: 12345, user: {}, company: {} }],
      ['an empty token', { ok: true, token: '', user: {}, company: {} }],
      ['a user that is text', { ok: true, token: 'tok-new', user: 'X', company: {} }],
      ['a user that is a list', { ok: true, token: 'tok-new', user: [], company: {} }],
      ['a company that is a number', { ok: true, token: 'tok-new', user: {}, company: 3 }],
    ])('%s', async (_n, reply) => {
      storeSignedIn();
      const c = await restart();
      const before = snapshot();
      // Both operations take their session from the reply in the same form, so each faulty reply
      // is tried on both paths.
      fakes.http.on('/switch_company', reply).on('/login', reply);

      for (const op of [() => c.switchCompany(2), () => c.login('u', 'p')]) {
        const e = await op().catch((x: unknown) => x);
        expect(e).toBeInstanceOf(Error);
        // The fault is in the reply and is not a refusal by the server, so it must not arrive as
        // an ApiException.
        expect(e).not.toBeInstanceOf(ApiException);
      }

      expect(snapshot()).toEqual(before);
      expect(c.token).toBe('tok-old');
      expect(c.company).toEqual({ name: '保全一部' });
    });
  });
});

describe('clearing the session', () => {
  it('on "unauthorized" removes the three session keys before the caller sees the error', async () => {
    storeSignedIn();
    const c = await restart();
    fakes.http.on('/my_locations', { ok: false, code: 'unauthorized', msg: '請重新登入' });

    // The expectations sit inside the handler to catch the state at the moment of the error;
    // checked after the await, a clearing that finishes late could go unnoticed. If one fails, its
    // throw rejects the awaited promise and fails the test.
    const e = await c.myLocations().catch((x: unknown) => {
      // what the caller finds at the moment it gets the error
      expect([c.token, c.user, c.company]).toEqual([null, null, null]);
      expect(snapshot()).toEqual({ secure: {}, prefs: KEPT });
      return x;
    });

    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ code: 'unauthorized', msg: '請重新登入' });
    // The identifier stays in memory as well, so the next sign-in reports the same device.
    expect(c._cachedDeviceUuid).toBe(KEPT.kd_device_uuid);
  });

  it('still reports "unauthorized" when the store fails to remove the session', async () => {
    storeSignedIn();
    const c = await restart();
    // The error from the store must not take the place of the server's answer, and the session in
    // memory has to go even though the stored token could not be removed.
    fakes.secure.remove = async () => {
      throw new Error('keystore locked');
    };
    fakes.http.on('/my_rounds', { ok: false, code: 'unauthorized', msg: 'm' });
    await expect(c.myRounds()).rejects.toMatchObject({ code: 'unauthorized' });
    expect(c.token).toBeNull();
  });

  // Only the code "unauthorized" ends a session. Other refusals concern the one request, so
  // neither the stores nor the memory may change.
  it.each([
    ['another refusal', { ok: false, code: 'forbidden', msg: 'no' }],
    ['a refusal without code', { ok: false }],
  ])('keeps the session on %s', async (_n, reply) => {
    storeSignedIn();
    const c = await restart();
    const before = snapshot();
    fakes.http.on('/my_rounds', reply);
    await expect(c.myRounds()).rejects.toBeInstanceOf(ApiException);
    expect(snapshot()).toEqual(before);
    expect(c.token).toBe('tok-old');
  });

  // Signing out has to work whatever happens around it. In the last row only the preferences fail,
  // and the token must still leave the protected store, so an error in one store may not stop the
  // removal from the other.
  it.each<[string, (f: Fakes) => void]>([
    ['the server agrees', (f) => f.http.on('/logout', { ok: true })],
    ['the server refuses', (f) => f.http.on('/logout', { ok: false, code: 'x', msg: 'y' })],
    ['the server cannot be reached', (f) => (f.http.offline = true)],
    ['the reply is garbage', (f) => f.http.on('/logout', '<html>')],
    ['the store fails', (f) => (f.prefs.remove = () => Promise.reject(new Error('disk full')))],
  ])('logout completes and signs out when %s', async (_n, arrange) => {
    storeSignedIn();
    const c = await restart();
    // The faults are arranged after the restart, so they hit logout and not the restoring of the
    // session.
    arrange(fakes);
    await expect(c.logout()).resolves.toBeUndefined();
    expect([c.token, c.user, c.company]).toEqual([null, null, null]);
    expect(fakes.secure.map.has('kd_token')).toBe(false);
  });

  it('account deletion clears the session only when the server confirms', async () => {
    storeSignedIn();
    const c = await restart();
    fakes.http.on('/account_delete', { ok: false, code: 'bad_password', msg: '密碼錯誤' });
    await expect(c.accountDelete('x')).rejects.toMatchObject({ code: 'bad_password', msg: '密碼錯誤' });
    // With a wrong password the account still exists, so the user has to stay signed in.
    expect(fakes.secure.map.get('kd_token')).toBe('tok-old');
    expect(c.token).toBe('tok-old');

    // This relies on the later reply for the path taking over from the refusal set above.
    fakes.http.on('/account_delete', { ok: true });
    await c.accountDelete('pw');
    expect(snapshot()).toEqual({ secure: {}, prefs: KEPT });
    expect(c.token).toBeNull();
  });

  it('the client never touches kept scans: sign-out, "unauthorized" and the account deletion leave them to their owners', async () => {
    // The keys are sorted so that the comparison does not depend on the order in which they were
    // written.
    const keptKeys = () => [...fakes.prefs.map.keys()].filter((k) => k.startsWith(KEPT_PREFIX)).sort();
    const scan = (userId: number, companyId: number, value: string) => ({
      method: 'nfc' as const,
      value,
      clientToken: 'ct-' + value,
      gLat: '',
      gLng: '',
      gAcc: '',
      roundId: 1,
      userId,
      companyId,
      firstTried: 1,
    });
    // Three owners: user 5 in two companies, and user 6. The client signs in as user 5, so both
    // that user's own scans and a stranger's are there to be lost by mistake.
    for (const s of [scan(5, 2, 'A'), scan(5, 3, 'B'), scan(6, 2, 'C')]) await keptScans.add(s);
    const all = keptKeys();
    // Each of the three ways of ending a session removes the stored keys, so the installation is
    // signed in anew before the next one is tried.
    const signIn = async () => {
      storeSignedIn();
      fakes.prefs.map.set('kd_user', JSON.stringify({ id: 5, display_name: '王小明' }));
      return restart();
    };

    let c = await signIn();
    fakes.http.on('/my_rounds', { ok: false, code: 'unauthorized', msg: '請重新登入' });
    await expect(c.myRounds()).rejects.toMatchObject({ code: 'unauthorized' });
    expect(keptKeys()).toEqual(all);
    c = await signIn();
    await c.logout();
    expect(keptKeys()).toEqual(all);

    c = await signIn();
    fakes.http.on('/account_delete', { ok: true });
    await c.accountDelete('pw');
    expect(c.token).toBeNull();
    expect(keptKeys()).toEqual(all);
  });

  it('a failed sign-in leaves the previous session alone', async () => {
    storeSignedIn();
    const c = await restart();
    const before = snapshot();
    fakes.http.offline = true;
    // No reply came at all, which is reported under a code of its own. The session must not be
    // cleared before the new sign-in has succeeded.
    await expect(c.login('u', 'p')).rejects.toMatchObject({ code: 'network' });
    expect(snapshot()).toEqual(before);
  });
});

describe('reply fields', () => {
  // The name is always handed out as text: a missing company or name gives an empty text, and the
  // number 42 becomes "42".
  it.each<[string, unknown, string]>([
    ['no company', null, ''],
    ['a company without a name', {}, ''],
    ['a text name', { name: '保全一部' }, '保全一部'],
    ['a numeric name', { name: 42 }, '42'],
  ])('companyName with %s', async (_n, company, name) => {
    fakes.http.on('/switch_company', { ok: true, token: 't', company });
    await ApiClient.I.switchCompany(1);
    expect(ApiClient.I.companyName).toBe(name);
  });

  // Anything but a whole number gives null and not an error, so the registration still counts as
  // done when the server sends an odd device_id.
  it.each<[string, unknown, number | null]>([
    ['an integer', 17, 17],
    ['text', '17', null],
    ['a fraction', 1.5, null],
    ['nothing', undefined, null],
  ])('deviceRegister with a device_id that is %s', async (_n, id, expected) => {
    fakes.http.on('/device_register', { ok: true, device_id: id });
    await expect(ApiClient.I.deviceRegister()).resolves.toBe(expected);
  });

  it.each<[string, unknown, unknown[]]>([
    ['absent', undefined, []],
    ['a list', [{ company_id: 1 }, { company_id: 2 }], [{ company_id: 1 }, { company_id: 2 }]],
  ])('myCompanies with companies %s', async (_n, companies, expected) => {
    // An absent list means that there are no companies. A value of the wrong type is treated
    // differently, as the next test shows.
    fakes.http.on('/my_companies', { ok: true, companies });
    await expect(ApiClient.I.myCompanies()).resolves.toEqual(expected);
  });

  it.each([
    ['myCompanies', '/my_companies', () => ApiClient.I.myCompanies()],
    ['a company choice', '/login', () => ApiClient.I.login('a', 'b')],
  ])('%s whose companies is not a list fails with a plain error, not an empty list', async (_n, path, call) => {
    // One reply serves both rows; "choose_company" is what makes the login read the list.
    fakes.http.on(path, { ok: true, choose_company: true, companies: 'x' });
    const err = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiException);
    // Handing back an empty list would look like a user without companies, so the fault is
    // reported with a message saying that the company list in the reply is malformed.
    expect(err).toHaveProperty('message', '伺服器回覆的公司清單格式錯誤');
    expect(fakes.secure.map.has('kd_token')).toBe(false);
  });

  it('whole-reply operations hand back the reply including "ok"', async () => {
    const reply = { ok: true, round_id: 3, location_name: '大廳', points: [] };
    fakes.http.on('/round_start', reply);
    await expect(ApiClient.I.roundStart(1)).resolves.toEqual(reply);
  });
});

describe('the client object', () => {
  it('is one instance until reset', () => {
    expect(ApiClient.I).toBe(ApiClient.I);
    const fresh = ApiClient.resetForTests();
    expect(ApiClient.I).toBe(fresh);
    expect([fresh.token, fresh.user, fresh.company]).toEqual([null, null, null]);
  });

  it('an ApiException reads as its message', () => {
    const e = new ApiException('no_match', '查無對應巡查點');
    // A plain Error would read as "Error: …" here. The exception turns into its bare message, so
    // it can be put into a text for the user as it is.
    expect(`${e}`).toBe('查無對應巡查點');
    expect(e.message).toBe('查無對應巡查點');
    expect(e).toBeInstanceOf(Error);
  });
});
