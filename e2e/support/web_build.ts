import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { webBuildReason } from '../../server/web_build';

export const ROOT = path.resolve(__dirname, '..', '..');
export const DIST = path.join(ROOT, 'dist');

/** Builds the web app into dist/ when it is missing or older than its sources. */
export function ensureWebBuild(): void {
  const reason = webBuildReason(ROOT, 'dist');
  if (!reason) return;
  process.stdout.write(`Building the web app: ${reason}\n`);
  execFileSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  // The export may leave an unchanged index.html with its old time; the build is fresh now.
  const now = new Date();
  fs.utimesSync(path.join(DIST, 'index.html'), now, now);
}
