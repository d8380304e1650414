/*
 * Runs sign-in, sessions, company switching, account deletion, the version policy and logging
 * against a started server, and checks the replies together with the rows left in its database.
 * Most tests share one server and one seeded world, so sessions and changed rows stay behind for
 * the tests after them. A test that needs its own clock, start options or fresh failure counts
 * starts another server and closes it in a finally block. The usual path is to sign in, keep the
 * token, pass it to a further call and read the code that comes back.
 */
import { Writable } from 'node:stream';
import { buildWorld, count, device, login, PASSWORD, startTestServer, type TestServer, type World } from './harness';
import { hashToken } from '../secrets';

let t: TestServer;
let w: World;

beforeAll(async () => {
  t = await startTestServer();
  // 'throttled' ends up locked and 'deleter' ends up disabled by their tests, so no other test
  // here should sign in with those names.
  w = buildWorld(t.db, ['throttled', 'deleter', 'switcher']);
});
afterAll(() => t.close());

/**
 * The extra fields are spread last, so they can replace a default as well as add to it. The device
 * id comes from the username, so repeated sign-ins of one account present the same device.
 */
const loginBody = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  password: PASSWORD,
  device_info: 'Pixel 8 / Android 15',
  device: device(`dev-${username}`),
  ...extra,
});

describe('/login', () => {
  it('asks an account with several active companies to choose, without opening a session', async () => {
    // Compared as a difference, because the shared database may already hold sessions from other
    // tests.
    const before = count(t.db, 'sessions');
    const r = await t.call('/login', loginBody('multi'));
    // The exact match also proves that the reply carries no token. The account's pending
    // membership in Company C is left out here, although /my_companies lists it.
    expect(r.body).toEqual({
      ok: true,
      choose_company: true,
      companies: [
        { id: w.companyA, name: 'Company A', role: 'member' },
        { id: w.companyB, name: 'Company B', role: 'member' },
      ],
    });
    expect(count(t.db, 'sessions')).toBe(before);
  });

  it('opens a session in the chosen company, bound to that company', async () => {
    const r = await t.call('/login', loginBody('multi', { company_id: w.companyB }));
    expect(r.body).toMatchObject({
      ok: true,
      user: { display_name: 'Name multi', username: 'multi', role: 'member' },
      company: { id: w.companyB, name: 'Company B' },
    });
    const token = r.body.token as string;
    // 64 lower-case hex digits, which is 32 bytes written out.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The request names no company, so getting only B1 back shows that the company is taken from
    // the session.
    const mine = await t.call('/my_locations', {}, token);
    expect(mine.body.patrol).toEqual([{ id: w.locB1, name: 'B1' }]);
  });

  it('signs an account with one company straight in, with its role there', async () => {
    const r = await t.call('/login', loginBody('boss'));
    expect(r.body).toMatchObject({ ok: true, user: { role: 'admin' }, company: { id: w.companyA } });
  });

  it('keeps only a hash of the token', async () => {
    const token = await login(t, 'solo');
    // Reads the rows of all sessions, since the shared database may hold more than this one.
    // Finding the hash proves the right value is stored, and the search through the whole JSON
    // text proves the token itself is not in that column.
    const rows = t.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // The changes are functions because this table is built while the tests are being collected,
  // before beforeAll has set w. Reading w.companyC directly here would throw.
  it.each([
    ['a wrong password', () => ({ password: 'wrong' }), 'invalid_credentials'],
    ['an unknown account', () => ({ username: 'nobody' }), 'invalid_credentials'],
    ['a pending company', () => ({ company_id: w.companyC }), 'company_pending'],
    ['a company the account does not work for', () => ({ company_id: 999 }), 'company_not_allowed'],
  ])('refuses %s', async (_name, change, code) => {
    const r = await t.call('/login', { ...loginBody('multi'), ...change() });
    expect(r.body).toMatchObject({ ok: false, code });
    expect(typeof r.body.msg).toBe('string');
  });

  it('throttles repeated failures for one account, even with the right password, and only that account', async () => {
    // Five failures fill the limit. The sixth attempt is refused although its password is right,
    // so the lock is decided without regard to the password.
    for (let i = 0; i < 5; i++) {
      expect((await t.call('/login', { ...loginBody('throttled'), password: `bad${i}` })).body.code).toBe(
        'invalid_credentials',
      );
    }
    const locked = await t.call('/login', loginBody('throttled'));
    expect(locked.body).toMatchObject({ ok: false, code: 'too_many_attempts' });
    // Case does not open a way around the lock.
    expect((await t.call('/login', loginBody('THROTTLED'))).body.code).toBe('too_many_attempts');
    expect((await t.call('/login', loginBody('solo'))).body.ok).toBe(true);
  });

  it('checks no more concurrent wrong attempts than the limit', async () => {
    // A separate server starts with no failures counted and keeps 'solo' usable for the tests on
    // the shared one.
    const s = await startTestServer();
    try {
      buildWorld(s.db);
      // Sent together so that attempts overlap. If only finished failures counted, all eight could
      // pass the limit before the first was recorded; attempts under way must count too, which
      // gives 5 checked and 3 refused.
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => s.call('/login', { ...loginBody('solo'), password: `bad${i}` })),
      );
      const codes = replies.map((r) => r.body.code).sort();
      expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(5);
      expect(codes.filter((c) => c === 'too_many_attempts')).toHaveLength(3);
    } finally {
      await s.close();
    }
  });
});

describe('the lock ends after its window', () => {
  it('lets the account in again once the failures are older than the window', async () => {
    let now = Date.parse('2026-12-20T08:00:00Z');
    // The server reads the time through this closure, so assigning to now moves its clock without
    // any real waiting.
    const s = await startTestServer({ now: () => now });
    try {
      buildWorld(s.db);
      for (let i = 0; i < 5; i++) await s.call('/login', { ...loginBody('solo'), password: 'bad' });
      expect((await s.call('/login', loginBody('solo'))).body.code).toBe('too_many_attempts');
      // The failures all carry the time 08:00:00.000 and the clock now stands at 08:05:00.001, one
      // millisecond past five minutes, so none of them counts any more.
      now += 5 * 60 * 1000 + 1;
      expect((await s.call('/login', loginBody('solo'))).body.ok).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('sessions', () => {
  // Operations that need a session. The list is kept by hand, so a new operation is covered only
  // once it is added here.
  const OPS = [
    '/logout',
    '/my_companies',
    '/switch_company',
    '/my_rounds',
    '/round_active',
    '/my_locations',
    '/round_start',
    '/round_abort',
    '/scan',
    '/manage_points',
    '/bind_nfc',
    '/device_register',
    '/account_delete',
  ];
  it.each(OPS)('%s refuses a request without a valid token', async (op) => {
    // No token, one with the shape of a real token that matches no session, and one of the wrong
    // shape. The empty body shows that the token is judged before missing fields are reported.
    for (const token of [undefined, 'f'.repeat(64), 'not-a-token']) {
      const r = await t.call(op, {}, token);
      expect(r.body).toMatchObject({ ok: false, code: 'unauthorized' });
    }
  });

  it.each(['/login', '/app_version'])('%s answers without a token', async (op) => {
    const r = await t.call(op, op === '/login' ? loginBody('solo') : { platform: 'android' });
    expect(r.body.ok).toBe(true);
  });

  it('/logout ends the session and only that one', async () => {
    const first = await login(t, 'solo');
    // A second sign-in leaves the first session open, even from the same account, so ending one of
    // them can be told apart from ending both.
    const second = await login(t, 'solo');
    expect((await t.call('/logout', {}, first)).body).toEqual({ ok: true });
    expect((await t.call('/my_rounds', {}, first)).body.code).toBe('unauthorized');
    expect((await t.call('/my_rounds', {}, second)).body.ok).toBe(true);
  });

  it('a session ends when its membership is disabled', async () => {
    const token = await login(t, 'bee');
    // Changes the row directly, after the token was issued, so the refusal shows that a disabled
    // membership also stops sessions that are already open.
    t.db
      .prepare(
        "UPDATE memberships SET status = 'disabled' WHERE user_id = (SELECT id FROM users WHERE username = 'bee')",
      )
      .run();
    try {
      expect((await t.call('/my_rounds', {}, token)).body.code).toBe('unauthorized');
    } finally {
      // Restored even when the expectation fails, because 'bee' lives in the shared database and
      // would otherwise stay disabled for later tests.
      t.db
        .prepare(
          "UPDATE memberships SET status = 'active' WHERE user_id = (SELECT id FROM users WHERE username = 'bee')",
        )
        .run();
    }
  });
});

describe('/my_companies and /switch_company', () => {
  it('lists active and pending memberships and marks the current one', async () => {
    // This account works for several companies, so without company_id the sign-in would answer
    // with a choice and no token.
    const token = await login(t, 'multi', { company_id: w.companyA });
    const r = await t.call('/my_companies', {}, token);
    expect(r.body.companies).toEqual([
      { company_id: w.companyA, name: 'Company A', role: 'member', status: 'active', current: true },
      { company_id: w.companyB, name: 'Company B', role: 'member', status: 'active', current: false },
      { company_id: w.companyC, name: 'Company C', role: 'member', status: 'pending', current: false },
    ]);
  });

  it('switches to another active company with a new session and ends the old one', async () => {
    const token = await login(t, 'multi', { company_id: w.companyA });
    const r = await t.call('/switch_company', { company_id: w.companyB }, token);
    expect(r.body).toMatchObject({
      ok: true,
      user: { username: 'multi' },
      company: { id: w.companyB, name: 'Company B' },
    });
    const next = r.body.token as string;
    expect(next).not.toBe(token);
    // The switch replaces the session: the old token stops working as the new one is handed out,
    // so one sign-in does not grow into two open sessions.
    expect((await t.call('/my_rounds', {}, token)).body.code).toBe('unauthorized');
    const companies = (await t.call('/my_companies', {}, next)).body.companies as {
      company_id: number;
      current: boolean;
    }[];
    expect(companies.find((c) => c.current)?.company_id).toBe(w.companyB);
  });

  it.each([
    ['a pending membership', () => w.companyC, 'company_pending'],
    ['a company the user does not work for', () => 424242, 'company_not_allowed'],
  ])('refuses to switch to %s and keeps the session', async (_n, company, code) => {
    const token = await login(t, 'multi', { company_id: w.companyA });
    const r = await t.call('/switch_company', { company_id: company() }, token);
    expect(r.body).toMatchObject({ ok: false, code });
    // The old session may end only when a switch succeeds. Ending it on a refusal would sign the
    // user out with no new token to go on with.
    expect((await t.call('/my_rounds', {}, token)).body.ok).toBe(true);
  });
});

describe('/account_delete', () => {
  it('refuses a wrong password and changes nothing', async () => {
    const token = await login(t, 'solo');
    const r = await t.call('/account_delete', { password: 'nope' }, token);
    expect(r.body).toMatchObject({ ok: false, code: 'wrong_password' });
    expect((await t.call('/my_rounds', {}, token)).body.ok).toBe(true);
  });

  it('disables the memberships, ends every session, blocks sign-in and keeps the patrol records', async () => {
    const token = await login(t, 'deleter');
    // A second session that takes no part in the deletion, used below to show that the others end
    // as well as the one making the request.
    const other = await login(t, 'deleter');
    // The round is left open with one scan in it, so the deletion has both a running round to
    // close and a record to preserve.
    const round = await t.call('/round_start', { location_id: w.locA1 }, token);
    await t.call(
      '/scan',
      { round_id: round.body.round_id, method: 'qr', value: 'QR-A1-1', client_token: 'ct-del-1' },
      token,
    );

    expect((await t.call('/account_delete', { password: PASSWORD }, token)).body).toEqual({ ok: true });
    expect((await t.call('/my_rounds', {}, other)).body.code).toBe('unauthorized');
    // The password is still the right one, yet the reply is the same as for an unknown account.
    expect((await t.call('/login', loginBody('deleter'))).body.code).toBe('invalid_credentials');
    expect(
      count(
        t.db,
        "memberships m JOIN users u ON u.id = m.user_id WHERE u.username = 'deleter' AND m.status != 'disabled'",
      ),
    ).toBe(0);
    // The scan survives, while the open round is closed as 'aborted' instead of being removed or
    // left running.
    expect(count(t.db, 'scans WHERE round_id = ?', round.body.round_id)).toBe(1);
    expect(count(t.db, "rounds WHERE id = ? AND status = 'aborted'", round.body.round_id)).toBe(1);
  });
});

describe('/app_version', () => {
  it('answers the stored policy and follows changes made while running', async () => {
    // Has to come before the stored policy is changed below: the exact match relies on the policy
    // the server started with.
    const first = await t.call('/app_version', { platform: 'android' });
    expect(first.body).toEqual({
      ok: true,
      min_version: '1.0.0',
      latest_version: '1.0.0',
      force_update: false,
      download_url: '',
      note: '',
    });
    // Written straight to the table while the server runs. The next call must show it without a
    // restart, so a copy of the policy kept from start-up would fail here.
    t.db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('version_policy', ?)").run(
      JSON.stringify({
        min_version: '2.0.0',
        latest_version: '2.1.0',
        force_update: true,
        download_url: 'https://example.test/app',
        note: '請更新',
      }),
    );
    const next = await t.call('/app_version', { platform: 'android' });
    expect(next.body).toMatchObject({
      min_version: '2.0.0',
      latest_version: '2.1.0',
      force_update: true,
      note: '請更新',
    });
  });

  it('takes the first policy from the start options', async () => {
    // Only two fields are given; latest_version still comes out as 1.0.0, so start options are
    // merged over the defaults and do not replace them.
    const s = await startTestServer({ policy: { min_version: '1.2.0', note: 'x' } });
    try {
      expect((await s.call('/app_version', { platform: 'android' })).body).toMatchObject({
        min_version: '1.2.0',
        latest_version: '1.0.0',
        note: 'x',
      });
    } finally {
      await s.close();
    }
  });
});

describe('logging', () => {
  it('never writes a password or a token, not even for a failing operation', async () => {
    let log = '';
    // Calling done tells the stream that the chunk is handled. Without it the stream would hold
    // back later chunks and the log would look emptier than it is.
    const sink = new Writable({ write: (chunk: Buffer, _e, done) => ((log += chunk.toString()), done()) });
    const s = await startTestServer({ logLevel: 'info', logStream: sink });
    try {
      buildWorld(s.db);
      // Each call carries a different secret, so a failed expectation at the end points to the
      // call that leaked it.
      await s.call('/login', { ...loginBody('solo'), password: 'wrong-secret-1' });
      const token = await login(s, 'solo');
      await s.call('/account_delete', { password: 'wrong-secret-2' }, token);
      await s.call('/scan', { round_id: 'x', client_token: 'ct', password: 'wrong-secret-3' }, token);
      // Breaks the database under the running server, so that /round_start fails unexpectedly and
      // the logging of errors is exercised too.
      s.db.exec('DROP TABLE round_points');
      const failed = await s.call('/round_start', { location_id: 1 }, token);
      expect(failed.body).toMatchObject({ ok: false, code: 'server_error' });
      // Proves that the log was captured. With an empty log the checks below would pass without
      // testing anything.
      expect(log).toContain('operation failed');
      for (const secret of [PASSWORD, 'wrong-secret-1', 'wrong-secret-2', 'wrong-secret-3', token]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await s.close();
    }
  });
});
