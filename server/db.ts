import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * 1 when scan `s` arrived more than a minute after its touch; null for scans without an arrival.
 * Written into a schema step: a change of the rule is a new step, not an edit here.
 */
function late(s: string): string {
  return `(CAST(ROUND((julianday(NULLIF(${s}.received_at, '')) - julianday(${s}.scanned_at)) * 86400000) AS INTEGER) > 60000)`;
}

/** The counts of the rounds `where` picks, taken again from their rows. Part of a schema step, like late(). */
function recount(where: string): string {
  return `UPDATE rounds SET
    points_total = (SELECT COUNT(*) FROM round_points rp WHERE rp.round_id = rounds.id),
    points_done = (SELECT COUNT(*) FROM round_points rp WHERE rp.round_id = rounds.id
                     AND EXISTS (SELECT 1 FROM scans s WHERE s.round_id = rp.round_id AND s.point_id = rp.point_id
                                   AND s.duplicate = 0)),
    late_scans = (SELECT COUNT(*) FROM scans s WHERE s.round_id = rounds.id AND ${late('s')}),
    untrusted_scans = (SELECT COUNT(*) FROM scans s WHERE s.round_id = rounds.id AND s.phone_time = 'not_believed')
    WHERE ${where};`;
}

// Each entry runs once, in order; PRAGMA user_version records how far a file has come.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    username      TEXT NOT NULL UNIQUE COLLATE NOCASE,
    display_name  TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at    TEXT NOT NULL,
    deleted_at    TEXT
  );
  CREATE TABLE companies (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE memberships (
    user_id    INTEGER NOT NULL REFERENCES users(id),
    company_id INTEGER NOT NULL REFERENCES companies(id),
    role       TEXT NOT NULL CHECK (role IN ('admin', 'member')),
    status     TEXT NOT NULL CHECK (status IN ('active', 'pending', 'disabled')),
    PRIMARY KEY (user_id, company_id)
  );
  CREATE TABLE devices (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    uuid         TEXT NOT NULL,
    platform     TEXT NOT NULL DEFAULT '',
    model        TEXT NOT NULL DEFAULT '',
    os_version   TEXT NOT NULL DEFAULT '',
    app_version  TEXT NOT NULL DEFAULT '',
    label        TEXT NOT NULL DEFAULT '',
    status       TEXT NOT NULL CHECK (status IN ('active', 'revoked')),
    created_at   TEXT NOT NULL,
    last_seen_at TEXT NOT NULL,
    UNIQUE (user_id, uuid)
  );
  CREATE TABLE sessions (
    id          INTEGER PRIMARY KEY,
    token_hash  TEXT NOT NULL UNIQUE,
    user_id     INTEGER NOT NULL REFERENCES users(id),
    company_id  INTEGER NOT NULL REFERENCES companies(id),
    device_uuid TEXT NOT NULL,
    created_at  TEXT NOT NULL,
    ended_at    TEXT
  );
  CREATE TABLE login_attempts (
    id          INTEGER PRIMARY KEY,
    account_key TEXT NOT NULL,
    at_ms       INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_by_account ON login_attempts(account_key, at_ms);
  CREATE TABLE locations (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name       TEXT NOT NULL
  );
  CREATE TABLE location_assignments (
    location_id INTEGER NOT NULL REFERENCES locations(id),
    user_id     INTEGER NOT NULL REFERENCES users(id),
    kind        TEXT NOT NULL CHECK (kind IN ('patrol', 'manage')),
    PRIMARY KEY (location_id, user_id, kind)
  );
  CREATE TABLE points (
    id          INTEGER PRIMARY KEY,
    location_id INTEGER NOT NULL REFERENCES locations(id),
    name        TEXT NOT NULL,
    sort_order  INTEGER NOT NULL DEFAULT 0,
    qr_value    TEXT,
    UNIQUE (location_id, qr_value)
  );
  CREATE TABLE tags (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    uid_hex    TEXT NOT NULL UNIQUE,
    tag_number INTEGER NOT NULL,
    point_id   INTEGER UNIQUE REFERENCES points(id),
    UNIQUE (company_id, tag_number)
  );
  CREATE TABLE tag_bindings (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    client_token TEXT NOT NULL,
    point_id     INTEGER NOT NULL REFERENCES points(id),
    tag_id       INTEGER NOT NULL REFERENCES tags(id),
    reply        TEXT NOT NULL,
    created_at   TEXT NOT NULL,
    UNIQUE (user_id, client_token)
  );
  CREATE TABLE rounds (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id),
    company_id  INTEGER NOT NULL REFERENCES companies(id),
    location_id INTEGER NOT NULL REFERENCES locations(id),
    status      TEXT NOT NULL CHECK (status IN ('running', 'completed', 'aborted')),
    started_at  TEXT NOT NULL,
    ended_at    TEXT
  );
  CREATE UNIQUE INDEX rounds_one_running ON rounds(user_id) WHERE status = 'running';
  CREATE TABLE round_points (
    round_id INTEGER NOT NULL REFERENCES rounds(id),
    point_id INTEGER NOT NULL REFERENCES points(id),
    position INTEGER NOT NULL,
    PRIMARY KEY (round_id, point_id)
  );
  CREATE TABLE scans (
    id           INTEGER PRIMARY KEY,
    round_id     INTEGER NOT NULL REFERENCES rounds(id),
    user_id      INTEGER NOT NULL REFERENCES users(id),
    point_id     INTEGER NOT NULL REFERENCES points(id),
    method       TEXT NOT NULL CHECK (method IN ('nfc', 'qr')),
    value        TEXT NOT NULL,
    client_token TEXT NOT NULL,
    duplicate    INTEGER NOT NULL,
    gps_lat      REAL,
    gps_lng      REAL,
    gps_accuracy REAL,
    reply        TEXT NOT NULL,
    scanned_at   TEXT NOT NULL,
    UNIQUE (user_id, client_token)
  );
  CREATE INDEX scans_by_round ON scans(round_id);
  `,
  // Tags belong to a company: another company may hold a tag with the same id. SQLite cannot
  // drop a constraint, so the table is rebuilt with the same rows and ids. Sign-in failures
  // are counted per address too; older ones keep an empty address.
  `
  CREATE TABLE tags_new (
    id         INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    uid_hex    TEXT NOT NULL,
    tag_number INTEGER NOT NULL,
    point_id   INTEGER UNIQUE REFERENCES points(id),
    UNIQUE (company_id, uid_hex),
    UNIQUE (company_id, tag_number)
  );
  INSERT INTO tags_new (id, company_id, uid_hex, tag_number, point_id)
    SELECT id, company_id, uid_hex, tag_number, point_id FROM tags;
  DROP TABLE tags;
  ALTER TABLE tags_new RENAME TO tags;

  ALTER TABLE login_attempts ADD COLUMN address TEXT NOT NULL DEFAULT '';
  DROP INDEX login_attempts_by_account;
  CREATE INDEX login_attempts_by_account ON login_attempts(account_key, address, at_ms);
  CREATE INDEX login_attempts_by_address ON login_attempts(address, at_ms);
  `,
  // The addresses an account has signed in from: they keep signing in while strangers' guesses
  // have closed the account to every other address.
  `
  CREATE TABLE login_addresses (
    account_key TEXT NOT NULL,
    address     TEXT NOT NULL,
    at_ms       INTEGER NOT NULL,
    PRIMARY KEY (account_key, address)
  );
  `,
  // A scan's time is the touch, as the phone's token tells it, beside its arrival. Scans kept
  // before this step were stamped on arrival, so both times are that one.
  `
  ALTER TABLE scans ADD COLUMN received_at TEXT NOT NULL DEFAULT '';
  UPDATE scans SET received_at = scanned_at;
  ALTER TABLE scans ADD COLUMN phone_time TEXT NOT NULL DEFAULT 'none'
    CHECK (phone_time IN ('believed', 'not_believed', 'none'));
  `,
  // Sign-ins to the report pages, apart from the app's sessions: a cookie of the report is never a
  // bearer token of the API. pw_check ends them when the password changes or the account goes.
  // Rounds are read by company and day.
  `
  CREATE TABLE report_sessions (
    id         INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    pw_check   TEXT NOT NULL,
    created_at TEXT NOT NULL,
    ended_at   TEXT
  );
  CREATE INDEX rounds_by_company_day ON rounds(company_id, started_at);
  `,
  // Each round keeps its counts as its scans arrive, so a day's summary reads its rounds alone and
  // never every scan of the day. Triggers keep them whichever code writes the rows; the rare change
  // or removal of a scan counts its round again. A scan is late by the report's rule: arrived more
  // than a minute (in whole milliseconds) after its touch. The indexes serve the report's reads: a
  // day of every company, a day's counts by status, a company's guards, staff and locations.
  `
  ALTER TABLE rounds ADD COLUMN points_total INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE rounds ADD COLUMN points_done INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE rounds ADD COLUMN late_scans INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE rounds ADD COLUMN untrusted_scans INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX scans_first_touch ON scans(round_id, point_id) WHERE duplicate = 0;
  CREATE INDEX rounds_by_day ON rounds(started_at);
  CREATE INDEX rounds_day_counts ON rounds(company_id, status, started_at, late_scans, points_total, points_done);
  CREATE INDEX rounds_by_company_guard ON rounds(company_id, user_id);
  CREATE INDEX memberships_by_company ON memberships(company_id);
  CREATE INDEX locations_by_company ON locations(company_id);
  ${recount('1')}
  CREATE TRIGGER scans_counted AFTER INSERT ON scans BEGIN
    UPDATE rounds SET
      late_scans = late_scans + IFNULL(${late('NEW')}, 0),
      untrusted_scans = untrusted_scans + (NEW.phone_time = 'not_believed'),
      points_done = points_done + (NEW.duplicate = 0
        AND EXISTS (SELECT 1 FROM round_points rp WHERE rp.round_id = NEW.round_id AND rp.point_id = NEW.point_id)
        AND NOT EXISTS (SELECT 1 FROM scans s WHERE s.round_id = NEW.round_id AND s.point_id = NEW.point_id
                          AND s.duplicate = 0 AND s.id <> NEW.id))
    WHERE id = NEW.round_id;
  END;
  CREATE TRIGGER scans_recounted AFTER UPDATE OF round_id, point_id, duplicate, scanned_at, received_at, phone_time
    ON scans BEGIN ${recount('id IN (OLD.round_id, NEW.round_id)')} END;
  CREATE TRIGGER scans_uncounted AFTER DELETE ON scans BEGIN ${recount('id = OLD.round_id')} END;
  CREATE TRIGGER round_points_counted AFTER INSERT ON round_points BEGIN
    UPDATE rounds SET
      points_total = points_total + 1,
      points_done = points_done + EXISTS (SELECT 1 FROM scans s WHERE s.round_id = NEW.round_id
                                            AND s.point_id = NEW.point_id AND s.duplicate = 0)
    WHERE id = NEW.round_id;
  END;
  CREATE TRIGGER round_points_recounted AFTER UPDATE ON round_points
    BEGIN ${recount('id IN (OLD.round_id, NEW.round_id)')} END;
  CREATE TRIGGER round_points_uncounted AFTER DELETE ON round_points BEGIN ${recount('id = OLD.round_id')} END;
  `,
  // A round's checkpoints go in with one statement, thousands of rows: counted one by one, each
  // row rewrote the round and its indexes. A round whose points_total is -1 is being filled by
  // that statement, which counts them itself once it is done.
  `
  DROP TRIGGER round_points_counted;
  CREATE TRIGGER round_points_counted AFTER INSERT ON round_points
    WHEN (SELECT points_total FROM rounds WHERE id = NEW.round_id) >= 0 BEGIN
    UPDATE rounds SET
      points_total = points_total + 1,
      points_done = points_done + EXISTS (SELECT 1 FROM scans s WHERE s.round_id = NEW.round_id
                                            AND s.point_id = NEW.point_id AND s.duplicate = 0)
    WHERE id = NEW.round_id;
  END;
  `,
];

/** The schema version this server writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** How long a statement waits for another writer (the admin command, a second server) before failing. */
export const BUSY_TIMEOUT_MS = 10_000;

/** Where notices about the files go (a tightened mode); standard error unless told. */
export type Notice = (line: string) => void;
export const stderrNotice: Notice = (line) => process.stderr.write(line + '\n');

/** Creates the missing folders of dir as 0700, whatever the umask; existing ones are left as they are. */
export function privateDir(dir: string): void {
  const first = fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  // The umask may have taken bits off the mode given; the folders made are set exactly.
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    fs.chmodSync(d, 0o700);
    if (d === path.resolve(first) || d === path.dirname(d)) break;
  }
}

/**
 * Makes file readable by its owner only: created 0600 when missing, tightened (with a notice)
 * when another user could read or write it. Returns whether it exists.
 */
export function privateFile(file: string, notice: Notice, create = false): boolean {
  let mode: number;
  try {
    mode = fs.statSync(file).mode & 0o777;
  } catch {
    if (!create) return false;
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    fs.chmodSync(file, 0o600);
    return true;
  }
  if (mode & 0o077) {
    fs.chmodSync(file, 0o600);
    notice(`${file} was readable by others (mode ${mode.toString(8).padStart(4, '0')}): now 0600`);
  }
  return true;
}

/**
 * Writes text to file readable by its owner only, whatever the umask and whatever mode a file
 * already there had; missing folders are made 0700.
 */
export function writePrivate(file: string, text: string): void {
  privateDir(path.dirname(path.resolve(file)));
  fs.writeFileSync(file, text, { mode: 0o600 });
  // The mode given applies only to a file that is created.
  fs.chmodSync(file, 0o600);
}

export function openDb(file: string, notice: Notice = stderrNotice): Db {
  if (file !== ':memory:') {
    privateDir(path.dirname(path.resolve(file)));
    // SQLite gives the WAL and shared-memory files the mode of the database file.
    privateFile(file, notice, true);
    for (const extra of ['-wal', '-shm']) privateFile(file + extra, notice);
  }
  // The admin command or a second server may hold the write lock: wait for it rather than fail.
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL may lose the last commits on a power cut; an acknowledged scan must not.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

const schemaVersion = (db: Db) => db.pragma('user_version', { simple: true }) as number;

/** Brings the file up to `target` (the latest by default; tests make older files). */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const current = schemaVersion(db);
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  if (current >= target) return;
  // A table rebuild drops a table that others refer to; references are checked before each commit
  // instead. The pragma has no effect inside a transaction, hence out here.
  const enforced = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = current; v < target; v++) {
      db.transaction(() => {
        // Another process may have run this step while we waited for the write lock.
        if (schemaVersion(db) > v) return;
        db.exec(MIGRATIONS[v]);
        const broken = db.pragma('foreign_key_check') as { table: string; parent: string }[];
        if (broken.length > 0) {
          // Which tables to look at: the file needs mending by hand before this server can use it.
          const where = [...new Set(broken.map((b) => `${b.table} → ${b.parent}`))].join(', ');
          throw new Error(`schema step ${v + 1} would break ${broken.length} references (${where})`);
        }
        db.pragma(`user_version = ${v + 1}`);
      }).immediate();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

/** Runs fn as one write transaction, taking the write lock up front. */
export function inTx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).immediate();
}

/** Runs fn as one read transaction: its queries see a single state of the file. */
export function inRead<T>(db: Db, fn: () => T): T {
  return db.transaction(fn).deferred();
}
