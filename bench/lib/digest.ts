import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A digest of the files under `paths` (names and contents; dot entries skipped, as the export does). */
export function sourceDigest(cwd: string, paths: string[]): string {
  const hash = createHash('sha256');
  const add = (rel: string) => {
    const full = path.join(cwd, rel);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      hash.update(`missing ${rel}\0`);
      return;
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(full).sort()) if (!entry.startsWith('.')) add(path.join(rel, entry));
      return;
    }
    hash.update(`file ${rel} ${String(stat.size)}\0`);
    hash.update(fs.readFileSync(full));
  };
  for (const p of paths) add(p);
  return hash.digest('hex');
}
