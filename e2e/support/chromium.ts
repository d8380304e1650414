import fs from 'node:fs';
import path from 'node:path';

// The system Chromium only: these machines cannot download one, and a
// downloaded browser would not be the one we claim to test.
const NAMES = ['chromium', 'chromium-browser'];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const n of NAMES) {
    const found = onPath(n);
    if (found) return found;
  }
  return null;
}

export const HOW_TO_GET_CHROMIUM = [
  'The browser tests need a local Chromium and none was found.',
  process.env.CHROMIUM_PATH ? `CHROMIUM_PATH points at "${process.env.CHROMIUM_PATH}", which does not exist.` : '',
  'Install one (Debian/Ubuntu: sudo apt-get install chromium) so that "chromium" is on PATH,',
  'or set CHROMIUM_PATH to the browser executable. The tests never download a browser.',
]
  .filter(Boolean)
  .join('\n');

/** Flags that keep the browser from talking to anything but the test server. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-domain-reliability',
];
