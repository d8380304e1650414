// A native module built for another Node.js: the commands rebuild it once and go on. Nothing here
// runs a real rebuild (it takes a minute and rewrites node_modules): a stand-in module reports the
// error Node.js gives until a stand-in rebuild has run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ensureNativeModule,
  NativeModuleError,
  staleReason,
  type NativeModuleSteps,
  type Probe,
} from '../native_module';

/**
 * The commands below are started from a temporary directory, so the paths to them must be
 * absolute. It is also the directory the rebuild is expected to run in.
 */
const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

// Node.js's own words for an addon of another version.
const ABI_MESSAGE = [
  "The module '/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node'",
  'was compiled against a different Node.js version using',
  'NODE_MODULE_VERSION 115. This version of Node.js requires',
  `NODE_MODULE_VERSION ${process.versions.modules}. Please try re-compiling or re-installing`,
  'the module (for instance, using `npm rebuild` or `npm install`).',
].join('\n');
const STALE: Probe = { ok: false, code: 'ERR_DLOPEN_FAILED', message: ABI_MESSAGE };

describe('the check', () => {
  /** Steps that answer the probes in turn and count the rebuilds. */
  function steps(probes: Probe[], rebuilt = true) {
    const seen = { probes: 0, rebuilds: 0, notes: [] as string[] };
    const s: NativeModuleSteps = {
      // Once the list is used up, its last probe is repeated, while the counter keeps rising. With
      // [STALE] alone, a second call would read index min(1, 0) = 0 and get STALE again.
      probe: () => probes[Math.min(seen.probes++, probes.length - 1)],
      rebuild: () => (seen.rebuilds++, rebuilt),
      note: (line) => seen.notes.push(line),
    };
    return { s, seen };
  }

  it('leaves a module that loads alone, silently', () => {
    const { s, seen } = steps([{ ok: true }]);
    ensureNativeModule(s);
    expect(seen).toEqual({ probes: 1, rebuilds: 0, notes: [] });
  });

  it('rebuilds a module built for another Node.js once, saying so in one line, and checks it again', () => {
    const { s, seen } = steps([STALE, { ok: true }]);
    ensureNativeModule(s);
    expect(seen.rebuilds).toBe(1);
    // One probe finds the fault and one follows the rebuild; a rebuild reported as done is not
    // taken as proof that the module loads.
    expect(seen.probes).toBe(2);
    expect(seen.notes).toHaveLength(1);
    expect(seen.notes[0]).not.toContain('\n');
    expect(seen.notes[0]).toContain('better-sqlite3');
    expect(seen.notes[0]).toContain('NODE_MODULE_VERSION 115');
    expect(seen.notes[0]).toContain('npm rebuild better-sqlite3');
  });

  it.each<[string, Probe[], boolean, RegExp]>([
    ['a rebuild that fails', [STALE], false, /^rebuilding better-sqlite3 .* failed .*run: npm rebuild better-sqlite3$/],
    ['a rebuild after which it still does not load', [STALE, STALE], true, /still does not load after the rebuild/],
  ])('stops on %s, naming the module and the command', (_n, probes, rebuilt, message) => {
    const { s, seen } = steps(probes, rebuilt);
    // The function runs twice, on separate step sets: once for the error's class and once for its
    // message. The counters in seen belong to the first run only, so one rebuild there means it
    // does not retry.
    expect(() => ensureNativeModule(s)).toThrow(NativeModuleError);
    expect(() => ensureNativeModule(steps(probes, rebuilt).s)).toThrow(message);
    expect(seen.rebuilds).toBe(1);
  });

  it('does not rebuild a module that is not installed at all', () => {
    const { s, seen } = steps([
      { ok: false, code: 'MODULE_NOT_FOUND', message: "Cannot find module 'better-sqlite3'" },
    ]);
    // With no package there is nothing to rebuild, so the advice is npm install and not npm
    // rebuild.
    expect(() => ensureNativeModule(s)).toThrow(/better-sqlite3 does not load: Cannot find module.*try: npm install$/);
    expect(seen.rebuilds).toBe(0);
  });

  // A null in the last column means that staleReason must not offer a rebuild. The "no build at
  // all" probe carries no code, so it can be told apart only by its message.
  it.each<[string, Probe, RegExp | null]>([
    ['another Node.js version', STALE, /built for another Node\.js \(NODE_MODULE_VERSION 115; Node\.js .* needs \d+\)/],
    [
      'a library the build needs missing',
      { ok: false, code: 'ERR_DLOPEN_FAILED', message: "/lib/libstdc++.so.6: version `GLIBCXX_3.4.32' not found" },
      /does not load in Node\.js .*GLIBCXX/,
    ],
    [
      'no build at all',
      { ok: false, message: 'Could not locate the bindings file. Tried:\n → /app/build/better_sqlite3.node' },
      /has no build/,
    ],
    [
      'a missing package',
      { ok: false, code: 'MODULE_NOT_FOUND', message: "Cannot find module 'better-sqlite3'" },
      null,
    ],
  ])('tells a build to mend from other failures: %s', (_n, probe, expected) => {
    // The table is typed with the whole Probe union, while staleReason takes only a failed one;
    // the cast is sound because each row here has ok: false.
    const reason = staleReason(probe as Exclude<Probe, { ok: true }>);
    if (expected === null) expect(reason).toBeNull();
    else expect(reason).toMatch(expected);
  });
});

describe('through the commands', () => {
  let dir: string;
  let web: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-native-'));
    // The stand-in module: the real one once the stand-in rebuild has left its mark.
    fs.writeFileSync(
      path.join(dir, 'stale_module.js'),
      `const fs = require('fs');
if (!fs.existsSync(${JSON.stringify(path.join(dir, 'rebuilt'))})) {
  const e = new Error(${JSON.stringify(ABI_MESSAGE)});
  e.code = 'ERR_DLOPEN_FAILED';
  throw e;
}
module.exports = require(${JSON.stringify(require.resolve('better-sqlite3'))});
`,
    );
    // The log line is written before the failure branch, so failed rebuilds are counted too, while
    // the mark is left only on success. JSON.stringify turns the paths into valid string literals
    // inside the generated script.
    fs.writeFileSync(
      path.join(dir, 'rebuild.js'),
      `const fs = require('fs');
fs.appendFileSync(${JSON.stringify(path.join(dir, 'rebuilds.log'))}, JSON.stringify({ cwd: process.cwd(), nodedir: process.env.npm_config_nodedir }) + '\\n');
process.stdout.write('rebuilding better_sqlite3.node\\n');
if (process.env.REBUILD_FAILS) {
  process.stderr.write('gyp ERR! stack Error: not found: make\\n');
  process.exit(1);
}
fs.writeFileSync(${JSON.stringify(path.join(dir, 'rebuilt'))}, '');
`,
    );
    // A finished web build, so that npm start goes straight to the server.
    web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'sw.js'), '');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const rebuilds = () => {
    const log = path.join(dir, 'rebuilds.log');
    // No log file means that no rebuild ran. The trim drops the last newline, which would
    // otherwise leave an empty string for JSON.parse to throw on.
    return fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { cwd: string; nodedir?: string })
      : [];
  };

  const ENTRIES = {
    'npm start': [path.join(ROOT, 'scripts/demo.ts')],
    'npm run server -- policy': [path.join(ROOT, 'server/cli.ts'), 'policy'],
  };

  /** Runs an entry until it exits, or until its banner is up (then stops it). */
  function run(entry: keyof typeof ENTRIES, env: Record<string, string>) {
    // The child starts in the temporary directory, so a logged cwd equal to ROOT shows that the
    // command chose the project directory itself. Port 0 lets the system pick a free port. The
    // caller's env is spread last and can override these settings, as the failing case does with
    // OSTREL_STATIC.
    const proc = spawn(TSX, ENTRIES[entry], {
      cwd: dir,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        OSTREL_TEST_REBUILD: path.join(dir, 'rebuild.js'),
        npm_config_nodedir: '/opt/headers-of-this-node',
        OSTREL_PORT: '0',
        OSTREL_DB: path.join(dir, 'ostrel.sqlite'),
        OSTREL_STATIC: web,
        ...env,
      },
    });
    return new Promise<{ code: number | null; out: string; err: string; started: boolean }>((resolve) => {
      let out = '';
      let err = '';
      let started = false;
      proc.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        // The search is over all output so far, since the banner may arrive split between chunks.
        // The flag keeps later chunks from sending the signal again.
        if (!started && out.includes('Ctrl+C')) {
          started = true;
          proc.kill('SIGTERM');
        }
      });
      proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
      // The close event comes after the output streams have ended, whereas exit may come before
      // the last data. The code is null when a signal ended the process, so the start test looks
      // at started instead.
      proc.on('close', (code) => resolve({ code, out, err, started }));
    });
  }

  // This is a function because dir gets its value in beforeEach, after this line has run.
  const stale = () => ({ OSTREL_TEST_NATIVE_MODULE: path.join(dir, 'stale_module.js') });

  it('npm start rebuilds a module built for another Node.js once, from the project, and starts', async () => {
    const r = await run('npm start', stale());
    expect(r.started).toBe(true);
    // The nodedir set in the environment has to reach the rebuild unchanged.
    expect(rebuilds()).toEqual([{ cwd: ROOT, nodedir: '/opt/headers-of-this-node' }]);
    const [note, ...rest] = r.out.split('\n');
    expect(note).toMatch(/^better-sqlite3 was built for another Node\.js .*npm rebuild better-sqlite3/);
    // The rebuild's own output, then straight to the banner.
    expect(rest[0]).toBe('rebuilding better_sqlite3.node');
    expect(r.out).toMatch(/Ostrel is running at http:\/\/127\.0\.0\.1:\d+\//);
    expect(r.out).not.toContain('Building the web app');
  });

  it('the admin command keeps its standard output for the JSON while it rebuilds', async () => {
    const r = await run('npm run server -- policy', stale());
    expect(r.code).toBe(0);
    expect(rebuilds()).toHaveLength(1);
    // The whole standard output is parsed, so a single stray line from the note or the rebuild
    // would make this throw. Both are expected on standard error instead, in that order.
    expect(JSON.parse(r.out)).toMatchObject({ min_version: expect.any(String) });
    expect(r.err).toMatch(/^better-sqlite3 was built for another Node\.js .*\nrebuilding better_sqlite3\.node\n/);
  });

  it.each(Object.keys(ENTRIES) as (keyof typeof ENTRIES)[])(
    '%s stops when the rebuild fails: its output, then what failed and what to run',
    async (entry) => {
      // With no web build: the check comes first, so npm start does not get as far as building.
      const r = await run(entry, { ...stale(), REBUILD_FAILS: '1', OSTREL_STATIC: path.join(dir, 'not-built') });
      expect(r.code).toBe(1);
      expect(r.started).toBe(false);
      expect(rebuilds()).toHaveLength(1);
      // The two entries send the rebuild's output to different streams, so they are joined for the
      // checks that hold for both.
      const all = r.out + r.err;
      expect(all).toContain('gyp ERR! stack Error: not found: make');
      expect(r.err.trimEnd().split('\n').at(-1)).toMatch(
        /^error: rebuilding better-sqlite3 for Node\.js \S+ failed .*run: npm rebuild better-sqlite3$/,
      );
      expect(all).not.toMatch(/web build|Building the web app|Exported/);
      // The database file does not exist either, so the command stopped before opening it.
      expect(fs.existsSync(path.join(dir, 'ostrel.sqlite'))).toBe(false);
    },
  );

  it('a module that loads is not rebuilt', async () => {
    const r = await run('npm run server -- policy', {});
    expect(r.code).toBe(0);
    expect(rebuilds()).toEqual([]);
    expect(r.err).not.toContain('better-sqlite3');
  });
});
