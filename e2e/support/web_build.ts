import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const DIST = path.join(ROOT, 'dist');

// Everything the web bundle is made from.
const INPUTS = ['src', 'assets', 'app.config.ts', 'index.ts', 'package.json'];

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

export function webBuildIsStale(): boolean {
  const index = path.join(DIST, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return INPUTS.some((i) => newestMtime(path.join(ROOT, i)) > built);
}

export function ensureWebBuild(): void {
  if (!webBuildIsStale()) return;
  execFileSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  // expo export may keep an unchanged index.html's old time; mark the build as fresh.
  const now = new Date();
  fs.utimesSync(path.join(DIST, 'index.html'), now, now);
}
