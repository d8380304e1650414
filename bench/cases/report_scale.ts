// The report page of a day with 1,000 rounds against one with 10, over HTTP on loopback: sign-in
// once, then the two days' pages asked for in turn, each timed from request to the last byte.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as admin from '../../server/admin';
import { startServer } from '../../server/index';
import { PAGE_SIZE } from '../../server/report/routes';
import { interleaved, median, pairedRatio } from '../lib/stats';

/**
 * Times are milliseconds per page request. The ratio comes from the paired runs, with the large
 * day passed first.
 */
export interface ReportScaleResult {
  small: number[];
  large: number[];
  ratio: number;
  rounds: { small: number; large: number };
}

const PASSWORD = 'report-bench-password';
/**
 * Minutes count from 06:00 at +08:00, and the result is in UTC: minute 0 of 2026-06-01 gives
 * 2026-05-31T22:00:00.000Z. With 1,000 rounds the last one ends at minute 1003, which is 22:43
 * local time, so the rounds stay within their day. Minute 1080 would already be the next one.
 */
const at = (day: string, minute: number) =>
  new Date(Date.parse(`${day}T06:00:00+08:00`) + minute * 60_000).toISOString();

/** Rounds of four checkpoints, each walked with a scan a minute, by ten guards in turn. */
function seed(db: Parameters<typeof admin.createCompany>[0], counts: Record<string, number>): void {
  // All rows go in as one transaction, run by the call at the end, so thousands of inserts share a
  // single commit and a throw part way leaves nothing behind.
  db.transaction(() => {
    const company = admin.createCompany(db, 'Bench Co');
    const boss = admin.createUser(db, 'boss', 'Boss', PASSWORD);
    admin.setMembership(db, boss, company, 'admin');
    const loc = admin.createLocation(db, company, 'Site');
    const points = [0, 1, 2, 3].map((p) => admin.addPoint(db, loc, { name: `Point ${p}`, qr: `QR-${p}` }));
    const guards = Array.from({ length: 10 }, (_, g) => {
      const u = admin.createUser(db, `guard${g}`, `Guard ${g}`, PASSWORD);
      admin.setMembership(db, u, company);
      return u;
    });
    const round = db.prepare(
      "INSERT INTO rounds (user_id, company_id, location_id, status, started_at, ended_at) VALUES (?, ?, ?, 'completed', ?, ?)",
    );
    const rp = db.prepare('INSERT INTO round_points (round_id, point_id, position) VALUES (?, ?, ?)');
    const scan = db.prepare(
      `INSERT INTO scans (round_id, user_id, point_id, method, value, client_token, duplicate, reply, scanned_at, received_at, phone_time)
       VALUES (?, ?, ?, 'qr', ?, ?, 0, '{}', ?, ?, 'believed')`,
    );
    let n = 0;
    for (const [day, count] of Object.entries(counts)) {
      for (let i = 0; i < count; i++) {
        const user = guards[i % guards.length];
        // Rounds start a minute apart and last four, so different guards overlap, but a guard's
        // own rounds do not: guard 0 walks minutes 0 to 4, then 10 to 14.
        const id = Number(round.run(user, company, loc, at(day, i), at(day, i + 4)).lastInsertRowid);
        points.forEach((p, k) => {
          rp.run(id, p, k);
          // Every tenth round has a late-sent scan, as a day in the field has.
          const received = i % 10 === 0 && k === 1 ? at(day, i + 20) : at(day, i + k + 1);
          // The counter runs on across both days, so each client token is unique: 1,010 rounds of
          // four scans end at bench-4040.
          scan.run(id, user, p, `QR-${k}`, `bench-${++n}`, at(day, i + k + 1), received);
        });
      }
    }
  })();
}

/**
 * The form value and its cookie come from the same first reply and go back together. Redirects are
 * not followed, because fetch would then show the headers of the last reply only and a session
 * cookie set on the redirect would be lost.
 */
async function signIn(url: string): Promise<string> {
  const first = await fetch(`${url}/report`);
  const form = /name="form" value="([^"]+)"/.exec(await first.text())![1];
  const formCookie = first.headers.getSetCookie()[0].split(';')[0];
  const res = await fetch(`${url}/report/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: formCookie },
    body: new URLSearchParams({ form, username: 'boss', password: PASSWORD }).toString(),
  });
  const session = res.headers.getSetCookie().find((c) => c.startsWith('ostrel_report='));
  if (!session) throw new Error(`report sign-in failed: ${res.status}`);
  return `${formCookie}; ${session.split(';')[0]}`;
}

export async function measureReportScale(runs: number): Promise<ReportScaleResult> {
  const rounds = { small: 10, large: 1000 };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-report-bench-'));
  const server = await startServer({ dbPath: path.join(dir, 'bench.sqlite'), port: 0, logLevel: 'silent' });
  try {
    seed(server.db, { '2026-06-01': rounds.small, '2026-06-02': rounds.large });
    const cookie = await signIn(server.url);
    // The clock stops once the body is read; the checks on the page come after it and cost the
    // sample nothing.
    const page = async (day: string, expected: number) => {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/report?date=${day}`, { headers: { cookie } });
      const html = await res.text();
      const took = performance.now() - t0;
      if (!html.includes(`<b>${expected}</b><span>巡查</span>`)) throw new Error(`the page of ${day} is not its day`);
      // The whole first page of its list, no more: what a supervisor opening the day gets.
      const rows = html.split('data-testid="round-row-').length - 1;
      if (rows !== Math.min(expected, PAGE_SIZE)) throw new Error(`the page of ${day} lists ${rows} rounds`);
      return took;
    };
    // Warm both: the first request of a process pays for compiling the code.
    for (let i = 0; i < 5; i++) await Promise.all([page('2026-06-01', rounds.small), page('2026-06-02', rounds.large)]);
    // Here a is the large day and b the small one; the return below relies on that order.
    const r = await interleaved(
      runs,
      () => page('2026-06-02', rounds.large),
      () => page('2026-06-01', rounds.small),
    );
    return { large: r.a, small: r.b, ratio: pairedRatio(r.a, r.b), rounds };
  } finally {
    // The server closes first, so its database is no longer in use when the directory is deleted.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The ratio is passed through from the pairs, so it can differ from the large median divided by
 * the small one.
 */
export const reportScaleSummary = (r: ReportScaleResult) => ({
  large: median(r.large),
  small: median(r.small),
  ratio: r.ratio,
});
