// better-sqlite3 is a native module: built for one Node.js, it does not load in another, and
// `npm install` after switching Node says "up to date" without building it again. The demo and
// the admin command check it first and rebuild it once, instead of failing half-way through.
import { spawnSync, type StdioOptions } from 'node:child_process';
import path from 'node:path';

export const NATIVE_MODULE = 'better-sqlite3';
const REBUILD = `npm rebuild ${NATIVE_MODULE}`;

export type Probe = { ok: true } | { ok: false; code?: string; message: string };

export interface NativeModuleSteps {
  /** Loads the module in a fresh process, which sees a rebuild this process could not. */
  probe(): Probe;
  /** Rebuilds it, its output shown as it comes; whether it succeeded. */
  rebuild(): boolean;
  /** One line to the person at the terminal. */
  note(line: string): void;
}

export class NativeModuleError extends Error {}

const firstLine = (s: string) => s.split('\n')[0].trim();

/** Why a load failed in a way a build for this Node mends, or null when it is something else. */
export function staleReason(p: Exclude<Probe, { ok: true }>): string | null {
  const abi = /NODE_MODULE_VERSION (\d+)/.exec(p.message);
  if (abi) {
    return `was built for another Node.js (NODE_MODULE_VERSION ${abi[1]}; Node.js ${process.versions.node} needs ${process.versions.modules})`;
  }
  // Also a library the build links to that this system lacks, or a file of another architecture.
  if (p.code === 'ERR_DLOPEN_FAILED')
    return `does not load in Node.js ${process.versions.node}: ${firstLine(p.message)}`;
  if (/Could not locate the bindings file/.test(p.message)) return `has no build for Node.js ${process.versions.node}`;
  return null;
}

/** Makes sure the native module loads in this Node, rebuilding it once when it was built for another. */
export function ensureNativeModule(steps: NativeModuleSteps): void {
  const first = steps.probe();
  if (first.ok) return;
  const reason = staleReason(first);
  if (!reason)
    throw new NativeModuleError(`${NATIVE_MODULE} does not load: ${firstLine(first.message)}; try: npm install`);
  steps.note(`${NATIVE_MODULE} ${reason}: rebuilding it once with ${REBUILD} (a minute or two)…`);
  if (!steps.rebuild()) {
    throw new NativeModuleError(
      `rebuilding ${NATIVE_MODULE} for Node.js ${process.versions.node} failed (its output is above); fix what it reports, then run: ${REBUILD}`,
    );
  }
  const again = steps.probe();
  if (!again.ok) {
    throw new NativeModuleError(
      `${NATIVE_MODULE} still does not load after the rebuild: ${firstLine(again.message)}; try: ${REBUILD}`,
    );
  }
}

// Run with this process's Node; reports a failure as JSON on standard output.
const PROBE = `try {
  const Database = require(process.argv[1]);
  new Database(':memory:').close();
} catch (e) {
  process.stdout.write(JSON.stringify({ code: e && e.code, message: String(e && e.message) }));
  process.exit(1);
}`;

/** Tests stand in for the module and the rebuild; nothing else may. */
const testOverride = (name: string) => (process.env.NODE_ENV === 'test' ? process.env[name] || undefined : undefined);

/** The real steps: the module loaded by this Node in a child process, `npm rebuild` from the project root. */
export function nativeModuleSteps(
  root: string,
  o: { note: (line: string) => void; rebuildStdout: 'inherit' | number },
): NativeModuleSteps {
  const env = {
    ...process.env,
    // The build's own scripts ("#!/usr/bin/env node") then run on this Node, and build for it.
    PATH: [path.dirname(process.execPath), process.env.PATH].filter(Boolean).join(path.delimiter),
  };
  return {
    probe() {
      let file: string;
      try {
        file = testOverride('OSTREL_TEST_NATIVE_MODULE') ?? require.resolve(NATIVE_MODULE);
      } catch (e) {
        return { ok: false, code: (e as NodeJS.ErrnoException).code, message: (e as Error).message };
      }
      const r = spawnSync(process.execPath, ['-e', PROBE, file], { encoding: 'utf8', env });
      if (r.status === 0) return { ok: true };
      try {
        return { ok: false, ...(JSON.parse(r.stdout) as { code?: string; message: string }) };
      } catch {
        return { ok: false, message: r.error?.message ?? (r.stderr || `the check exited with ${r.status}`) };
      }
    },
    rebuild() {
      const stand = testOverride('OSTREL_TEST_REBUILD');
      // A test that simulates the module but forgot the rebuild must not rebuild the shared one.
      if (!stand && testOverride('OSTREL_TEST_NATIVE_MODULE')) {
        o.note('OSTREL_TEST_NATIVE_MODULE is set without OSTREL_TEST_REBUILD: not rebuilding');
        return false;
      }
      // Under npm, the npm that runs us (another on PATH may belong to another Node).
      const npmCli = process.env.npm_execpath;
      const [cmd, args] = stand
        ? [process.execPath, [stand]]
        : npmCli && /npm-cli\.c?js$/.test(npmCli)
          ? [process.execPath, [npmCli, 'rebuild', NATIVE_MODULE]]
          : [process.platform === 'win32' ? 'npm.cmd' : 'npm', ['rebuild', NATIVE_MODULE]];
      const stdio: StdioOptions = ['ignore', o.rebuildStdout, 'inherit'];
      const r = spawnSync(cmd, args, { cwd: root, env, stdio });
      if (r.error) o.note(`${REBUILD} could not be started: ${r.error.message}`);
      return r.status === 0;
    },
    note: o.note,
  };
}
