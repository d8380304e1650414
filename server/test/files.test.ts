// The files that hold password hashes, positions and keys: readable by their owner only, whatever
// the umask of whoever started the server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../index';
import { ensureCertificate } from '../lan';
import { writeQrSheet } from '../qr_sheet';
import { buildWorld, login, startTestServer } from './harness';

let dir: string;
/**
 * The mask found before each test, which process.umask returns when it sets a new one.
 */
let umask: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-files-'));
  // As loose as a umask gets: nothing is taken off the modes a file is created with.
  umask = process.umask(0o000);
});
// The umask belongs to the whole process, so it is put back before anything else creates files.
afterEach(() => {
  process.umask(umask);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Masks off the file-type bits but keeps the sticky bit: 0o100600 becomes "0600" and 0o41777
 * becomes "1777".
 */
const mode = (p: string) => (fs.statSync(p).mode & 0o7777).toString(8).padStart(4, '0');

describe('under umask 000', () => {
  it('makes the data folders 0700 and the database, its WAL and shared memory 0600', async () => {
    // Neither folder exists yet, so the server has to create both levels, and both are checked.
    const data = path.join(dir, 'data', 'inner');
    const dbPath = path.join(data, 'ostrel.sqlite');
    const t = await startTestServer({ dbPath });
    try {
      // A write, so that the WAL and shared-memory files surely exist.
      buildWorld(t.db);
      await login(t, 'solo');
      // Read while the server is running: SQLite normally removes the WAL and shared-memory files
      // when the last connection closes.
      expect({
        outer: mode(path.join(dir, 'data')),
        inner: mode(data),
        db: mode(dbPath),
        wal: mode(dbPath + '-wal'),
        shm: mode(dbPath + '-shm'),
      }).toEqual({ outer: '0700', inner: '0700', db: '0600', wal: '0600', shm: '0600' });
    } finally {
      await t.close();
    }
  });

  it('leaves a folder that was there before as it is (it may be shared, like /tmp)', async () => {
    const shared = path.join(dir, 'shared');
    fs.mkdirSync(shared, { mode: 0o1777 });
    // Sets the mode exactly, sticky bit included, whatever mkdir made of it.
    fs.chmodSync(shared, 0o1777);
    const s = await startServer({ dbPath: path.join(shared, 'x.sqlite'), port: 0, logLevel: 'silent' });
    await s.close();
    // The folder keeps its loose mode, yet the database created inside it is still private.
    expect([mode(shared), mode(path.join(shared, 'x.sqlite'))]).toEqual(['1777', '0600']);
  });

  it('makes the certificate folder 0700 and every key 0600', async () => {
    const tls = path.join(dir, 'data', 'tls');
    await ensureCertificate(tls, ['192.168.1.23'], Date.now(), () => {});
    // The certificates are public and may stay readable at 0644; the two private keys may not.
    expect({
      data: mode(path.join(dir, 'data')),
      tls: mode(tls),
      key: mode(path.join(tls, 'key.pem')),
      caKey: mode(path.join(tls, 'ca-key.pem')),
      cert: mode(path.join(tls, 'cert.pem')),
      ca: mode(path.join(tls, 'ca.pem')),
    }).toEqual({ data: '0700', tls: '0700', key: '0600', caKey: '0600', cert: '0644', ca: '0644' });
  });
});

describe('a QR sheet', () => {
  it.each([
    ['a new file in a new folder', false],
    ['a file left 0666 by an earlier version', true],
  ])('is written 0600 under umask 000: %s', async (_n, existing) => {
    const t = await startTestServer({ dbPath: path.join(dir, 'data', 'x.sqlite') });
    try {
      const w = buildWorld(t.db);
      const file = path.join(dir, 'sheets', 'new', 'a1.html');
      if (existing) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // Under umask 000 this file really gets 0666. A mode given when writing applies only to a
        // file being created, so overwriting alone would leave it loose.
        fs.writeFileSync(file, 'old', { mode: 0o666 });
      }
      await writeQrSheet(t.db, w.locA1, file);
      // Shows that the old content was replaced, not just that the mode changed.
      expect(fs.readFileSync(file, 'utf8')).toContain('QR-A1-1');
      expect(mode(file)).toBe('0600');
      if (!existing) expect(mode(path.dirname(file))).toBe('0700');
    } finally {
      await t.close();
    }
  });
});

describe('files made looser by hand', () => {
  it('are tightened at start, one line each', async () => {
    const dbPath = path.join(dir, 'ostrel.sqlite');
    const db = new Database(dbPath);
    // WAL mode and the write that follows bring the two side files into being, so there are three
    // files to loosen.
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    // Left open: the WAL and shared-memory files stay while it is.
    fs.chmodSync(dbPath, 0o644);
    // A different mode from the other two, so each notice must quote the mode found on its own
    // file.
    fs.chmodSync(dbPath + '-wal', 0o666);
    fs.chmodSync(dbPath + '-shm', 0o644);
    const lines: string[] = [];
    const s = await startServer({ dbPath, port: 0, logLevel: 'silent', notice: (l) => lines.push(l) });
    try {
      expect([mode(dbPath), mode(dbPath + '-wal'), mode(dbPath + '-shm')]).toEqual(['0600', '0600', '0600']);
      // The order counts here: database, WAL, then shared memory.
      expect(lines).toEqual([
        `${dbPath} was readable by others (mode 0644): now 0600`,
        `${dbPath}-wal was readable by others (mode 0666): now 0600`,
        `${dbPath}-shm was readable by others (mode 0644): now 0600`,
      ]);
    } finally {
      await s.close();
      db.close();
    }
    // Once tight, a later start has nothing to say.
    const again = await startServer({ dbPath, port: 0, logLevel: 'silent', notice: (l) => lines.push(l) });
    await again.close();
    // The second start appends to the same array, so three lines in total means it added none.
    expect(lines).toHaveLength(3);
  });

  it('tightens a loosened key and keeps using it', async () => {
    const tls = path.join(dir, 'tls');
    // Creates the keys; the second call, on the same folder, has to find and reuse them.
    const first = await ensureCertificate(tls, [], Date.now(), () => {});
    fs.chmodSync(path.join(tls, 'key.pem'), 0o644);
    // Readable by the group alone is enough to be tightened and reported.
    fs.chmodSync(path.join(tls, 'ca-key.pem'), 0o640);
    const lines: string[] = [];
    const second = await ensureCertificate(tls, [], Date.now(), (l) => lines.push(l));
    // An equal fingerprint means the certificate was kept, not issued again because its key had
    // been loose.
    expect(second.fingerprint256).toBe(first.fingerprint256);
    expect([mode(path.join(tls, 'key.pem')), mode(path.join(tls, 'ca-key.pem'))]).toEqual(['0600', '0600']);
    // Sorted so that the order in which the keys are visited does not matter; "ca-key.pem" comes
    // before "key.pem".
    expect(lines.sort()).toEqual([
      `${path.join(tls, 'ca-key.pem')} was readable by others (mode 0640): now 0600`,
      `${path.join(tls, 'key.pem')} was readable by others (mode 0644): now 0600`,
    ]);
  });
});
