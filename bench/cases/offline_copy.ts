// What the service worker of the web app fetches after the first visit, to open
// without network: the app shell made the way `npm run build:web` makes it, on a
// copy of the bench's export. Its own figure, apart from the first visit's bytes.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { writeWebShell } from '../../scripts/web_shell';
import type { Build } from '../lib/build';
import { TMP } from '../lib/paths';

export interface OfflineCopy {
  files: number;
  /** Bytes of the files as stored. */
  raw: number;
  /** The same compressed as the server sends them (gzip, level 6). */
  gzip: number;
}

export async function measureOfflineCopy(appWeb: Build): Promise<OfflineCopy> {
  const dir = path.join(TMP, 'app-web-shell');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(appWeb.dir, dir, { recursive: true, filter: (f) => !f.endsWith('.map') });
  const { urls } = await writeWebShell(dir);
  let raw = 0;
  let gzip = 0;
  for (const u of urls) {
    const bytes = fs.readFileSync(path.join(dir, u.split('?')[0]));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 6 }).length;
  }
  return { files: urls.length, raw, gzip };
}
