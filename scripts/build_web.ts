// npm run build:web: the web app in dist/. The folder starts empty, since an export
// leaves the files of earlier builds beside its own and the service worker would
// keep whatever it finds there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureNativeModule, nativeModuleSteps } from '../server/native_module';
import { writeSignInShell } from './sign_in_shell';
import { writeWebShell } from './web_shell';

/** A step's failure, named: the export before it has already printed "Exported". */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new Error(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const outDir = process.argv[2] ?? 'dist';
  const dist = path.resolve(root, outDir);
  // Drawing the sign-in screen runs the server on better-sqlite3.
  ensureNativeModule(nativeModuleSteps(root, { note: (line) => process.stderr.write(`${line}\n`), rebuildStdout: 2 }));
  fs.rmSync(dist, { recursive: true, force: true });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const run = spawnSync(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
  await step(`Drawing the sign-in screen into ${outDir}/index.html`, () => writeSignInShell(dist));
  const { urls, bytes } = await step(`Writing the app shell (${outDir}/sw.js)`, () => writeWebShell(dist));
  process.stdout.write(
    `App shell: ${urls.length} files, ${(bytes / 1024 / 1024).toFixed(2)} MiB kept by ${outDir}/sw.js\n`,
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
