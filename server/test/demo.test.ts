/*
 * Starts the server in demo mode on a throwaway database, and restarts it on the same file to see
 * what survives: which accounts exist, when their passwords are shown, and whether they still sign
 * in. Other cases walk through the demo data over HTTP as its users would. The second group starts
 * no server; it builds small folder trees with chosen file times and checks how webBuildReason
 * judges them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../index';
import { printBanner } from '../banner';
import { webBuildReason } from '../web_build';
import { device, snapshot } from './harness';

let dir: string;
// A new folder for each case means the first start finds no database, while further starts within
// the case reopen the one it made.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-demo-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * With no argument the demo gets an empty options object, so passwords are generated; `password`
 * sets a common one and `passwords` overrides it by username.
 */
const start = (demo: Parameters<typeof startServer>[0]['demo'] = {}) =>
  startServer({ dbPath: path.join(dir, 'demo.sqlite'), port: 0, logLevel: 'silent', demo });

/**
 * Returns just the parsed body and ignores the HTTP status, so the cases judge success by `ok` in
 * the reply.
 */
async function call(s: RunningServer, op: string, body: unknown, token?: string) {
  const res = await fetch(`${s.url}/api/v1${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Collects the banner as text instead of printing it, so it can be searched for passwords.
 */
const banner = (s: RunningServer) => {
  let text = '';
  printBanner(s, (x) => (text += x));
  return text;
};

describe('demo data', () => {
  it('creates generated passwords once, stores them hashed, and prints them only on that run', async () => {
    const first = await start();
    let passwords: Record<string, string>;
    try {
      expect(first.demo?.created).toBe(true);
      // Passwords are kept in memory here because no later start can give them back.
      passwords = Object.fromEntries(first.demo!.accounts.map((a) => [a.username, a.password!]));
      expect(Object.keys(passwords)).toEqual(['guard', 'super', 'manager']);
      expect(new Set(Object.values(passwords)).size).toBe(3);
      expect(banner(first)).toContain(`${first.url}/report`);
      // Searches the whole database content for the plain passwords; only their hashes may be
      // stored.
      const dump = JSON.stringify(snapshot(first.db));
      for (const pw of Object.values(passwords)) {
        expect(dump).not.toContain(pw);
        expect(banner(first)).toContain(pw);
      }
      expect(banner(first)).toContain(first.url);
    } finally {
      // Closed even when an expectation fails, and before the next start opens the same file.
      await first.close();
    }
    const again = await start();
    try {
      expect(again.demo?.created).toBe(false);
      expect(again.demo?.accounts.every((a) => a.password === undefined)).toBe(true);
      const text = banner(again);
      for (const pw of Object.values(passwords)) expect(text).not.toContain(pw);
      expect(text).toContain('reset-password');
      // The password from the first run still works after the restart, so the second start neither
      // replaced nor reset the accounts.
      const login = await call(again, '/login', {
        username: 'super',
        password: passwords.super,
        device: device('d-super'),
      });
      expect(login.ok).toBe(true);
    } finally {
      await again.close();
    }
  });

  it('gives a demo made before the report its manager, with a password shown that once', async () => {
    const first = await start({ password: 'demo-pass' });
    // As the demo data was before it had a manager.
    first.db.prepare("DELETE FROM memberships WHERE user_id = (SELECT id FROM users WHERE username = 'manager')").run();
    // The membership had to be deleted first, because that statement finds the user's id through
    // this row.
    first.db.prepare("DELETE FROM users WHERE username = 'manager'").run();
    first.db.prepare("DELETE FROM settings WHERE key = 'demo_manager'").run();
    await first.close();

    // No password is given this time, so the missing manager gets a generated one. The other two
    // accounts already exist and show none, hence exactly one account with a password below.
    const again = await start({});
    let password: string;
    try {
      const manager = again.demo!.accounts.find((a) => a.username === 'manager')!;
      expect(manager).toMatchObject({ generated: true });
      password = manager.password!;
      expect(again.demo!.accounts.filter((a) => a.password !== undefined)).toHaveLength(1);
      expect(JSON.stringify(snapshot(again.db))).not.toContain(password);
      expect(banner(again)).toContain(password);
    } finally {
      await again.close();
    }
    const third = await start({});
    try {
      expect(third.demo!.accounts.every((a) => a.password === undefined)).toBe(true);
      // The company admin the report is for.
      const res = await fetch(`${third.url}/report`);
      // The sign-in form carries a value that has to be posted back together with the cookie from
      // the same response.
      const form = /name="form" value="([^"]+)"/.exec(await res.text())![1];
      // Redirects are not followed, so the 303 that marks a successful sign-in stays visible. Of
      // the Set-Cookie header only the part before the first semicolon is sent back, as the rest
      // is attributes.
      const signIn = await fetch(`${third.url}/report/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie: res.headers.getSetCookie()[0].split(';')[0],
        },
        body: new URLSearchParams({ form, username: 'manager', password }).toString(),
      });
      expect(signIn.status).toBe(303);
    } finally {
      await third.close();
    }
  });

  it('gives the guard two companies to choose, one pending, and the supervisor a manage list', async () => {
    const s = await start({ password: 'demo-pass', passwords: { super: 'boss-pass' } });
    try {
      const choice = await call(s, '/login', { username: 'guard', password: 'demo-pass', device: device('d-g') });
      // With more than one company to choose from, the first login returns the choice and the
      // second one names a company_id to get the token.
      expect(choice).toMatchObject({ ok: true, choose_company: true });
      expect(choice.companies).toHaveLength(2);
      const firstCompany = (choice.companies as { id: number }[])[0].id;
      const { token } = await call(s, '/login', {
        username: 'guard',
        password: 'demo-pass',
        device: device('d-g'),
        company_id: firstCompany,
      });
      const companies = (await call(s, '/my_companies', {}, token as string)).companies as { status: string }[];
      // Three memberships against the two offered at login: the pending one is listed here but
      // could not be chosen. Sorted so that the order of the reply does not matter.
      expect(companies.map((c) => c.status).sort()).toEqual(['active', 'active', 'pending']);

      const boss = await call(s, '/login', { username: 'super', password: 'boss-pass', device: device('d-s') });
      expect(boss.user).toMatchObject({ role: 'admin' });
      const locs = await call(s, '/my_locations', {}, boss.token as string);
      expect((locs.manage as unknown[]).length).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });

  it("lets the guard walk a round by the locations' codes and tags", async () => {
    const s = await start({ password: 'demo-pass' });
    try {
      // The LEFT JOIN keeps checkpoints without a tag, with uid_hex null; an inner join would drop
      // them and the round could not be completed.
      const points = s.db
        .prepare(
          'SELECT l.id AS loc, p.qr_value, t.uid_hex FROM points p JOIN locations l ON l.id = p.location_id LEFT JOIN tags t ON t.point_id = p.id',
        )
        .all() as { loc: number; qr_value: string | null; uid_hex: string | null }[];
      expect(points.every((p) => p.qr_value)).toBe(true);
      expect(points.filter((p) => p.uid_hex).length).toBeGreaterThan(points.length / 2);
      const choice = await call(s, '/login', { username: 'guard', password: 'demo-pass', device: device('d-g') });
      const company = (choice.companies as { id: number }[])[0].id;
      const { token } = await call(s, '/login', {
        username: 'guard',
        password: 'demo-pass',
        device: device('d-g'),
        company_id: company,
      });
      const loc = ((await call(s, '/my_locations', {}, token as string)).patrol as { id: number }[])[0].id;
      const round = await call(s, '/round_start', { location_id: loc }, token as string);
      let last: Record<string, unknown> = {};
      for (const [i, p] of points.filter((x) => x.loc === loc).entries()) {
        // Mixes both methods: a checkpoint at an even index is scanned by its tag if it has one,
        // and the others by QR code. Index 0 with a tag uses nfc, index 1 uses qr, and index 2
        // without a tag uses qr too. The token `ct-${i}` differs for each, so no scan passes for a
        // resend.
        const byTag = p.uid_hex !== null && i % 2 === 0;
        last = await call(
          s,
          '/scan',
          {
            round_id: round.round_id,
            method: byTag ? 'nfc' : 'qr',
            value: byTag ? p.uid_hex : p.qr_value,
            client_token: `ct-${i}`,
          },
          token as string,
        );
        expect(last.ok).toBe(true);
      }
      // Only the reply to the final scan matters here, once every checkpoint of the location has
      // been visited.
      expect(last.completed).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('web build freshness', () => {
  const touch = (p: string, at: number) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, 'x');
    // utimesSync takes seconds, while `at` is in milliseconds.
    fs.utimesSync(p, at / 1000, at / 1000);
  };

  // The numbers are milliseconds after a fixed date, so 1000 against 2000 means a source one
  // second newer than the build. Each stale row makes a single thing wrong, and the expected text
  // must name it.
  it.each([
    ['missing', [] as [string, number][], 'dist/ is missing'],
    [
      'without its service worker',
      [
        ['src/a.ts', 1000],
        ['dist/index.html', 5000],
      ] as [string, number][],
      'dist/sw.js is missing',
    ],
    [
      'older than a nested source file',
      [
        ['dist/index.html', 1000],
        ['dist/sw.js', 1000],
        ['src/ui/deep.tsx', 2000],
      ] as [string, number][],
      'src changed',
    ],
    [
      'older than the app config',
      [
        ['dist/index.html', 1000],
        ['dist/sw.js', 1000],
        ['app.config.ts', 3000],
      ] as [string, number][],
      'app.config.ts changed',
    ],
    [
      'older than the app shell step',
      [
        ['dist/index.html', 1000],
        ['dist/sw.js', 1000],
        ['scripts/web_shell.ts', 3000],
      ] as [string, number][],
      'scripts/web_shell.ts changed',
    ],
    [
      'newer than every source',
      [
        ['src/a.ts', 1000],
        ['assets/logo.png', 1000],
        ['index.ts', 1000],
        ['dist/index.html', 5000],
        ['dist/sw.js', 5000],
      ] as [string, number][],
      null,
    ],
  ])('when the build is %s', (_n, files, expected) => {
    for (const [f, at] of files) touch(path.join(dir, f), Date.parse('2026-01-01') + at);
    // Folders get the time of their newest entry, as after a checkout.
    for (const d of ['src', 'src/ui', 'assets']) {
      // Writing the files gave these folders the present time, later than any file in the table.
      // Were that left and counted, the last row would look stale. Not every row creates all three
      // folders, hence the check.
      if (fs.existsSync(path.join(dir, d)))
        fs.utimesSync(path.join(dir, d), new Date('2026-01-01'), new Date('2026-01-01'));
    }
    // Null means the build is current; otherwise the result is a text that says why it is not.
    const reason = webBuildReason(dir);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toContain(expected);
  });
});
