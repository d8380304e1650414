/*
 * Drives a running test server the way a phone and a browser would, then reads back what the
 * report shows: its HTML pages, its CSV export and the output of the admin command. Rounds are
 * made through the app's own calls in beforeAll, with the few facts those calls cannot express
 * written straight into the database, and the tests then compare pages against the ids kept from
 * that setup. Two of the servers read their time from the shared variable `clock`, which the
 * helpers move forward or back before each call, so the order of calls decides what "now" is.
 * Tests within a block share one world, and a test that changes it either restores it or leaves
 * the change for those after it. The last block needs no server and checks the local-time
 * functions directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as admin from '../admin';
import { runAdmin } from '../admin_cli';
import { ensureCertificate } from '../lan';
import { buildWorld, login, PASSWORD, startTestServer, type TestServer, type World } from './harness';
import { parseCsv } from '../../test/csv';
import { listedRounds, ReportClient } from './report_client';
import { clock as localClock, dayRange } from '../report/day';

// Taipei is UTC+8 all year: local 09:00 on 1 June 2026 is 01:00Z.
const at = (local: string) => Date.parse(`${local}+08:00`);

/**
 * The time of every server started with `now: () => clock`. It stays where the last helper or test
 * left it, so a request made without a helper runs at that moment, and a session can run out
 * because a setup moved on to another day. The imported function of the same name is renamed to
 * localClock because of this variable.
 */
let clock = at('2026-06-01T08:00:00');
/**
 * Counted over the whole file and used by both scan and tokenAt, so no two touches sent here share
 * a client_token.
 */
let tokens = 0;

/** The row of a checkpoint on a round's page. */
const pointRow = (html: string, pointId: number) =>
  new RegExp(`<tr data-testid="point-${pointId}"[\\s\\S]*?</tr>`).exec(html)?.[0] ?? '';

/**
 * Moves the server's time to `when` before the call, since the server takes the start of the round
 * from its own clock. An answer that is not ok is thrown with its body, so a broken setup fails
 * here and not later as an undefined round id.
 */
async function startRound(t: TestServer, token: string, locationId: number, when: number): Promise<number> {
  clock = when;
  const r = await t.call('/round_start', { location_id: locationId }, token);
  if (r.body.ok !== true) throw new Error(JSON.stringify(r.body));
  return r.body.round_id as number;
}

/**
 * `when` is the time the touch reaches the server. `extra` is spread last and therefore wins over
 * the defaults: a caller that passes client_token replaces the counted one, though the counter
 * still goes up.
 */
async function scan(t: TestServer, token: string, roundId: number, qr: string, when: number, extra = {}) {
  clock = when;
  const r = await t.call(
    '/scan',
    { round_id: roundId, method: 'qr', value: qr, client_token: `report-${++tokens}`, ...extra },
    token,
  );
  if (r.body.ok !== true) throw new Error(JSON.stringify(r.body));
  return r.body;
}

/**
 * The answer is not looked at; the abort shows later, as the status and end time the tests expect
 * of the round.
 */
async function abort(t: TestServer, token: string, roundId: number, when: number) {
  clock = when;
  await t.call('/round_abort', { round_id: roundId }, token);
}

/** What the phone's record says of a touch that /scan cannot say yet: its own time and its arrival. */
function setTimes(
  t: TestServer,
  roundId: number,
  pointId: number,
  touched: number,
  received: number,
  phone = 'believed',
) {
  // Runs after the scan, because it changes a stored row and creates none. It matches by round and
  // checkpoint, so a repeat of the same checkpoint would get the same times. Times go in as UTC
  // text: 09:05 in Taipei is stored as 01:05:00.000Z.
  t.db
    .prepare('UPDATE scans SET scanned_at = ?, received_at = ?, phone_time = ? WHERE round_id = ? AND point_id = ?')
    .run(new Date(touched).toISOString(), new Date(received).toISOString(), phone, roundId, pointId);
}

// This server is started without `now`, so moving `clock` has no effect on the tests of this
// block.
describe('signing in to the report', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    // An account of its own for the test that uses up the sign-in attempts; the other tests sign
    // in as boss and must not meet that lock. It is made an admin so that a refusal there cannot
    // come from a missing role.
    buildWorld(t.db, ['locked']);
    admin.setMembership(t.db, admin.userId(t.db, 'locked'), admin.companyId(t.db, 'Company A'), 'admin');
  });
  afterAll(() => t.close());

  it('opens a session in a cookie the page alone can use, and sign-out ends it', async () => {
    const b = new ReportClient(t.server.url);
    const first = await b.open('/report');
    expect(first.text).toContain('name="password"');
    // The spaces around the name are deliberate: the sign-in has to succeed with them trimmed.
    const signedIn = await b.post('/report/login', { username: ' boss ', password: PASSWORD });
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.get('location')).toBe('/report');
    const session = signedIn.cookies.find((c) => c.startsWith('ostrel_report='))!;
    // The first part, name and value, is dropped and the rest sorted, so the order of the
    // attributes does not matter but an extra or missing one fails. 43200 seconds are 12 hours.
    // Secure is absent because this server speaks plain http.
    expect(session.split('; ').slice(1).sort()).toEqual([
      'HttpOnly',
      'Max-Age=43200',
      'Path=/report',
      'SameSite=Strict',
    ]);

    const day = await b.open('/report');
    expect(day.text).toContain('Company A');
    expect(day.text).toContain('Name boss');
    // Taken before the sign-out so that it can be sent again from a fresh client afterwards. That
    // proves the session is ended on the server, and not merely removed from the browser's jar.
    const kept = b.cookieHeader();

    const out = await b.post('/report/logout', {});
    expect(out.status).toBe(303);
    expect((await b.get('/report')).text).toContain('name="password"');
    // The old cookie, sent again, opens nothing either.
    const replay = await new ReportClient(t.server.url).get('/report', { cookie: kept });
    expect(replay.text).toContain('name="password"');
    expect(replay.text).not.toContain('Company A');
  });

  // A wrong password and an unknown account must give the same status and text, so the page does
  // not reveal which accounts exist. The 403 differs because there the password was right and only
  // the role is lacking.
  it.each([
    ['a wrong password', 'boss', 'not the password', 401, '帳號或密碼錯誤'],
    ['an unknown account', 'nobody', PASSWORD, 401, '帳號或密碼錯誤'],
    ['a guard, not an admin', 'solo', PASSWORD, 403, '不是公司的管理者'],
    ['no password', 'boss', '', 400, '請輸入帳號與密碼'],
  ])('refuses %s with the sign-in page again and no session', async (_n, username, password, status, text) => {
    const b = new ReportClient(t.server.url);
    const r = await b.signIn(username, password);
    expect(r.status).toBe(status);
    expect(r.text).toContain(text);
    // The typed name comes back in its field, so only the password has to be entered again.
    expect(r.text).toContain(`value="${username.trim()}"`);
    expect(b.jar.has('ostrel_report')).toBe(false);
  });

  // Three failures at the app and two at the report make five, and neither door alone has seen
  // that many. The right password is then refused at both, which can only happen if they share one
  // count. The order matters: the failures must all come before the first right password.
  it('counts failures together with the app sign-in, and refuses like it once they are too many', async () => {
    const wrong = { username: 'locked', password: 'wrong!', device: { uuid: 'd-locked' } };
    for (let i = 0; i < 3; i++) expect((await t.call('/login', wrong)).status).toBe(401);
    const b = new ReportClient(t.server.url);
    for (let i = 0; i < 2; i++) expect((await b.signIn('locked', 'wrong!')).status).toBe(401);
    // The right password now meets the lock, on both doors.
    const locked = await b.signIn('locked', PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.text).toContain('密碼錯誤次數過多');
    expect(b.jar.has('ostrel_report')).toBe(false);
    const app = await t.call('/login', { ...wrong, password: PASSWORD });
    expect(app.body).toMatchObject({ ok: false, code: 'too_many_attempts' });
  });

  // Each row spoils one thing in a post that would otherwise succeed: `fields` replaces the form
  // token, `headers` adds what a browser would say about where the post came from.
  it.each([
    ['without the form token', { form: '' }, {}],
    ['with another form token', { form: 'x'.repeat(32) }, {}],
    ['that the browser says came from another site', {}, { 'sec-fetch-site': 'cross-site' }],
    ['from another origin', {}, { origin: 'http://evil.example' }],
  ])('refuses a sign-in post %s', async (_n, fields, headers) => {
    const b = new ReportClient(t.server.url);
    // The page is opened first so that the client has what a real visitor has. The refusal is then
    // due to the changed token or header, not to a form that was never loaded.
    await b.open('/report');
    const r = await b.post('/report/login', { username: 'boss', password: PASSWORD, ...fields }, headers);
    expect(r.status).toBe(403);
    expect(b.jar.has('ostrel_report')).toBe(false);
  });

  it('takes a post from its own page as a browser sends it without a referrer (Origin "null")', async () => {
    const b = new ReportClient(t.server.url);
    await b.open('/report');
    // An Origin of "null" does not name the page's own address, so a plain comparison would turn
    // this post away. The browser's same-origin statement is what has to let it through.
    const r = await b.post(
      '/report/login',
      { username: 'boss', password: PASSWORD },
      { origin: 'null', 'sec-fetch-site': 'same-origin' },
    );
    expect(r.status).toBe(303);
  });

  it('keeps the session when a sign-out comes without the form token', async () => {
    const b = new ReportClient(t.server.url);
    await b.signIn('boss', PASSWORD);
    // A refused sign-out must change nothing, so the same client still sees its company on the
    // next request.
    expect((await b.post('/report/logout', { form: '' })).status).toBe(403);
    expect((await b.get('/report')).text).toContain('Company A');
  });

  it('ends the session when the password is reset, and refuses an admin who is one no more', async () => {
    const b = new ReportClient(t.server.url);
    await b.signIn('boss', PASSWORD);
    // Reset to the very same password, so it is the reset itself that ends the session and not a
    // difference between old and new. It also lets the next sign-in go on using PASSWORD.
    admin.resetPassword(t.db, 'boss', PASSWORD);
    expect((await b.get('/report')).text).toContain('name="password"');

    await b.signIn('boss', PASSWORD);
    const boss = admin.userId(t.db, 'boss');
    const companyA = admin.companyId(t.db, 'Company A');
    // The role is taken away while the session is live. The 403 on the next request shows that the
    // role is checked at each visit and not just at sign-in.
    admin.setMembership(t.db, boss, companyA, 'member');
    try {
      const r = await b.get('/report');
      expect(r.status).toBe(403);
      expect(r.text).not.toContain('A1 gate');
    } finally {
      // Boss is shared with the next test, which signs in as an admin, so the role is given back
      // even when an expectation above throws.
      admin.setMembership(t.db, boss, companyA, 'admin');
    }
  });

  it('serves the pages with the security headers, a policy that allows no script, and no cache', async () => {
    const b = new ReportClient(t.server.url);
    await b.signIn('boss', PASSWORD);
    // An ordinary day, a day long past, a round's address and an address that names no page: the
    // headers have to be on the error answers as well.
    for (const p of ['/report', '/report?date=2020-01-01', '/report/rounds/999', '/report/nothing']) {
      const r = await b.get(p);
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      // Without a script-src, scripts fall back to default-src 'none' and are blocked. Inline
      // scripts and style attributes would not work under this policy, which is why the page text
      // is searched for them below.
      expect(csp).not.toMatch(/script-src|unsafe-inline/);
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.text).not.toMatch(/<script|style="/i);
    }
  });
});

describe('the session cookie over https', () => {
  it('is Secure', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-report-tls-'));
    const cert = await ensureCertificate(dir, ['127.0.0.1'], Date.now(), () => undefined);
    // The key and certificate are made afresh in a temporary directory, which is removed once the
    // server has closed.
    const t = await startTestServer({ tls: { key: cert.key, cert: cert.cert } });
    try {
      buildWorld(t.db);
      const b = new ReportClient(t.server.url, true);
      const r = await b.signIn('boss', PASSWORD);
      expect(r.status).toBe(303);
      // The counterpart of the exact attribute list over plain http: here each cookie set by the
      // sign-in must carry Secure.
      for (const c of r.cookies) expect(c.split('; ')).toContain('Secure');
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a company's day", () => {
  let t: TestServer;
  let w: World;
  let boss: ReportClient;
  // Round ids and app tokens under short names, filled in beforeAll. The nested blocks reuse this
  // server and this boss but put their rounds on other days, 3 to 5 June, so the lists expected
  // for 1 and 2 June stay true.
  const r: Record<string, number> = {};
  const tok: Record<string, string> = {};

  beforeAll(async () => {
    // Passed as a function so that each request reads the current value of `clock`; a plain number
    // would freeze the server at the moment it started.
    t = await startTestServer({ now: () => clock });
    w = buildWorld(t.db, ['beeboss']);
    admin.setMembership(t.db, admin.userId(t.db, 'beeboss'), w.companyB, 'admin');
    tok.solo = await login(t, 'solo');
    tok.multiA = await login(t, 'multi', { company_id: w.companyA });
    tok.bee = await login(t, 'bee');

    // 1 June: a completed round with a late-sent touch, an aborted one without touches, one just
    // before midnight; and another company's round the same day.
    r.completed = await startRound(t, tok.solo, w.locA1, at('2026-06-01T09:00:00'));
    await scan(t, tok.solo, r.completed, 'QR-A1-1', at('2026-06-01T09:20:00'), {
      gps_lat: 25.03,
      gps_lng: 121.56,
      gps_accuracy: 8.4,
    });
    // Turns a touch that came straight away into one kept on the phone: touched at 09:05, received
    // at 09:20. This is the 15 minutes of delay that the list, the round's page and the command
    // are expected to show.
    setTimes(t, r.completed, w.points.a1, at('2026-06-01T09:05:00'), at('2026-06-01T09:20:00'));
    // The second of the two checkpoints at A1, which completes the round at 09:21:30. No abort
    // follows, and solo can start there again in the evening.
    await scan(t, tok.solo, r.completed, 'QR-A1-2', at('2026-06-01T09:21:30'));
    r.aborted = await startRound(t, tok.multiA, w.locA2, at('2026-06-01T10:00:00'));
    await abort(t, tok.multiA, r.aborted, at('2026-06-01T10:20:00'));
    r.other = await startRound(t, tok.bee, w.locB1, at('2026-06-01T11:00:00'));
    r.lateNight = await startRound(t, tok.solo, w.locA1, at('2026-06-01T23:30:00'));
    await scan(t, tok.solo, r.lateNight, 'QR-A1-1', at('2026-06-01T23:40:00'));
    // A second touch of the same checkpoint, counted as a repeat. The round therefore ends with
    // one checkpoint done of two.
    await scan(t, tok.solo, r.lateNight, 'QR-A1-1', at('2026-06-01T23:45:10'));
    await abort(t, tok.solo, r.lateNight, at('2026-06-01T23:50:00'));
    // 2 June, half an hour after midnight: a running round whose phone time was not believed.
    r.afterMidnight = await startRound(t, tok.solo, w.locA1, at('2026-06-02T00:30:00'));
    await scan(t, tok.solo, r.afterMidnight, 'QR-A1-2', at('2026-06-02T00:40:00'));
    t.db.prepare("UPDATE scans SET phone_time = 'not_believed' WHERE round_id = ?").run(r.afterMidnight);

    boss = new ReportClient(t.server.url);
    // Signed in while `clock` stands at 00:40 on 2 June. The session's 12 hours cover the times
    // the next tests set, but not the later days of the nested blocks, which sign in again.
    await boss.signIn('boss', PASSWORD);
  });
  afterAll(() => t.close());

  it('lists the rounds begun on that local day, the one at 23:30 but not the one at 00:30', async () => {
    const day = await boss.get('/report?date=2026-06-01');
    // Listed in order of their start. The round of company B began on the same day and is not
    // among them.
    expect(listedRounds(day.text)).toEqual([r.completed, r.aborted, r.lateNight]);
    const next = await boss.get('/report?date=2026-06-02');
    expect(listedRounds(next.text)).toEqual([r.afterMidnight]);
  });

  it("takes today in the server's time zone when no day is asked for", async () => {
    // 07:00 in Taipei on 2 June is 23:00 on 1 June in UTC, so a server that took the day from UTC
    // would list the wrong rounds here.
    clock = at('2026-06-02T07:00:00');
    expect(listedRounds((await boss.get('/report')).text)).toEqual([r.afterMidnight]);
    // 23:59 on 1 June in Taipei is still 1 June.
    clock = at('2026-06-01T23:59:59');
    expect(listedRounds((await boss.get('/report')).text)).toEqual([r.completed, r.aborted, r.lateNight]);
  });

  it('shows each round with its guard, times, status and checkpoints done of total', async () => {
    const page = (await boss.get('/report?date=2026-06-01')).text;
    const row = (id: number) => new RegExp(`<tr data-testid="round-row-${id}"[\\s\\S]*?</tr>`).exec(page)![0];
    // The list shows hours and minutes only, so the end at 09:21:30 reads 09:21. The repeats, the
    // late mark and the count of checkpoints are checked in the order in which they stand in the
    // row.
    expect(row(r.completed)).toMatch(/A1[\s\S]*Name solo[\s\S]*09:00 – 09:21[\s\S]*已完成[\s\S]*補送 1[\s\S]*2 \/ 2/);
    expect(row(r.aborted)).toMatch(/A2[\s\S]*Name multi[\s\S]*10:00 – 10:20[\s\S]*已中止[\s\S]*0 \/ 1/);
    expect(row(r.lateNight)).toMatch(/23:30 – 23:50[\s\S]*已中止[\s\S]*1 \/ 2/);
    const next = (await boss.get('/report?date=2026-06-02')).text;
    // A running round has no end, so the page gives the start followed by 起 in place of a span.
    expect(next).toMatch(/00:30 起[\s\S]*進行中[\s\S]*時間存疑 1/);
    // Totals of the day: three rounds, one late scan, one checkpoint of each aborted round missed.
    expect(page).toMatch(
      /<b>3<\/b><span>巡查<\/span>[\s\S]*<b>1<\/b><span>補送<\/span>[\s\S]*<b>2<\/b><span>未巡查點<\/span>/,
    );
  });

  // The query and the expected ids are functions because the table is built when the tests are
  // collected, before beforeAll has filled `w` and `r`. In the last row each filter alone would
  // match something, but solo walked nothing at A2, so the two together must give an empty list.
  it.each([
    ['location', () => `location=${w.locA2}`, () => [r.aborted]],
    ['guard', () => `guard=${admin.userId(t.db, 'solo')}`, () => [r.completed, r.lateNight]],
    ['location and guard', () => `location=${w.locA2}&guard=${admin.userId(t.db, 'solo')}`, () => []],
  ])('filters by %s', async (_n, q, expected) => {
    const page = await boss.get(`/report?date=2026-06-01&${q()}`);
    expect(listedRounds(page.text)).toEqual(expected());
  });

  it('opens a round: checkpoints in walking order with touch, arrival, the delay when late, and position', async () => {
    const page = (await boss.get(`/report/rounds/${r.completed}?date=2026-06-01`)).text;
    const gate = pointRow(page, w.points.a1);
    const roof = pointRow(page, w.points.a2);
    expect(page.indexOf(gate)).toBeLessThan(page.indexOf(roof));
    // The stored accuracy of 8.4 metres is shown as a whole number, 8. The delay is arrival less
    // touch: 09:20 less 09:05.
    expect(gate).toMatch(/A1 gate[\s\S]*09:05:00[\s\S]*09:20:00[\s\S]*±8 公尺[\s\S]*補送，晚 15 分鐘/);
    expect(roof).toMatch(/A1 roof[\s\S]*09:21:30[\s\S]*09:21:30[\s\S]*無定位/);
    expect(roof).not.toContain('補送');
    // The timeline carries the same touches as text.
    expect(page).toMatch(/<svg\s+class="timeline"[^>]*role="img"/);
    // The arrival is named only for the late touch; for the roof, touched and received at the same
    // second, one time is enough.
    expect(page).toMatch(
      /<desc[^>]*>1\. A1 gate 09:05:00，補送，晚 15 分鐘，09:20:00 收到；2\. A1 roof 09:21:30<\/desc>/,
    );
  });

  it('shows the checkpoints never touched, repeats, and a phone time not believed', async () => {
    const aborted = (await boss.get(`/report/rounds/${r.aborted}`)).text;
    expect(pointRow(aborted, w.points.a2Untagged)).toContain('未巡查');
    const night = (await boss.get(`/report/rounds/${r.lateNight}`)).text;
    // The repeat is told within the row of the checkpoint it belongs to, with its own time, and
    // leaves the first touch at 23:40:00 as the time of the visit.
    expect(pointRow(night, w.points.a1)).toMatch(/23:40:00[\s\S]*重複 1 次（23:45:10）/);
    expect(pointRow(night, w.points.a2)).toContain('未巡查');
    const running = (await boss.get(`/report/rounds/${r.afterMidnight}`)).text;
    expect(pointRow(running, w.points.a2)).toContain('手機時間不可信，以收到時間記錄');
  });

  it("shows another company's admin nothing of this company", async () => {
    const bee = new ReportClient(t.server.url);
    await bee.signIn('beeboss', PASSWORD);
    const own = (await bee.get('/report?date=2026-06-01')).text;
    expect(listedRounds(own)).toEqual([r.other]);
    expect(own).not.toMatch(/Company A|A1 gate|Name solo/);
    const round = await bee.get(`/report/rounds/${r.completed}`);
    // The answer is 404 and not 403, so nothing tells this admin that the round exists. The same
    // holds below for a company or a location of someone else asked for in the address.
    expect(round.status).toBe(404);
    expect(round.text).not.toMatch(/A1 gate|Name solo/);
    const asked = await bee.get(`/report?date=2026-06-01&company=${w.companyA}`);
    expect(asked.status).toBe(404);
    expect(listedRounds(asked.text)).toEqual([]);
    const csv = await bee.get(`/report/export.csv?date=2026-06-01&company=${w.companyA}`);
    expect(csv.status).toBe(404);
    expect((await bee.get(`/report/export.csv?date=2026-06-01&location=${w.locA1}`)).status).toBe(404);
    // The first character is the byte-order mark; left in, it would become part of the first
    // heading. The second slice, on the rows, drops the headings.
    const ownCsv = parseCsv((await bee.get('/report/export.csv?date=2026-06-01')).text.slice(1));
    expect(ownCsv.slice(1).map((row) => Number(row[0]))).toEqual([r.other]);
  });

  it('refuses the pages and the export without a session', async () => {
    const stranger = new ReportClient(t.server.url);
    for (const p of [`/report/rounds/${r.completed}`, '/report/export.csv?date=2026-06-01']) {
      const res = await stranger.get(p);
      // Without a session these addresses redirect, whereas /report itself shows the sign-in form.
      expect(res.status).toBe(303);
      expect(res.text).not.toContain('A1');
    }
  });

  describe('the delay rule', () => {
    let round: number;
    beforeAll(async () => {
      // Solo's round of 2 June still runs at A1: starting there again would resume it.
      round = await startRound(t, tok.multiA, w.locA1, at('2026-06-03T08:00:00'));
      await scan(t, tok.multiA, round, 'QR-A1-1', at('2026-06-03T08:10:00'));
      await abort(t, tok.multiA, round, at('2026-06-03T09:30:00'));
      // A report sign-in lasts a working day of the server's clock, which has moved on.
      await boss.signIn('boss', PASSWORD);
    });

    // A touch is late when it arrives more than 60 seconds after it was made: exactly 60,000 ms is
    // still on time, 60,001 is late. The text rounds down to whole minutes, so 15 minutes 59
    // seconds reads 15, and 65 minutes reads 1 hour 5.
    it.each([
      [59_000, null],
      [60_000, null],
      [60_001, '補送，晚 1 分鐘'],
      [61_000, '補送，晚 1 分鐘'],
      [15 * 60_000 + 59_000, '補送，晚 15 分鐘'],
      [65 * 60_000, '補送，晚 1 小時 5 分鐘'],
    ])('an arrival %i ms after the touch reads %s', async (delay, text) => {
      const touched = at('2026-06-03T08:10:00');
      // Each case overwrites the times of the same single scan, so the rows do not depend on one
      // another or on their order.
      setTimes(t, round, w.points.a1, touched, touched + delay);
      const row = pointRow((await boss.get(`/report/rounds/${round}`)).text, w.points.a1);
      if (text === null) expect(row).not.toContain('補送');
      else expect(row).toContain(text);
      const list = (await boss.get('/report?date=2026-06-03')).text;
      // The day's list must agree with the round's page about what is late. This is the one round
      // of 3 June, so the mark can come from no other row.
      expect(list.includes('補送 1')).toBe(text !== null);
    });
  });

  describe('names from admins', () => {
    // Each name would become markup if printed as it is. The guard's begins with a quote and a
    // closing bracket, which would end an attribute value and its tag, so escaping the angle
    // brackets alone is not enough.
    const evil = {
      location: '<script>alert(1)</script>',
      point: '<img src=x onerror=alert(1)>',
      guard: '"><b onmouseover=alert(1)>x</b>',
    };
    let round: number;
    beforeAll(async () => {
      const loc = admin.createLocation(t.db, w.companyA, evil.location);
      admin.addPoint(t.db, loc, { name: evil.point, qr: 'EVIL-1' });
      const id = admin.createUser(t.db, 'evil', evil.guard, PASSWORD);
      admin.setMembership(t.db, id, w.companyA);
      admin.assign(t.db, id, loc, 'patrol');
      const token = await login(t, 'evil');
      round = await startRound(t, token, loc, at('2026-06-04T08:00:00'));
      await abort(t, token, round, at('2026-06-04T08:05:00'));
      await boss.signIn('boss', PASSWORD);
    });

    it('shows every name as text, on the day, in the round and in the filters', async () => {
      for (const p of ['/report?date=2026-06-04', `/report/rounds/${round}`]) {
        const html = (await boss.get(p)).text;
        // The pattern for b ends in a space because the page uses a plain b element for its
        // totals; only one with attributes could have come from the guard's name.
        expect(html).not.toMatch(/<script|<img|<b /i);
        expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
        expect(html).toContain('&quot;&gt;&lt;b onmouseover=alert(1)&gt;x&lt;/b&gt;');
      }
      expect((await boss.get(`/report/rounds/${round}`)).text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    });
  });

  describe('the CSV export', () => {
    beforeAll(async () => {
      // Comma, quote and line break in one name: each of them alone forces a CSV field into
      // quotes. The checkpoint and the guard below start with - and =, which a spreadsheet would
      // take for a formula.
      const loc = admin.createLocation(t.db, w.companyA, 'North, "East"\nWing');
      admin.addPoint(t.db, loc, { name: '-1+2', qr: 'CSV-1' });
      admin.addPoint(t.db, loc, { name: 'Lobby', qr: 'CSV-2' });
      const id = admin.createUser(t.db, 'formula', '=HYPERLINK("http://x.example")', PASSWORD);
      admin.setMembership(t.db, id, w.companyA);
      admin.assign(t.db, id, loc, 'patrol');
      const token = await login(t, 'formula');
      const round = await startRound(t, token, loc, at('2026-06-05T08:00:00'));
      // Only Lobby is touched, so "-1+2" is left over and appears in the column of checkpoints not
      // visited, where its escaping can be checked.
      await scan(t, token, round, 'CSV-2', at('2026-06-05T08:03:00'));
      await abort(t, token, round, at('2026-06-05T08:05:00'));
      await boss.signIn('boss', PASSWORD);
    });

    it('is UTF-8 with a byte-order mark, quotes what needs it and keeps formulas from running', async () => {
      const res = await boss.get('/report/export.csv?date=2026-06-05');
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="report-2026-06-05.csv"/);
      expect(res.text.charCodeAt(0)).toBe(0xfeff);
      expect(res.text).toContain('"North, ""East""\nWing"');
      const rows = parseCsv(res.text.slice(1));
      expect(rows[0].slice(0, 4)).toEqual(['巡查編號', '日期', '公司', '地點']);
      expect(rows).toHaveLength(2);
      // Joins headings and values into one object, so the expectations name their columns and do
      // not depend on positions.
      const row = Object.fromEntries(rows[0].map((k, i) => [k, rows[1][i]]));
      // The apostrophe in front makes a spreadsheet treat the value as text. The location keeps
      // its value unchanged, since it starts with a letter and needs quoting only.
      expect(row).toMatchObject({
        日期: '2026-06-05',
        地點: 'North, "East"\nWing',
        巡邏員: `'=HYPERLINK("http://x.example")`,
        開始: '08:00:00',
        結束: '08:05:00',
        狀態: '已中止',
        已巡查: '1',
        巡查點數: '2',
        未巡查的巡查點: "'-1+2",
      });
    });

    it('holds the same rounds as the page, filters and all', async () => {
      for (const q of ['date=2026-06-01', `date=2026-06-01&guard=${admin.userId(t.db, 'solo')}`]) {
        const rows = parseCsv((await boss.get(`/report/export.csv?${q}`)).text.slice(1)).slice(1);
        // Compared as ordered lists, so the export has to follow the page in its order as well as
        // in its choice of rounds.
        expect(rows.map((x) => Number(x[0]))).toEqual(listedRounds((await boss.get(`/report?${q}`)).text));
      }
    });
  });

  describe('the report command', () => {
    // Runs the command within this process on the database file of this block's server, and
    // collects what it prints. No sign-in is involved, which is why the output covers both
    // companies.
    const run = async (...args: string[]) => {
      let out = '';
      let err = '';
      const code = await runAdmin([...args, '--db', path.join(t.dir, 'test.sqlite')], {
        out: (s) => (out += s),
        err: (s) => (err += s),
      });
      return { code, out, err };
    };

    it("prints the day's rounds of every company as an aligned table", async () => {
      const { code, out } = await run('report', '--date', '2026-06-01');
      expect(code).toBe(0);
      const lines = out.trimEnd().split('\n');
      expect(lines[0]).toBe('2026-06-01 (Asia/Taipei): 4 rounds');
      const table = lines.slice(2);
      expect(table[0]).toMatch(/^巡查編號\s+日期\s+公司\s+地點\s+巡邏員/);
      expect(table.slice(1).map((l) => Number(l.split(/\s+/)[0]))).toEqual([
        r.completed,
        r.aborted,
        r.other,
        r.lateNight,
      ]);
      // The last four numbers are checkpoints done, checkpoints in all, late touches and touches
      // with a doubtful time.
      expect(table[1]).toMatch(/Company A\s+A1\s+Name solo\s+solo\s+09:00:00\s+09:21:30\s+已完成\s+2\s+2\s+1\s+0$/);
      // Columns line up in terminal cells, Chinese taking two: each row's company starts where its heading does.
      const wide = (s: string) => [...s].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
      // Measures in terminal cells how far from the left a word begins. Counting characters would
      // not do: the heading 巡查編號 has four characters but fills eight cells, while the digits below
      // it fill one each.
      const start = (l: string, word: string) => wide(l.slice(0, l.indexOf(word)));
      for (const l of table.slice(1)) expect(start(l, 'Company')).toBe(start(table[0], '公司'));
    });

    it('filters by location, by id or name', async () => {
      for (const loc of [String(w.locA2), 'A2']) {
        const { out } = await run('report', '--date', '2026-06-01', '--location', loc);
        expect(out.split('\n')[0]).toBe('2026-06-01 (Asia/Taipei): 1 round');
        expect(out).toContain('已中止');
      }
      // With the cases above, the three forms of the heading are covered: 4 rounds, 1 round, and
      // no rounds, where no table follows.
      expect((await run('report', '--date', '2026-06-06')).out).toBe('2026-06-06 (Asia/Taipei): no rounds\n');
    });

    // A refusal exits with 1 and writes to the error stream only. The first date has the right
    // shape but a thirteenth month, so checking the digits alone would let it pass. A location
    // made of digits is looked up as an id, anything else as a name, and the message quotes only
    // the name.
    it.each([
      [['--date', '2026-13-01'], '--date must be a day like 2026-06-01, not "2026-13-01"'],
      [['--location', '999'], 'location 999 does not exist'],
      [['--location', 'Nowhere'], 'location "Nowhere" does not exist'],
    ])('refuses %j', async (args, message) => {
      const { code, err, out } = await run('report', ...args);
      expect(code).toBe(1);
      expect(out).toBe('');
      expect(err).toContain(message);
    });

    it('reads the day in OSTREL_TZ', async () => {
      // The variable belongs to the whole process, so it is removed in finally; otherwise a failed
      // expectation here would leave the tests after it reading days in UTC.
      process.env.OSTREL_TZ = 'UTC';
      try {
        // 23:30 in Taipei on 1 June and 00:30 on 2 June are both 1 June in UTC.
        const { out } = await run('report', '--date', '2026-06-01', '--location', String(w.locA1));
        // The three are the completed round, the one at 23:30 and the one at 00:30. The last began
        // at 16:30 UTC on 1 June, so it moves to this day.
        expect(out.split('\n')[0]).toBe('2026-06-01 (UTC): 3 rounds');
        expect(out).toContain('15:30:00');
      } finally {
        delete process.env.OSTREL_TZ;
      }
    });
  });
});

describe("the day's counts, kept on each round as its scans arrive", () => {
  let t: TestServer;
  let w: World;
  let boss: ReportClient;
  const r: Record<string, number> = {};
  const DAY = '2026-07-01';
  // Puts the time of the touch into the token itself, as microseconds in hex: 1000 ms becomes
  // 1000000, written f4240. The counter behind it keeps two touches of the same millisecond apart.
  const tokenAt = (ms: number) => `ct-${(BigInt(ms) * 1000n).toString(16)}-${(++tokens).toString(16)}`;

  /** The day's tiles, by their labels. */
  const tiles = (html: string) =>
    Object.fromEntries([...html.matchAll(/<b>(\d+)<\/b><span>([^<]+)<\/span>/g)].map((m) => [m[2], Number(m[1])]));
  const row = (html: string, id: number) =>
    new RegExp(`<tr data-testid="round-row-${id}"[\\s\\S]*?</tr>`).exec(html)?.[0] ?? '';

  beforeAll(async () => {
    t = await startTestServer({ now: () => clock });
    w = buildWorld(t.db);
    const solo = await login(t, 'solo');
    const multi = await login(t, 'multi', { company_id: w.companyA });
    const bee = await login(t, 'bee');

    // Sent as the phone sends them: a touch the phone kept 18 minutes, a repeat of it, and a touch
    // whose phone clock ran ahead.
    r.walked = await startRound(t, solo, w.locA1, at(`${DAY}T09:00:00`));
    await scan(t, solo, r.walked, 'QR-A1-1', at(`${DAY}T09:20:00`), { client_token: tokenAt(at(`${DAY}T09:02:00`)) });
    // Sent with the default token, which carries no touch time, so this repeat cannot count as
    // late.
    await scan(t, solo, r.walked, 'QR-A1-1', at(`${DAY}T09:21:00`));
    // The token says 09:30 but the scan arrives at 09:22. A touch cannot come after its own
    // arrival, so its time is marked as doubtful. It still completes the round, which leaves solo
    // free to start the one at 11:00.
    await scan(t, solo, r.walked, 'QR-A1-2', at(`${DAY}T09:22:00`), { client_token: tokenAt(at(`${DAY}T09:30:00`)) });
    r.empty = await startRound(t, multi, w.locA2, at(`${DAY}T10:00:00`));
    await abort(t, multi, r.empty, at(`${DAY}T10:30:00`));
    r.running = await startRound(t, solo, w.locA1, at(`${DAY}T11:00:00`));
    // Another company's late touch the same day, and this company's the next.
    r.other = await startRound(t, bee, w.locB1, at(`${DAY}T09:00:00`));
    await scan(t, bee, r.other, 'QR-B1-1', at(`${DAY}T09:30:00`), { client_token: tokenAt(at(`${DAY}T09:05:00`)) });
    // Starts at midnight exactly, the first moment of 2 July, and so must be missing from the list
    // of 1 July.
    r.nextDay = await startRound(t, multi, w.locA2, at('2026-07-02T00:00:00'));
    await scan(t, multi, r.nextDay, 'QR-A2-1', at('2026-07-02T00:20:00'), {
      client_token: tokenAt(at('2026-07-02T00:01:00')),
    });

    boss = new ReportClient(t.server.url);
    await boss.signIn('boss', PASSWORD);
  });
  afterAll(() => t.close());

  it("counts each round's touches, repeats, late and untrusted scans, and a round without any", async () => {
    const page = (await boss.get(`/report?date=${DAY}`)).text;
    expect(listedRounds(page)).toEqual([r.walked, r.empty, r.running]);
    // The repeat is neither a second checkpoint done nor late; the ahead clock is untrusted, not late.
    expect(row(page, r.walked)).toMatch(/已完成<\/span><span class="chip late">補送 1[\s\S]*時間存疑 1[\s\S]*2 \/ 2/);
    // The status is followed directly by the closing tag, which proves that no mark for late or
    // doubtful touches stands beside it, not even one with a zero.
    expect(row(page, r.empty)).toMatch(/已中止<\/span><\/div>[\s\S]*0 \/ 1/);
    expect(row(page, r.running)).toMatch(/進行中<\/span><\/div>[\s\S]*0 \/ 2/);
    // Missed: the aborted round's one checkpoint; the running round may still reach its two.
    expect(tiles(page)).toEqual({ 巡查: 3, 已完成: 1, 已中止: 1, 進行中: 1, 補送: 1, 未巡查點: 1 });
    const csv = parseCsv((await boss.get(`/report/export.csv?date=${DAY}`)).text.slice(1));
    // Columns 9 to 12 hold checkpoints done, checkpoints in all, late and doubtful touches, the
    // same figures as in the row of the page.
    expect(csv.find((c) => Number(c[0]) === r.walked)!.slice(9, 13)).toEqual(['2', '2', '1', '1']);
    expect(tiles((await boss.get('/report?date=2026-07-02')).text)).toMatchObject({ 巡查: 1, 補送: 1 });
  });

  it('offers as guards the staff and whoever walked for the company, and no one else', async () => {
    // Solo's membership ends; his rounds stay, and so does he in the filter. Bee walked for B only.
    t.db
      .prepare('DELETE FROM memberships WHERE user_id = ? AND company_id = ?')
      .run(admin.userId(t.db, 'solo'), w.companyA);
    const page = (await boss.get(`/report?date=${DAY}`)).text;
    const select = /<select name="guard"[\s\S]*?<\/select>/.exec(page)![0];
    // Only options whose value is a number are collected, so an entry that stands for no
    // particular guard would not be counted.
    expect([...select.matchAll(/<option value="\d+">([^<]+)</g)].map((m) => m[1])).toEqual([
      'Name boss',
      'Name keeper',
      'Name multi',
      'Name solo',
    ]);
  });

  // The steps build on each other: each changes rows directly in the database, reads the page
  // again and expects the counts to have followed, although no scan came through the server.
  it('counts a round again when its scans or checkpoints are changed, added or removed by hand', async () => {
    // Everyone's rounds on the admin's own file: the first touch of the gate goes, its repeat stays.
    t.db.prepare('DELETE FROM scans WHERE round_id = ? AND point_id = ? AND duplicate = 0').run(r.walked, w.points.a1);
    t.db.prepare("UPDATE scans SET phone_time = 'believed' WHERE round_id = ?").run(r.walked);
    let page = (await boss.get(`/report?date=${DAY}`)).text;
    expect(row(page, r.walked)).not.toMatch(/補送|時間存疑/);
    expect(row(page, r.walked)).toContain('1 / 2');
    // The late touch was the one deleted, so none is left. Missed are now two: the gate of this
    // round and the one checkpoint of the aborted round. The running round adds nothing.
    expect(tiles(page)).toMatchObject({ 補送: 0, 未巡查點: 2 });
    // The repeat made the first touch: the gate is done again.
    t.db.prepare('UPDATE scans SET duplicate = 0 WHERE round_id = ? AND point_id = ?').run(r.walked, w.points.a1);
    page = (await boss.get(`/report?date=${DAY}`)).text;
    expect(row(page, r.walked)).toContain('2 / 2');
    expect(tiles(page)).toMatchObject({ 補送: 0, 未巡查點: 1 });
    // A checkpoint given to the round by hand is one more to do.
    t.db
      .prepare('INSERT INTO round_points (round_id, point_id, position) VALUES (?, ?, 9)')
      .run(r.walked, w.points.a2Untagged);
    page = (await boss.get(`/report?date=${DAY}`)).text;
    expect(row(page, r.walked)).toContain('2 / 3');
    // The added checkpoint has no touch, so it joins the one of the aborted round, although the
    // round itself was completed long before.
    expect(tiles(page)).toMatchObject({ 未巡查點: 2 });
  });
});

describe('local times across a change of offset', () => {
  // Changes on the hour, and ones in the middle of a UTC hour (Lord Howe's half-hour summer time,
  // Kathmandu's move to +05:45).
  it.each([
    ['America/New_York', '2026-03-08T06:59:59Z', '2026-03-08', '01:59:59'],
    ['America/New_York', '2026-03-08T07:00:00Z', '2026-03-08', '03:00:00'],
    ['America/New_York', '2026-11-01T05:59:59Z', '2026-11-01', '01:59:59'],
    ['America/New_York', '2026-11-01T06:00:00Z', '2026-11-01', '01:00:00'],
    ['Australia/Lord_Howe', '2026-10-03T15:29:59Z', '2026-10-04', '01:59:59'],
    ['Australia/Lord_Howe', '2026-10-03T15:30:00Z', '2026-10-04', '02:30:00'],
    ['Asia/Kathmandu', '1985-12-31T18:29:59Z', '1985-12-31', '23:59:59'],
    ['Asia/Kathmandu', '1985-12-31T18:30:00Z', '1985-12-31', '1/1 00:15:00'],
  ])('in %s, %s reads %s %s', (zone, iso, day, text) => {
    // The third argument is the day the reader is looking at; a time on another day gets its month
    // and day in front. In Kathmandu 18:29:59Z is 23:59:59 at +05:30, and one second later the
    // offset is +05:45, giving 00:15:00 on 1 January, shown as 1/1 because the day asked for is 31
    // December.
    expect(localClock(Date.parse(iso), zone, day)).toBe(text);
  });

  it.each([
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z', 23],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z', 25],
    ['Australia/Lord_Howe', '2026-10-04', '2026-10-03T13:30:00.000Z', 23.5],
    ['Asia/Kathmandu', '1986-01-01', '1985-12-31T18:30:00.000Z', 23.75],
  ])('in %s, %s begins at %s and lasts %d hours', (zone, day, start, hours) => {
    // The end has to be found as the start of the next local day, not by adding 24 hours. At Lord
    // Howe the day begins at 13:30Z, at +10:30, and ends at 13:00Z, at +11, which makes 23.5
    // hours. 3,600,000 is the number of milliseconds in an hour.
    const [from, to] = dayRange(day, zone);
    expect([new Date(from).toISOString(), (to - from) / 3_600_000]).toEqual([start, hours]);
  });
});
