import { expect, test } from './support/fixtures';
import { pending, pendingLine, progress, progressText } from './support/app';
import { adminCommand, latestRound, scansOf } from './support/records';
import { guardOnRound, tagsAtHq } from './support/hq_round';

// The slowest journeys of the suite (request time-outs and 8-second retry ticks): first in line.

// Enough for the queue to drain one scan per 8-second tick.
const DRAIN = { timeout: 40_000 };

// The delay must be set before the touch so that the first attempt meets it, and taken away again
// so that a retry can be answered in time.
test('a reply later than the client waits: the scan is queued, the late request counts, and its retry counts once', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const { page } = phone;

  await adminCommand(server, 'slow', '/scan', '16000');
  await phone.touch(uids[0]);
  // The server keeps the scan although its answer comes after the client gave up.
  await expect.poll(() => scansOf(server, roundId).length).toBe(1);
  // The line appears only after the client has given up waiting, hence the longer limit. Progress
  // stays at 0 of 4 although the server already has the scan.
  await expect(pendingLine(page)).toHaveText(pending(1), { timeout: 25_000 });
  await expect(progressText(page)).toHaveText(progress(0, 4));

  await adminCommand(server, 'slow', '/scan', '0');
  await expect(pendingLine(page)).toHaveCount(0, DRAIN);
  await expect(progressText(page)).toHaveText(progress(1, 4));
  const scans = scansOf(server, roundId);
  expect(scans).toHaveLength(1);
  expect(scans[0]).toMatchObject({ method: 'nfc', value: uids[0] });
  // The first attempt and every retry carried the token the server kept.
  const attempts = phone.sent('/scan');
  expect(attempts.length).toBeGreaterThanOrEqual(2);
  // The right-hand set has one member, so a single attempt with a different token would make the
  // two unequal.
  expect(new Set(attempts.map((b) => b.client_token))).toEqual(new Set([scans[0].client_token]));
});

test('the server stopped in the middle of a round and started again: no scan lost, none recorded twice', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const { page } = phone;

  await phone.touch(uids[0]);
  await expect(progressText(page)).toHaveText(progress(1, 4));

  await server.stop();
  // Both touches happen while nothing answers, so they have to be queued; the first scan was
  // already stored before the stop.
  await phone.touch(uids[1]);
  await phone.touch(uids[2]);
  await expect(pendingLine(page)).toHaveText(pending(2));

  await server.startAgain();
  await expect(pendingLine(page)).toHaveCount(0, DRAIN);
  await expect(progressText(page)).toHaveText(progress(3, 4));
  await phone.touch(uids[3]);
  await expect(page.getByText('本輪巡查完成 🎉')).toBeVisible();

  const scans = scansOf(server, roundId);
  // Comparing the whole list in order rules out a lost scan, an extra one and a changed order in
  // one check.
  expect(scans.map((s) => s.value)).toEqual(uids);
  expect(scans.every((s) => !s.duplicate)).toBe(true);
  expect(new Set(scans.map((s) => s.client_token)).size).toBe(4);
  expect(latestRound(server, 'guard').status).toBe('completed');
});

test('offline: three touches wait in the pending line and reach the server in order once the network is back', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const { page } = phone;

  await phone.setOffline(true);
  for (const uid of uids.slice(0, 3)) await phone.touch(uid);
  await expect(pendingLine(page)).toHaveText(pending(3));
  await expect(page.getByTestId('round-banner')).toHaveCount(0);
  await phone.shot('round-pending');
  expect(scansOf(server, roundId)).toEqual([]);

  // The message said once offline has gone by then, as it would after a walk without signal.
  await expect(page.getByText(/^目前無法連線/)).toHaveCount(0);
  // A slow server: the first retry lands, the ones behind it are held until the picture is taken.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let seen = 0;
  await phone.context.route('**/api/v1/scan', async (route) => {
    if (seen++ > 0) await held;
    await route.continue();
  });
  await phone.setOffline(false);
  // Its banner shows above the two still waiting.
  await expect(pendingLine(page)).toHaveText(pending(2), { timeout: 20_000 });
  await expect(page.getByTestId('round-banner')).toBeVisible();
  await phone.shot('round-banner-pending', { docs: true });
  release();
  await expect(pendingLine(page)).toHaveCount(0, DRAIN);
  await expect(progressText(page)).toHaveText(progress(3, 4));

  const scans = scansOf(server, roundId);
  expect(scans.map((s) => s.value)).toEqual(uids.slice(0, 3));
  expect(new Set(scans.map((s) => s.client_token)).size).toBe(3);
});
