// A database made by the previous schema, opened by this server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate, openDb, SCHEMA_VERSION } from '../db';
import { buildWorld, count, login, snapshot, startTestServer } from './harness';
import type { Db } from '../db';
import * as admin from '../admin';

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

// Files made here by SQLite directly are 0644; the server's line that it tightened them is no news.
const quiet = () => {};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-migrate-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A file at schema 1 with a bit of everything, as a server of that schema left it. */
function previousSchemaFile(): { file: string; before: Record<string, unknown[]> } {
  const file = path.join(dir, 'old.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db, 1);
  const w = buildWorld(db);
  const at = '2026-12-01T08:00:00.000Z';
  db.prepare(
    "INSERT INTO devices (user_id, uuid, status, created_at, last_seen_at) VALUES (1, 'old-dev', 'active', ?, ?)",
  ).run(at, at);
  db.prepare(
    "INSERT INTO sessions (token_hash, user_id, company_id, device_uuid, created_at) VALUES ('h1', 1, ?, 'old-dev', ?)",
  ).run(w.companyA, at);
  db.prepare("INSERT INTO login_attempts (account_key, at_ms) VALUES ('solo', 1000), ('nobody', 2000)").run();
  const round = Number(
    db
      .prepare(
        "INSERT INTO rounds (user_id, company_id, location_id, status, started_at) VALUES (1, ?, ?, 'running', ?)",
      )
      .run(w.companyA, w.locA1, at).lastInsertRowid,
  );
  db.prepare('INSERT INTO round_points (round_id, point_id, position) VALUES (?, ?, 0), (?, ?, 1)').run(
    round,
    w.points.a1,
    round,
    w.points.a2,
  );
  db.prepare(
    "INSERT INTO scans (round_id, user_id, point_id, method, value, client_token, duplicate, reply, scanned_at) VALUES (?, 1, ?, 'nfc', '04AA01', 'ct-old', 0, '{}', ?)",
  ).run(round, w.points.a1, at);
  // A released tag and the binding that replaced it.
  const spare = Number(
    db.prepare("INSERT INTO tags (company_id, uid_hex, tag_number) VALUES (?, '04DD01', 9)").run(w.companyA)
      .lastInsertRowid,
  );
  db.prepare(
    "INSERT INTO tag_bindings (user_id, client_token, point_id, tag_id, reply, created_at) VALUES (1, 'ct-bind', ?, ?, '{}', ?)",
  ).run(w.points.a2Untagged, spare, at);
  db.prepare("INSERT INTO settings (key, value) VALUES ('demo_seeded', '1')").run();
  const before = snapshot(db);
  db.close();
  return { file, before };
}

describe('schema migration', () => {
  it('keeps every row of every table, and each tag its id, company and number', () => {
    const { file, before } = previousSchemaFile();
    const db = openDb(file, quiet);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const after = snapshot(db);
      expect(Object.keys(after)).toEqual([...Object.keys(before), 'login_addresses', 'report_sessions'].sort());
      expect(after.login_addresses).toEqual([]);
      expect(after.report_sessions).toEqual([]);
      for (const table of Object.keys(before)) {
        // Scans stamped on arrival keep that time as both their touch and their arrival.
        const added: Record<string, (r: Record<string, unknown>) => object> = {
          login_attempts: () => ({ address: '' }),
          scans: (r) => ({ received_at: r.scanned_at, phone_time: 'none' }),
          // Its counts taken from its rows: one checkpoint of two touched, on arrival.
          rounds: () => ({ points_total: 2, points_done: 1, late_scans: 0, untrusted_scans: 0 }),
        };
        const extra = added[table];
        const expected = extra
          ? before[table].map((r) => ({ ...(r as object), ...extra(r as Record<string, unknown>) }))
          : before[table];
        expect({ table, rows: after[table] }).toEqual({ table, rows: expected });
      }
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // FULL (2): in WAL mode anything less may lose acknowledged scans on a power cut.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });

  it('serves the migrated file: the running round goes on, and a tag id may now be in two companies', async () => {
    const { file } = previousSchemaFile();
    const t = await startTestServer({ dbPath: file, notice: quiet });
    try {
      const multi = await login(t, 'multi', { company_id: 1 });
      const active = await t.call('/round_active', {}, multi);
      expect(active.body.round).toMatchObject({ progress: { scanned: 1, total: 2 } });
      const roundId = (active.body.round as { round_id: number }).round_id;
      const scan = await t.call(
        '/scan',
        { round_id: roundId, method: 'nfc', value: '04aa02', client_token: 'ct-after' },
        multi,
      );
      expect(scan.body).toMatchObject({ ok: true, completed: true });
      // The old scan reads as touched when it arrived; the new one's token carries no time.
      expect(admin.listScans(t.db, roundId)).toEqual([
        expect.objectContaining({
          client_token: 'ct-old',
          scanned_at: '2026-12-01T16:00:00.000+08:00',
          received_at: '2026-12-01T16:00:00.000+08:00',
          phone_time: 'none',
        }),
        expect.objectContaining({ client_token: 'ct-after', phone_time: 'none' }),
      ]);

      // Company B binds company A's tag id 04AA01 to a checkpoint of its own.
      const users = t.db.prepare("SELECT id FROM users WHERE username = 'bee'").get() as { id: number };
      admin.setMembership(t.db, users.id, 2, 'admin');
      const bee = await login(t, 'bee');
      const dock = (t.db.prepare("SELECT id FROM points WHERE name = 'B1 dock'").get() as { id: number }).id;
      const bound = await t.call('/bind_nfc', { point_id: dock, uid_hex: '04AA01', client_token: 'ct-new' }, bee);
      expect(bound.body).toMatchObject({ ok: true, tag_number: 3 });
      expect(count(t.db, "tags WHERE uid_hex = '04AA01'")).toBe(2);
      // Within one company a tag id is still one tag.
      expect(() =>
        t.db.prepare("INSERT INTO tags (company_id, uid_hex, tag_number) VALUES (2, '04AA01', 99)").run(),
      ).toThrow(/UNIQUE/);
    } finally {
      await t.close();
    }
  });

  it('refuses a file from a newer server', () => {
    const file = path.join(dir, 'new.sqlite');
    const db = new Database(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDb(file, quiet)).toThrow(
      `database schema ${SCHEMA_VERSION + 1} is newer than this server (${SCHEMA_VERSION})`,
    );
  });

  it('lets two processes open a schema-1 file at once: the second waits for the first, and both end current', async () => {
    const { file } = previousSchemaFile();
    // This process holds the write lock until both openers have read the version and wait for it,
    // the order in which a version read outside the step's transaction ran a step twice.
    const holder = new Database(file);
    holder.exec('BEGIN IMMEDIATE');
    const opener = () => {
      const code = `const { openDb } = require(${JSON.stringify(path.join(ROOT, 'server/db.ts'))});
        process.stdout.write('opening\\n');
        const db = openDb(process.argv[1]);
        process.stdout.write('version ' + db.pragma('user_version', { simple: true }) + '\\n');
        db.close();`;
      const child = spawn(TSX, ['-e', code, file], { cwd: ROOT });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // A failure's message; the notice that one of them tightened the file's mode is no failure.
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const started = new Promise<void>((resolve) =>
        child.stdout.on('data', () => out.includes('opening') && resolve()),
      );
      const ended = new Promise<{ code: number | null; out: string; failure?: string }>((resolve) =>
        child.on('exit', (c) => resolve({ code: c, out, ...(/Error/.test(err) ? { failure: err } : {}) })),
      );
      return { started, ended };
    };
    const both = [opener(), opener()];
    try {
      await Promise.all(both.map((o) => o.started));
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      holder.exec('COMMIT');
      holder.close();
    }
    const results = await Promise.all(both.map((o) => o.ended));
    expect(results).toEqual([
      { code: 0, out: `opening\nversion ${SCHEMA_VERSION}\n` },
      { code: 0, out: `opening\nversion ${SCHEMA_VERSION}\n` },
    ]);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});

/**
 * A small schema-1 file whose ids have gaps, as deletions and hand-made rows leave them: tags 3,
 * 17 and 1000, checkpoints 5 and 40, and a binding that names tag 17. `mend` runs on the open
 * file before it is closed (without reference checks, as an old server or a hand edit left it).
 */
function fileWithGaps(mend: (db: Db) => void = () => {}): { file: string; before: Record<string, unknown[]> } {
  const file = path.join(dir, 'gaps.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  migrate(db, 1);
  const at = '2026-12-01T08:00:00.000Z';
  db.exec(`
    INSERT INTO companies (id, name) VALUES (4, '北區保全');
    INSERT INTO users (id, username, display_name, password_hash, created_at)
      VALUES (9, 'solo', '王小明', 'x', '${at}');
    INSERT INTO locations (id, company_id, name) VALUES (12, 4, '總部');
    INSERT INTO points (id, location_id, name, qr_value) VALUES (5, 12, '大門', 'Q5'), (40, 12, '機房', 'Q40');
    INSERT INTO tags (id, company_id, uid_hex, tag_number, point_id)
      VALUES (3, 4, '04AA03', 1, 5), (17, 4, '04AA17', 2, 40), (1000, 4, '04AA99', 7, NULL);
    INSERT INTO tag_bindings (id, user_id, client_token, point_id, tag_id, reply, created_at)
      VALUES (8, 9, 'ct-bind', 40, 17, '{}', '${at}');
    INSERT INTO login_attempts (id, account_key, at_ms) VALUES (2, 'solo', 1000), (6, 'solo', 2000);
  `);
  db.pragma('foreign_keys = OFF');
  mend(db);
  const before = snapshot(db);
  db.close();
  return { file, before };
}

/** What a reader of the file finds: its version, and how each table and index was made. */
function shape(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      schema: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
      rows: snapshot(db),
    };
  } finally {
    db.close();
  }
}

describe('schema migration of a file with gaps and faults', () => {
  it('keeps every id as it was, gaps and all, and every reference between them', () => {
    const { file, before } = fileWithGaps();
    const db = openDb(file, quiet);
    try {
      expect(db.prepare('SELECT id, uid_hex, tag_number, point_id FROM tags ORDER BY id').all()).toEqual([
        { id: 3, uid_hex: '04AA03', tag_number: 1, point_id: 5 },
        { id: 17, uid_hex: '04AA17', tag_number: 2, point_id: 40 },
        { id: 1000, uid_hex: '04AA99', tag_number: 7, point_id: null },
      ]);
      expect(snapshot(db).tags).toEqual(before.tags);
      expect(
        db.prepare('SELECT t.uid_hex FROM tag_bindings b JOIN tags t ON t.id = b.tag_id WHERE b.id = 8').get(),
      ).toEqual({ uid_hex: '04AA17' });
      expect(snapshot(db).login_attempts).toEqual([
        { id: 2, account_key: 'solo', at_ms: 1000, address: '' },
        { id: 6, account_key: 'solo', at_ms: 2000, address: '' },
      ]);
      // A new tag takes the next id after the highest, not a gap.
      const id = db
        .prepare("INSERT INTO tags (company_id, uid_hex, tag_number) VALUES (4, '04BB01', 8)")
        .run().lastInsertRowid;
      expect(id).toBe(1001);
    } finally {
      db.close();
    }
  });

  it.each<[string, (db: Db) => void, RegExp]>([
    [
      'a scan of a checkpoint that is gone',
      (db) => {
        db.exec(`INSERT INTO rounds (id, user_id, company_id, location_id, status, started_at)
                   VALUES (2, 9, 4, 12, 'running', 'x');
                 INSERT INTO scans (round_id, user_id, point_id, method, value, client_token, duplicate, reply, scanned_at)
                   VALUES (2, 9, 77, 'qr', 'Q77', 'ct-1', 0, '{}', 'x')`);
      },
      /^schema step 2 would break 1 references \(scans → points\)$/,
    ],
    [
      'a binding of a tag that is gone, and a tag of a company that is gone',
      (db) => {
        db.exec(`INSERT INTO tag_bindings (user_id, client_token, point_id, tag_id, reply, created_at)
                   VALUES (9, 'ct-lost', 5, 555, '{}', 'x');
                 INSERT INTO tags (id, company_id, uid_hex, tag_number) VALUES (20, 66, '04CC01', 1)`);
      },
      /^schema step 2 would break 2 references \((tag_bindings → tags, tags → companies|tags → companies, tag_bindings → tags)\)$/,
    ],
  ])('refuses %s, says where, and leaves the file as it was', (_name, mend, message) => {
    const { file } = fileWithGaps(mend);
    const before = shape(file);
    expect(before.version).toBe(1);
    expect(() => openDb(file, quiet)).toThrow(message);
    expect(shape(file)).toEqual(before);
  });

  it('rolls a step that fails half-way back whole: the old version, tables, indexes and rows', () => {
    // An index made by hand under the name step 2 creates last: the tags table is rebuilt and
    // login_attempts altered before the step fails.
    const { file } = fileWithGaps((db) => db.exec('CREATE INDEX login_attempts_by_address ON login_attempts(at_ms)'));
    const before = shape(file);
    const db = new Database(file);
    db.pragma('foreign_keys = ON');
    try {
      expect(() => migrate(db)).toThrow(/login_attempts_by_address already exists/);
      // The connection enforces references again, as it did before.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
    expect(shape(file)).toEqual(before);

    // Once the obstacle is gone, the same file migrates.
    const fix = new Database(file);
    fix.exec('DROP INDEX login_attempts_by_address');
    fix.close();
    const mended = openDb(file, quiet);
    try {
      expect(mended.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(snapshot(mended).tags).toEqual(before.rows.tags);
    } finally {
      mended.close();
    }
  });
});

describe("the step that keeps each round's counts", () => {
  /** A file one step behind, with rounds of every kind the counts must read. */
  function fileBeforeCounts(): string {
    const file = path.join(dir, 'counts.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    migrate(db, SCHEMA_VERSION - 1);
    const w = buildWorld(db);
    const round = db.prepare(
      'INSERT INTO rounds (id, user_id, company_id, location_id, status, started_at) VALUES (?, 1, ?, ?, ?, ?)',
    );
    const rp = db.prepare('INSERT INTO round_points (round_id, point_id, position) VALUES (?, ?, ?)');
    const scan = db.prepare(
      `INSERT INTO scans (round_id, user_id, point_id, method, value, client_token, duplicate, reply, scanned_at,
                          received_at, phone_time) VALUES (?, 1, ?, 'qr', 'v', ?, ?, '{}', ?, ?, ?)`,
    );
    let n = 0;
    const s = (r: number, p: number, dup: number, touched: string, received: string, phone = 'believed') =>
      scan.run(r, p, `ct-${++n}`, dup, `2026-12-01T${touched}Z`, received && `2026-12-01T${received}Z`, phone);
    // 1: a late touch and its late repeat, a second checkpoint whose phone time was not believed.
    round.run(1, w.companyA, w.locA1, 'completed', '2026-12-01T08:00:00.000Z');
    rp.run(1, w.points.a1, 0);
    rp.run(1, w.points.a2, 1);
    s(1, w.points.a1, 0, '08:01:00.000', '08:02:00.001');
    s(1, w.points.a1, 1, '08:03:00.000', '08:09:00.000');
    s(1, w.points.a2, 0, '08:04:00.000', '08:04:00.000', 'not_believed');
    // 2: a touch kept before arrivals were recorded, and a repeat with no first touch that arrived a
    // minute after to the millisecond: neither done nor late.
    round.run(2, w.companyA, w.locA1, 'aborted', '2026-12-01T09:00:00.000Z');
    rp.run(2, w.points.a1, 0);
    rp.run(2, w.points.a2, 1);
    s(2, w.points.a1, 0, '09:01:00.000', '');
    s(2, w.points.a2, 1, '09:02:00.000', '09:03:00.000');
    // 3: no scans at all; 4: a scan of a checkpoint that is not the round's.
    round.run(3, w.companyA, w.locA2, 'aborted', '2026-12-01T10:00:00.000Z');
    rp.run(3, w.points.a2Untagged, 0);
    round.run(4, w.companyA, w.locA2, 'running', '2026-12-01T11:00:00.000Z');
    rp.run(4, w.points.a2Untagged, 0);
    s(4, w.points.a1, 0, '11:01:00.000', '11:01:00.000');
    db.close();
    return file;
  }

  const counts = (db: Db) =>
    db.prepare('SELECT id, points_total, points_done, late_scans, untrusted_scans FROM rounds ORDER BY id').all();

  it("takes each round's counts from the rows it has, and keeps them as scans arrive after", () => {
    const db = openDb(fileBeforeCounts(), quiet);
    try {
      expect(counts(db)).toEqual([
        { id: 1, points_total: 2, points_done: 2, late_scans: 2, untrusted_scans: 1 },
        { id: 2, points_total: 2, points_done: 1, late_scans: 0, untrusted_scans: 0 },
        { id: 3, points_total: 1, points_done: 0, late_scans: 0, untrusted_scans: 0 },
        { id: 4, points_total: 1, points_done: 0, late_scans: 0, untrusted_scans: 0 },
      ]);
      // The migrated file counts new scans too: round 2's second checkpoint touched, late.
      db.prepare(
        `INSERT INTO scans (round_id, user_id, point_id, method, value, client_token, duplicate, reply, scanned_at,
                            received_at, phone_time)
         VALUES (2, 1, ?, 'qr', 'v', 'ct-new', 0, '{}', '2026-12-01T09:04:00.000Z', '2026-12-01T09:10:00.000Z', 'believed')`,
      ).run((db.prepare("SELECT id FROM points WHERE name = 'A1 roof'").get() as { id: number }).id);
      expect(counts(db)[1]).toEqual({ id: 2, points_total: 2, points_done: 2, late_scans: 1, untrusted_scans: 0 });
    } finally {
      db.close();
    }
  });
});
