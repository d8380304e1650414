// npm run bench:load: the reference server under many guards at once, over real HTTP on loopback.
// Each guard signs in, starts a round of its own location and scans every checkpoint one after
// another, all guards side by side; every tenth scan is sent twice with its token, as a phone whose
// reply was lost would. The server runs in a process of its own with its default time-outs.
// Afterwards the database must hold each scan exactly once and every round completed.
//
//   npx tsx bench/server_load.ts [--guards 50] [--points 100]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import * as admin from '../server/admin';
import { openDb } from '../server/db';
import { quantile } from './lib/stats';

/**
 * parseArgs is strict by default, so a misspelt option throws here, before any directory or server
 * process exists.
 */
const { values } = parseArgs({ options: { guards: { type: 'string' }, points: { type: 'string' } } });
const GUARDS = Number(values.guards ?? 50);
const POINTS = Number(values.points ?? 100);
const PASSWORD = 'load-test-password';
const ROOT = path.resolve(__dirname, '..');

/**
 * Fills the database directly, before the server starts. The user names, password and QR values
 * written here are rebuilt from the same g and p in guard(), so both places must change together.
 */
function seed(dbPath: string): void {
  const db = openDb(dbPath);
  try {
    const company = admin.createCompany(db, 'Load Co');
    // db.transaction() only wraps the callback; the trailing () runs it. With the defaults, the
    // inserts for 50 guards and 5000 checkpoints share one transaction.
    db.transaction(() => {
      for (let g = 0; g < GUARDS; g++) {
        const user = admin.createUser(db, `guard${g}`, `Guard ${g}`, PASSWORD);
        admin.setMembership(db, user, company);
        const loc = admin.createLocation(db, company, `Site ${g}`);
        for (let p = 0; p < POINTS; p++) admin.addPoint(db, loc, { name: `Point ${p}`, qr: `QR-${g}-${p}` });
        admin.assign(db, user, loc, 'patrol');
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the server
 * prints. The promise settles on whichever comes first: the ready output or the exit of the
 * process.
 */
function serve(dbPath: string): Promise<{ url: string; stop: () => void }> {
  const tsx = path.join(ROOT, 'node_modules/.bin/tsx');
  const proc = spawn(tsx, [path.join(ROOT, 'server/cli.ts'), 'serve', '--port', '0', '--db', dbPath], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output can arrive split at any point, so it is gathered and the whole text searched again
    // after each chunk. Both the address and the Ctrl+C hint must have come.
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)\/\n/.exec(out);
      if (m && out.includes('Ctrl+C')) resolve({ url: m[1], stop: () => proc.kill('SIGTERM') });
    });
    // An exit before the server is ready fails the run with its output. After resolve() this
    // reject has no effect, so the later SIGTERM raises no error here.
    proc.on('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-load-'));
  const dbPath = path.join(dir, 'load.sqlite');
  seed(dbPath);
  const server = await serve(dbPath);
  const errors: string[] = [];
  const latencies: number[] = [];
  let repeatsMarked = 0;
  let repeats = 0;

  // A refused request is recorded and the run goes on, so one run can show several kinds of error.
  // A lost connection or a body that is not JSON rejects instead and ends the run. The time
  // includes reading the reply.
  const call = async (op: string, body: unknown, token?: string) => {
    const started = performance.now();
    const res = await fetch(`${server.url}/api/v1${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as Record<string, unknown>;
    if (reply.ok !== true) errors.push(`${op} ${res.status} ${String(reply.code)}`);
    return { reply, ms: performance.now() - started };
  };

  // Each request is awaited before the next, so a guard has at most one in flight and the server
  // sees up to GUARDS at once.
  async function guard(g: number): Promise<void> {
    const device = { uuid: `load-${g}`, platform: 'android', model: 'bench', os_version: '15', app_version: '1.0.0' };
    const { reply: login } = await call('/login', {
      username: `guard${g}`,
      password: PASSWORD,
      device_info: '',
      device,
    });
    const token = login.token as string;
    // seed() assigns each guard a single location, so the first patrol entry is its own.
    const locations = (await call('/my_locations', {}, token)).reply.patrol as { id: number }[];
    const round = (await call('/round_start', { location_id: locations[0].id }, token)).reply;
    for (let p = 0; p < POINTS; p++) {
      const scan = { round_id: round.round_id, method: 'qr', value: `QR-${g}-${p}`, client_token: `ct-${g}-${p}` };
      const { ms } = await call('/scan', scan, token);
      latencies.push(ms);
      // With 100 checkpoints this picks p = 0, 10, … 90: ten repeats per guard, 500 for 50 guards.
      // The same scan object goes out again, so its client_token is unchanged. The repeat's time
      // stays out of latencies.
      if (p % 10 === 0) {
        repeats++;
        const again = await call('/scan', scan, token);
        if (again.reply.duplicated === true) repeatsMarked++;
      }
    }
  }

  const started = performance.now();
  await Promise.all(Array.from({ length: GUARDS }, (_, g) => guard(g)));
  const seconds = (performance.now() - started) / 1000;
  server.stop();

  const db = openDb(dbPath);
  // The ':' keeps pairs apart: without it, round 1 with point 23 and round 12 with point 3 would
  // both read 123. If n exceeds distinct_points, some checkpoint was stored twice in its round.
  const stored = db
    .prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT round_id || ':' || point_id) AS distinct_points FROM scans")
    .get() as {
    n: number;
    distinct_points: number;
  };
  const completed = (db.prepare("SELECT COUNT(*) AS n FROM rounds WHERE status = 'completed'").get() as { n: number })
    .n;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const sent = latencies.length + repeats;
  const lines = [
    `${GUARDS} guards × ${POINTS} checkpoints: ${sent} scans (${repeats} of them repeats) in ${seconds.toFixed(1)} s, ` +
      `${Math.round(sent / seconds)} scans/s; first sends p50 ${quantile(latencies, 0.5).toFixed(0)} ms, ` +
      `p99 ${quantile(latencies, 0.99).toFixed(0)} ms`,
    `errors: ${errors.length}${errors.length ? ` (${[...new Set(errors)].slice(0, 5).join(', ')})` : ''}`,
    `stored: ${stored.n} scans, ${stored.distinct_points} distinct checkpoints of ${GUARDS * POINTS}; ` +
      `repeats answered as repeats: ${repeatsMarked} of ${repeats}; rounds completed: ${completed} of ${GUARDS}`,
  ];
  process.stdout.write(lines.join('\n') + '\n');
  // Repeats must not add rows: the defaults send 5500 scans, yet exactly 5000 may be stored.
  const whole =
    errors.length === 0 &&
    stored.n === GUARDS * POINTS &&
    stored.distinct_points === GUARDS * POINTS &&
    repeatsMarked === repeats &&
    completed === GUARDS;
  process.exitCode = whole ? 0 : 1;
}

// process.exit() ends the run even if a server process still running would keep the event loop
// alive.
main().catch((e: Error) => {
  process.stderr.write(`${e.stack ?? String(e)}\n`);
  process.exit(1);
});
