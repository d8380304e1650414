// npm run build:web: the web app in dist/. The folder starts empty, since an export
// leaves the files of earlier builds beside its own and the service worker would
// keep whatever it finds there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeSignInShell } from './sign_in_shell';
import { writeWebShell } from './web_shell';

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const outDir = process.argv[2] ?? 'dist';
  const dist = path.resolve(root, outDir);
  fs.rmSync(dist, { recursive: true, force: true });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const run = spawnSync(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
  await writeSignInShell(dist);
  const { urls, bytes } = await writeWebShell(dist);
  process.stdout.write(
    `App shell: ${urls.length} files, ${(bytes / 1024 / 1024).toFixed(2)} MiB kept by ${outDir}/sw.js\n`,
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
