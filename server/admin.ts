// What the company's web site does, as plain functions over the database:
// used by the admin command, the demo data and the tests.
import { inTx, type Db } from './db';
import { isoAt, SERVER_TIME_ZONE } from './context';
import { zonedIso } from './local_time';
import type { PhoneTime } from './scan_time';
import { hashPasswordSync } from './secrets';
import { accountKey } from './auth';
import { DEFAULT_SIGN_IN_LIMITS } from './throttle';

/** A refusal of the admin command, in words that say what is missing or wrong. */
export class AdminError extends Error {
  /**
   * Without this the inherited name would be "Error", and a printed refusal would look like any
   * other failure.
   */
  name = 'AdminError';
}

/**
 * Turns a lookup that found no row into a refusal naming what was looked for, so the callers can
 * go on with a row that is there. Only undefined counts as absent; a null would pass through.
 */
function must<T>(row: T | undefined, what: string): T {
  if (row === undefined) throw new AdminError(`${what} does not exist`);
  return row;
}

/**
 * Returns the trimmed text, so callers must store the result and not their argument: " North "
 * becomes "North", and a value of spaces alone is refused.
 */
function nonEmpty(value: string, what: string): string {
  const v = value.trim();
  if (!v) throw new AdminError(`${what} must not be empty`);
  return v;
}

/**
 * The lookup by name that the password, device, round and sign-in functions below start from; an
 * unknown name ends them here, before anything is written.
 */
export function userId(db: Db, username: string): number {
  return must(
    db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number } | undefined,
    `user "${username}"`,
  ).id;
}

/** A company by id ("3") or by exact name. */
export function companyId(db: Db, ref: string | number): number {
  // Digits alone are read as an id, so "3" and 3 find the same company, while "3a" is looked up as
  // a name. A name made only of digits is therefore never matched as a name.
  const byId = /^\d+$/.test(String(ref));
  const row = byId
    ? db.prepare('SELECT id FROM companies WHERE id = ?').get(Number(ref))
    : db.prepare('SELECT id FROM companies WHERE name = ?').get(String(ref));
  return must(row as { id: number } | undefined, byId ? `company ${ref}` : `company "${ref}"`).id;
}

/**
 * Returns company_id along with the location because addPoint and assign apply rules that hold per
 * company, although they are given only a location.
 */
function location(db: Db, id: number): { id: number; company_id: number; name: string } {
  return must(
    db.prepare('SELECT id, company_id, name FROM locations WHERE id = ?').get(id) as
      { id: number; company_id: number; name: string } | undefined,
    `location ${id}`,
  );
}

/**
 * The name is trimmed before the comparison, so " North " is refused where "North" exists. The
 * refusal gives the existing id, which companyId accepts in place of the name.
 */
export function createCompany(db: Db, name: string): number {
  const n = nonEmpty(name, 'company name');
  const same = db.prepare('SELECT id FROM companies WHERE name = ?').get(n) as { id: number } | undefined;
  if (same) throw new AdminError(`company "${n}" already exists (id ${same.id})`);
  return Number(db.prepare('INSERT INTO companies (name) VALUES (?)').run(n).lastInsertRowid);
}

/**
 * Each check comes before the insert, so a refusal leaves no row behind. The display name is
 * trimmed, while the password is hashed exactly as given.
 */
export function createUser(db: Db, username: string, displayName: string, password: string): number {
  // Anchored at both ends and not trimmed first: a space anywhere refuses the name, as does an
  // empty one or one of 101 characters.
  if (!/^[A-Za-z0-9._@-]{1,100}$/.test(username)) throw new AdminError('username: letters, digits and . _ @ - only');
  const same = db.prepare('SELECT username FROM users WHERE username = ?').get(username) as
    { username: string } | undefined;
  if (same) throw new AdminError(`user "${same.username}" already exists`);
  if (!password) throw new AdminError('password must not be empty');
  return Number(
    db
      .prepare('INSERT INTO users (username, display_name, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(username, nonEmpty(displayName, 'display name'), hashPasswordSync(password), isoAt(Date.now()))
      .lastInsertRowid,
  );
}

/**
 * Adds the membership or overwrites the one that exists. Arguments left out take their defaults on
 * an update too: calling this for an existing admin without a role turns them into an active
 * member, so pass the current values to keep them.
 */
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
  return Number(
    db.prepare('INSERT INTO locations (company_id, name) VALUES (?, ?)').run(company, nonEmpty(name, 'location name'))
      .lastInsertRowid,
  );
}

export interface NewPoint {
  name: string;
  /**
   * Must be unique within one location only; the same code may stand at another location.
   */
  qr?: string | null;
  /** A tag to bind now; it gets the company's next tag number. */
  uid?: string | null;
}

/**
 * The checks, the two counters and both inserts share one transaction, so a point is not left
 * behind without the tag it was asked to have, and the numbers are taken from the same state that
 * the rows are written to.
 */
export function addPoint(db: Db, locationRef: number, p: NewPoint): number {
  return inTx(db, () => {
    const loc = location(db, locationRef);
    const name = nonEmpty(p.name, 'checkpoint name');
    if (p.qr) {
      const same = db.prepare('SELECT name FROM points WHERE location_id = ? AND qr_value = ?').get(loc.id, p.qr) as
        { name: string } | undefined;
      if (same)
        throw new AdminError(`code "${p.qr}" is already used by checkpoint "${same.name}" at location ${loc.id}`);
    }
    // Upper case before both the lookup and the insert, so "04a1" and "04A1" count as the same
    // tag.
    const uid = p.uid ? p.uid.toUpperCase() : null;
    if (uid) {
      // A tag belongs to the company, not to the location, so the search covers all of the
      // company's tags. The left join also finds a tag bound to no point; its name is then null
      // and the message leaves the checkpoint out.
      const held = db
        .prepare(
          'SELECT t.tag_number, p.name FROM tags t LEFT JOIN points p ON p.id = t.point_id WHERE t.company_id = ? AND t.uid_hex = ?',
        )
        .get(loc.company_id, uid) as { tag_number: number; name: string | null } | undefined;
      if (held) {
        throw new AdminError(
          `tag ${uid} is already the company's tag ${held.tag_number}${held.name ? `, bound to checkpoint "${held.name}"` : ''}`,
        );
      }
    }
    // The count of existing points becomes the new sort_order, which puts the point last: the
    // first gets 0, and with three already there the next gets 3.
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM points WHERE location_id = ?').get(loc.id) as { n: number };
    const pointId = Number(
      db
        .prepare('INSERT INTO points (location_id, name, sort_order, qr_value) VALUES (?, ?, ?, ?)')
        .run(loc.id, name, n, p.qr ?? null).lastInsertRowid,
    );
    if (uid) {
      // Numbers run per company and start at 1, since COALESCE turns the null maximum of an empty
      // set into 0. With tags 1, 2 and 7 the next is 8; gaps are not filled.
      const { next } = db
        .prepare('SELECT COALESCE(MAX(tag_number), 0) + 1 AS next FROM tags WHERE company_id = ?')
        .get(loc.company_id) as { next: number };
      db.prepare('INSERT INTO tags (company_id, uid_hex, tag_number, point_id) VALUES (?, ?, ?, ?)').run(
        loc.company_id,
        uid,
        next,
        pointId,
      );
    }
    return pointId;
  });
}

/**
 * The user must have a membership in the company that owns the location. The names are read only
 * once that fails, to word the refusal.
 */
export function assign(db: Db, user: number, locationRef: number, kind: 'patrol' | 'manage'): void {
  const loc = location(db, locationRef);
  const member = db.prepare('SELECT 1 FROM memberships WHERE user_id = ? AND company_id = ?').get(user, loc.company_id);
  if (!member) {
    const { username } = db.prepare('SELECT username FROM users WHERE id = ?').get(user) as { username: string };
    const { name } = db.prepare('SELECT name FROM companies WHERE id = ?').get(loc.company_id) as { name: string };
    throw new AdminError(
      `user "${username}" is not a member of company "${name}", which location ${loc.id} belongs to`,
    );
  }
  db.prepare('INSERT OR IGNORE INTO location_assignments (location_id, user_id, kind) VALUES (?, ?, ?)').run(
    loc.id,
    user,
    kind,
  );
}

/**
 * The new hash, the end of the open sessions and the removal of the failed sign-ins are one
 * transaction. Sessions already ended keep their own end time. The rows deleted are those
 * signInFailures reports from.
 */
export function resetPassword(db: Db, username: string, password: string): void {
  const id = userId(db, username);
  const row = db.prepare('SELECT deleted_at FROM users WHERE id = ?').get(id) as { deleted_at: string | null };
  if (row.deleted_at) throw new AdminError(`user "${username}" deleted the account`);
  if (!password) throw new AdminError('password must not be empty');
  inTx(db, () => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPasswordSync(password), id);
    // A new password signs out every device and lifts a sign-in lock.
    db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(isoAt(Date.now()), id);
    db.prepare('DELETE FROM login_attempts WHERE account_key = ?').run(accountKey(username));
  });
}

/**
 * A devices row as stored. The uuid links it to its sessions; the id fixes its place in the
 * numbering and is not part of what listDevices returns.
 */
interface DeviceRow {
  id: number;
  uuid: string;
  platform: string;
  model: string;
  os_version: string;
  app_version: string;
  label: string;
  status: string;
  created_at: string;
  last_seen_at: string;
}

/**
 * Shared by listDevices and revokeDevice, which must agree on the numbering. Changing the order or
 * filtering out a status here would make a number shown by one mean another device in the other.
 */
function devicesOf(db: Db, user: number): DeviceRow[] {
  return db
    .prepare(
      `SELECT id, uuid, platform, model, os_version, app_version, label, status, created_at, last_seen_at
         FROM devices WHERE user_id = ? ORDER BY id`,
    )
    .all(user) as DeviceRow[];
}

/**
 * An account's devices numbered 1, 2, … in the order they first signed in. Revoked ones keep
 * their place, so a number stays the same device.
 */
export function listDevices(db: Db, username: string) {
  // The name shown is the label, else the model and system version that are filled in, else the
  // platform: model "M1" with version "14" gives "M1 / 14", and an empty version gives just "M1".
  return devicesOf(db, userId(db, username)).map((d, i) => ({
    n: i + 1,
    device: d.label || [d.model, d.os_version].filter(Boolean).join(' / ') || d.platform,
    status: d.status,
    platform: d.platform,
    model: d.model,
    os_version: d.os_version,
    app_version: d.app_version,
    first_seen_at: d.created_at,
    last_seen_at: d.last_seen_at,
    uuid: d.uuid,
  }));
}

/** Revokes an account's device by its number in listDevices and ends its sessions. */
export function revokeDevice(db: Db, username: string, n: number): void {
  const user = userId(db, username);
  const all = devicesOf(db, user);
  // Numbers start at 1 and the array at 0. A number of 0, or one past the end, finds undefined and
  // is refused below with the valid range.
  const dev = all[n - 1];
  if (!Number.isInteger(n) || !dev) {
    throw new AdminError(
      all.length === 0
        ? `user "${username}" has no devices`
        : `user "${username}" has no device ${n} (devices: 1 to ${all.length}; see: devices ${username})`,
    );
  }
  if (dev.status === 'revoked') {
    throw new AdminError(`device ${n} of user "${username}" is already revoked; nothing was changed`);
  }
  // Device and sessions change together, so a revoked device does not keep an open session.
  // Sessions are matched by user as well as uuid, which leaves another account's session under the
  // same uuid alone.
  inTx(db, () => {
    db.prepare("UPDATE devices SET status = 'revoked' WHERE id = ?").run(dev.id);
    db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND device_uuid = ? AND ended_at IS NULL').run(
      isoAt(Date.now()),
      user,
      dev.uuid,
    );
  });
}

/**
 * Deleted accounts are listed too, and only they carry deleted_at. The two statements are prepared
 * once and run again for each user.
 */
export function listUsers(db: Db) {
  const users = db.prepare('SELECT id, username, display_name, deleted_at FROM users ORDER BY id').all() as {
    id: number;
    username: string;
    display_name: string;
    deleted_at: string | null;
  }[];
  const memberships = db.prepare(
    `SELECT m.company_id, c.name AS company, m.role, m.status FROM memberships m JOIN companies c ON c.id = m.company_id
      WHERE m.user_id = ? ORDER BY c.id`,
  );
  // Revoked devices are left out of this count, so it can be lower than the number of entries in
  // listDevices.
  const devices = db.prepare("SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND status = 'active'");
  return users.map((u) => ({
    username: u.username,
    display_name: u.display_name,
    ...(u.deleted_at ? { deleted_at: u.deleted_at } : {}),
    companies: memberships.all(u.id),
    active_devices: (devices.get(u.id) as { n: number }).n,
  }));
}

/**
 * The counts are subqueries, not joins, so a company with no members or locations still appears,
 * with 0. Only active memberships are counted.
 */
export function listCompanies(db: Db) {
  return db
    .prepare(
      `SELECT c.id AS company_id, c.name,
              (SELECT COUNT(*) FROM memberships m WHERE m.company_id = c.id AND m.status = 'active') AS active_members,
              (SELECT COUNT(*) FROM locations l WHERE l.company_id = c.id) AS locations
         FROM companies c ORDER BY c.id`,
    )
    .all();
}

/**
 * The company is bound twice: null makes the first test true for every row and lists all
 * locations, while an id leaves the second test to choose.
 */
export function listLocations(db: Db, company?: number) {
  const rows = db
    .prepare(
      `SELECT l.id AS location_id, l.name, c.id AS company_id, c.name AS company,
              (SELECT COUNT(*) FROM points p WHERE p.location_id = l.id) AS checkpoints
         FROM locations l JOIN companies c ON c.id = l.company_id
        WHERE ? IS NULL OR c.id = ? ORDER BY l.id`,
    )
    .all(company ?? null, company ?? null) as { location_id: number }[];
  const assigned = db.prepare(
    `SELECT u.username FROM location_assignments a JOIN users u ON u.id = a.user_id
      WHERE a.location_id = ? AND a.kind = ? ORDER BY u.username`,
  );
  const names = (id: number, kind: string) => (assigned.all(id, kind) as { username: string }[]).map((r) => r.username);
  return rows.map((r) => ({ ...r, patrol: names(r.location_id, 'patrol'), manage: names(r.location_id, 'manage') }));
}

/**
 * Newest first by round id. An unknown username is refused by userId, so an empty list means an
 * account without rounds.
 */
export function listRounds(db: Db, username: string) {
  return db
    .prepare(
      `SELECT r.id AS round_id, c.name AS company, l.name AS location, r.status, r.started_at, r.ended_at
         FROM rounds r JOIN locations l ON l.id = r.location_id JOIN companies c ON c.id = r.company_id
        WHERE r.user_id = ? ORDER BY r.id DESC`,
    )
    .all(userId(db, username));
}

/**
 * An account's failed sign-ins within the account's window, newest first, and what they close:
 * the account to new addresses and unregistered devices, and single addresses to the account.
 */
export function signInFailures(db: Db, username: string, nowMs = Date.now(), limits = DEFAULT_SIGN_IN_LIMITS) {
  // Called only for its refusal: a mistyped name would otherwise read as an account with no
  // failures.
  userId(db, username);
  const key = accountKey(username);
  const rows = db
    .prepare(
      'SELECT address, at_ms FROM login_attempts WHERE account_key = ? AND at_ms > ? ORDER BY at_ms DESC, id DESC',
    )
    .all(key, nowMs - limits.loginAccountWindowMs) as { address: string; at_ms: number }[];
  // The account opens again once enough of its failures have left the window.
  const over = rows.length - limits.loginMaxFailuresPerAccount;
  // Rows are newest first, so this index comes to the limit minus one. With a limit of 5 and 7
  // failures, over is 2 and the index 4, the fifth newest: when it leaves the window only four
  // remain, and the account opens. Below the limit over is negative and nothing is closed.
  const accountUntil = over >= 0 ? rows[rows.length - 1 - over].at_ms + limits.loginAccountWindowMs : null;
  // Groups the failures by address within loginWindowMs, a limit separate from the account's
  // window. Each list stays newest first, which the index used for "until" below depends on.
  const byAddress = new Map<string, number[]>();
  for (const r of rows) {
    if (r.at_ms > nowMs - limits.loginWindowMs)
      byAddress.set(r.address, [...(byAddress.get(r.address) ?? []), r.at_ms]);
  }
  // The same reckoning per address: it opens when the failure at position loginMaxFailures,
  // counted from the newest, passes out of the window.
  const closedAddresses = [...byAddress]
    .filter(([, at]) => at.length >= limits.loginMaxFailures)
    .map(([address, at]) => ({
      address: address || '(unknown)',
      until: isoAt(at[limits.loginMaxFailures - 1] + limits.loginWindowMs),
    }));
  const known = db
    .prepare('SELECT address FROM login_addresses WHERE account_key = ? ORDER BY at_ms DESC')
    .all(key) as { address: string }[];
  return {
    username,
    failures: rows.map((r) => ({ at: isoAt(r.at_ms), address: r.address || '(unknown)' })),
    closed_to_unknown_until: accountUntil === null ? null : isoAt(accountUntil),
    closed_addresses: closedAddresses,
    known_addresses: known.map((k) => k.address),
  };
}

export interface ScanListing {
  id: number;
  point_id: number;
  point_name: string;
  method: 'nfc' | 'qr';
  value: string;
  client_token: string;
  /**
   * Stored as a number; listScans turns 1 into true and any other value into false.
   */
  duplicate: boolean;
  gps_lat: number | null;
  gps_lng: number | null;
  gps_accuracy: number | null;
  scanned_at: string;
  received_at: string;
  phone_time: PhoneTime;
}

/**
 * A round's scans: "scanned_at" is the touch, "received_at" its arrival, both in the zone's
 * time; "phone_time" says whether the touch is the phone's clock ("believed"), the arrival
 * because the phone's was out of bounds ("not_believed"), or the arrival because the scan
 * carried no time ("none").
 */
export function listScans(db: Db, roundId: number, timeZone = SERVER_TIME_ZONE): ScanListing[] {
  // Checked first, so that an unknown round is refused and an empty list means a round without
  // scans.
  must(db.prepare('SELECT id FROM rounds WHERE id = ?').get(roundId), `round ${roundId}`);
  // Ordered by id, not by touch time, so scanned_at need not rise from one row to the next.
  const rows = db
    .prepare(
      `SELECT s.id, s.point_id, p.name AS point_name, s.method, s.value, s.client_token, s.duplicate,
              s.gps_lat, s.gps_lng, s.gps_accuracy, s.scanned_at, s.received_at, s.phone_time
         FROM scans s JOIN points p ON p.id = s.point_id WHERE s.round_id = ? ORDER BY s.id`,
    )
    .all(roundId) as (Omit<ScanListing, 'duplicate'> & { duplicate: number })[];
  return rows.map((r) => ({
    ...r,
    duplicate: r.duplicate === 1,
    scanned_at: zonedIso(r.scanned_at, timeZone),
    received_at: zonedIso(r.received_at, timeZone),
  }));
}

/** Every checkpoint with its tag and code, for printing test cards. */
export function listPoints(db: Db) {
  // The left join keeps checkpoints without a tag, with null for uid_hex and tag_number. A
  // checkpoint with two tags gives two rows.
  return db
    .prepare(
      `SELECT c.name AS company, l.id AS location_id, l.name AS location, p.id AS point_id, p.name AS point,
              t.uid_hex, t.tag_number, p.qr_value
         FROM points p JOIN locations l ON l.id = p.location_id JOIN companies c ON c.id = l.company_id
         LEFT JOIN tags t ON t.point_id = p.id ORDER BY c.id, l.id, p.sort_order, p.id`,
    )
    .all();
}
