import fs from 'node:fs';
import path from 'node:path';

/** What the web build is made from; a change to any of them calls for a new build. */
export const WEB_SOURCES = [
  'src',
  'assets',
  'app.config.ts',
  'index.ts',
  'public',
  'metro.config.js',
  'babel.config.js',
  'scripts/build_web.ts',
  'scripts/web_shell.ts',
  'scripts/sign_in_shell.ts',
];

/** The newest modification time in a file or folder; dot entries (.expo) are tools' scratch space. */
export function newestMtime(p: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (!entry.startsWith('.')) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** Why the web app in outDir must be built again, or null when it is up to date. */
export function webBuildReason(root: string, outDir = 'dist'): string | null {
  const index = path.resolve(root, outDir, 'index.html');
  if (!fs.existsSync(index)) return `${outDir}/ is missing`;
  // The service worker is written last: without it the build stopped half-way.
  if (!fs.existsSync(path.resolve(root, outDir, 'sw.js'))) return `${outDir}/sw.js is missing`;
  const built = fs.statSync(index).mtimeMs;
  const changed = WEB_SOURCES.find((s) => newestMtime(path.join(root, s)) > built);
  return changed ? `${changed} changed since the last build` : null;
}
