// What the company's web site does, as plain functions over the database:
// used by the admin command, the demo data and the tests.
import { inTx, type Db } from './db';
import { isoAt } from './context';
import { hashPasswordSync } from './secrets';
import { accountKey } from './auth';

export class AdminError extends Error {}

function one<T>(row: T | undefined, what: string): T {
  if (row === undefined) throw new AdminError(`${what} not found`);
  return row;
}

export function userId(db: Db, username: string): number {
  return one(db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined, `user "${username}"`).id;
}

/** A company by id ("3") or by exact name. */
export function companyId(db: Db, ref: string | number): number {
  const row = /^\d+$/.test(String(ref))
    ? db.prepare('SELECT id FROM companies WHERE id = ?').get(Number(ref))
    : db.prepare('SELECT id FROM companies WHERE name = ?').get(String(ref));
  return one(row as { id: number } | undefined, `company "${ref}"`).id;
}

export function createCompany(db: Db, name: string): number {
  return Number(db.prepare('INSERT INTO companies (name) VALUES (?)').run(name).lastInsertRowid);
}

export function createUser(db: Db, username: string, displayName: string, password: string): number {
  if (!/^[A-Za-z0-9._@-]{1,100}$/.test(username)) throw new AdminError('username: letters, digits and . _ @ - only');
  return Number(
    db
      .prepare('INSERT INTO users (username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(username, displayName, hashPasswordSync(password), isoAt(Date.now())).lastInsertRowid,
  );
}

export function setMembership(
  db: Db,
  user: number,
  company: number,
  role: 'admin' | 'member' = 'member',
  status: 'active' | 'pending' | 'disabled' = 'active',
): void {
  db.prepare(
    `INSERT INTO memberships (user_id, company_id, role, status) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, company_id) DO UPDATE SET role = excluded.role, status = excluded.status`,
  ).run(user, company, role, status);
}

export function createLocation(db: Db, company: number, name: string): number {
  return Number(db.prepare('INSERT INTO locations (company_id, name) VALUES (?, ?)').run(company, name).lastInsertRowid);
}

export interface NewPoint {
  name: string;
  qr?: string | null;
  /** A tag to bind now; it gets the company's next tag number. */
  uid?: string | null;
}

export function addPoint(db: Db, location: number, p: NewPoint): number {
  return inTx(db, () => {
    const loc = one(db.prepare('SELECT company_id FROM locations WHERE id = ?').get(location) as { company_id: number } | undefined, `location ${location}`);
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM points WHERE location_id = ?').get(location) as { n: number };
    const pointId = Number(
      db.prepare('INSERT INTO points (location_id, name, sort_order, qr_value) VALUES (?, ?, ?, ?)').run(location, p.name, n, p.qr ?? null)
        .lastInsertRowid,
    );
    if (p.uid) {
      const { next } = db
        .prepare('SELECT COALESCE(MAX(tag_number), 0) + 1 AS next FROM tags WHERE company_id = ?')
        .get(loc.company_id) as { next: number };
      db.prepare('INSERT INTO tags (company_id, uid_hex, tag_number, point_id) VALUES (?, ?, ?, ?)').run(
        loc.company_id,
        p.uid.toUpperCase(),
        next,
        pointId,
      );
    }
    return pointId;
  });
}

export function assign(db: Db, user: number, location: number, kind: 'patrol' | 'manage'): void {
  db.prepare('INSERT OR IGNORE INTO location_assignments (location_id, user_id, kind) VALUES (?, ?, ?)').run(location, user, kind);
}

export function resetPassword(db: Db, username: string, password: string): void {
  const id = userId(db, username);
  const row = db.prepare('SELECT deleted_at FROM users WHERE id = ?').get(id) as { deleted_at: string | null };
  if (row.deleted_at) throw new AdminError(`user "${username}" deleted the account`);
  inTx(db, () => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPasswordSync(password), id);
    // A new password signs out every device and lifts a sign-in lock.
    db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(isoAt(Date.now()), id);
    db.prepare('DELETE FROM login_attempts WHERE account_key = ?').run(accountKey(username));
  });
}

export function listDevices(db: Db, username: string) {
  return db
    .prepare(
      `SELECT id, uuid, platform, model, os_version, app_version, label, status, created_at, last_seen_at
         FROM devices WHERE user_id = ? ORDER BY id`,
    )
    .all(userId(db, username));
}

/** Revokes a device (by id or uuid) and ends its sessions. */
export function revokeDevice(db: Db, username: string, ref: string): void {
  const user = userId(db, username);
  const dev = one(
    db.prepare('SELECT id, uuid FROM devices WHERE user_id = ? AND (uuid = ? OR CAST(id AS TEXT) = ?)').get(user, ref, ref) as
      | { id: number; uuid: string }
      | undefined,
    `device "${ref}" of "${username}"`,
  );
  inTx(db, () => {
    db.prepare("UPDATE devices SET status = 'revoked' WHERE id = ?").run(dev.id);
    db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND device_uuid = ? AND ended_at IS NULL').run(
      isoAt(Date.now()),
      user,
      dev.uuid,
    );
  });
}

export function listRounds(db: Db, username: string) {
  return db
    .prepare(
      `SELECT r.id AS round_id, c.name AS company, l.name AS location, r.status, r.started_at, r.ended_at
         FROM rounds r JOIN locations l ON l.id = r.location_id JOIN companies c ON c.id = r.company_id
        WHERE r.user_id = ? ORDER BY r.id DESC`,
    )
    .all(userId(db, username));
}

export function listScans(db: Db, roundId: number) {
  one(db.prepare('SELECT id FROM rounds WHERE id = ?').get(roundId), `round ${roundId}`);
  return db
    .prepare(
      `SELECT s.id, s.point_id, p.name AS point_name, s.method, s.value, s.client_token, s.duplicate = 1 AS duplicate,
              s.gps_lat, s.gps_lng, s.gps_accuracy, s.scanned_at
         FROM scans s JOIN points p ON p.id = s.point_id WHERE s.round_id = ? ORDER BY s.id`,
    )
    .all(roundId)
    .map((r) => ({ ...(r as Record<string, unknown>), duplicate: (r as { duplicate: number }).duplicate === 1 }));
}

/** Every checkpoint with its tag and code, for printing test cards. */
export function listPoints(db: Db) {
  return db
    .prepare(
      `SELECT c.name AS company, l.id AS location_id, l.name AS location, p.id AS point_id, p.name AS point,
              t.uid_hex, t.tag_number, p.qr_value
         FROM points p JOIN locations l ON l.id = p.location_id JOIN companies c ON c.id = l.company_id
         LEFT JOIN tags t ON t.point_id = p.id ORDER BY c.id, l.id, p.sort_order, p.id`,
    )
    .all();
}
