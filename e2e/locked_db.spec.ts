import { spawn } from 'node:child_process';
import { expect, test } from './support/fixtures';
import { pendingLine, progress, progressText } from './support/app';
import { scansOf } from './support/records';
import { guardOnRound, tagsAtHq } from './support/hq_round';

// Another program (a backup, the admin command) holding the server's database for a while.

/** A second process takes the write lock, says so, and keeps it for holdMs. */
function holdWriteLock(file: string, holdMs: number): Promise<{ released: Promise<void> }> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO settings (key, value) VALUES ('held', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
    process.stdout.write('held\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));`;
  const child = spawn(process.execPath, ['-e', script, file, String(holdMs)], { cwd: process.cwd() });
  const released = new Promise<void>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lock holder exited ${code}`)))),
  );
  return new Promise((resolve, reject) => {
    child.stdout.on('data', () => resolve({ released }));
    child.stderr.on('data', (d: Buffer) => reject(new Error(d.toString())));
  });
}

test('a scan touched while another program holds the database for 6 s waits through it and is recorded once', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const held = await holdWriteLock(server.dbPath, 6000);
  await phone.touch(uids[0]);
  await held.released;
  await expect(progressText(phone.page)).toHaveText(progress(1, 4), { timeout: 20_000 });
  await expect(pendingLine(phone.page)).toHaveCount(0);
  const scans = scansOf(server, roundId);
  expect(scans.map((s) => s.value)).toEqual([uids[0]]);
  expect(phone.sent('/scan')).toHaveLength(1);
});
