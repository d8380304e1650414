import type { Db } from './db';

export interface VersionPolicy {
  min_version: string;
  latest_version: string;
  force_update: boolean;
  download_url: string;
  note: string;
}

export const DEFAULT_POLICY: VersionPolicy = {
  min_version: '1.0.0',
  latest_version: '1.0.0',
  force_update: false,
  download_url: '',
  note: '',
};

function read(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

function write(db: Db, key: string, value: string | null): void {
  if (value === null) db.prepare('DELETE FROM settings WHERE key = ?').run(key);
  else
    db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ).run(key, value);
}

// Read on every request, so the admin command can change it while the server runs.
export function getPolicy(db: Db): VersionPolicy {
  const raw = read(db, 'version_policy');
  if (!raw) return { ...DEFAULT_POLICY };
  return { ...DEFAULT_POLICY, ...(JSON.parse(raw) as Partial<VersionPolicy>) };
}

export function setPolicy(db: Db, change: Partial<VersionPolicy>): VersionPolicy {
  const next = { ...getPolicy(db), ...change };
  write(db, 'version_policy', JSON.stringify(next));
  return next;
}

/** Stores the first policy only; later starts keep what the admin set. */
export function initPolicy(db: Db, policy: Partial<VersionPolicy>): void {
  if (read(db, 'version_policy') === undefined) setPolicy(db, policy);
}

/** Delay before the reply of an operation, for tests of a slow server. 0 removes it. */
export function setSlow(db: Db, opPath: string, ms: number): void {
  write(db, `slow:${opPath}`, ms > 0 ? String(Math.floor(ms)) : null);
}

export function getSlow(db: Db, opPath: string): number {
  const v = Number(read(db, `slow:${opPath}`) ?? 0);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export function getFlag(db: Db, key: string): string | undefined {
  return read(db, key);
}

export function setFlag(db: Db, key: string, value: string): void {
  write(db, key, value);
}

/** A version as the app reads it: dotted whole numbers, else null (the app then ignores it). */
export function parseVersion(text: string): number[] | null {
  const t = text.trim();
  if (!t) return null;
  const parts = t.split('.');
  return parts.every((p) => /^[+-]?\d+$/.test(p)) ? parts.map(Number) : null;
}

/** -1, 0 or 1 by numbers part by part ("1.10" after "1.9"); 0 when either cannot be read. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return 0;
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
