/*
 * The write lock is taken first, the tag is touched while it is held, and the result is read only
 * after the release.
 */
import { expect, test } from './support/fixtures';
import { pendingLine, progress, progressText } from './support/app';
import { scansOf } from './support/records';
import { guardOnRound, tagsAtHq } from './support/hq_round';
import { holdWriteLock } from '../server/test/harness';

// Another program (a backup, the admin command) holding the server's database for a while.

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
  // One request in all: the wait happened while that request was open, and the phone did not have
  // to send the scan again.
  expect(phone.sent('/scan')).toHaveLength(1);
});
