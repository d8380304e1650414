import { expect, test } from './support/fixtures';
import { pending, pendingLine, progress, progressText } from './support/app';
import { adminCommand, type ScanRow } from './support/records';
import { guardOnRound, tagsAtHq } from './support/hq_round';

// The record keeps when a checkpoint was touched, not when the network let its scan through.

const OFFLINE_MS = 15_000;
const DRAIN = { timeout: 40_000 };

test('a scan kept offline for 15 s is listed at its touch, and its arrival about 15 s later', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const { page } = phone;

  await phone.setOffline(true);
  const touchedAt = Date.now();
  await phone.touch(uids[0]);
  await expect(pendingLine(page)).toHaveText(pending(1));
  // The guard walks on while the phone has no network.
  await page.waitForTimeout(touchedAt + OFFLINE_MS - Date.now());

  const onlineAt = Date.now();
  await phone.setOffline(false);
  await expect(pendingLine(page)).toHaveCount(0, DRAIN);
  await expect(progressText(page)).toHaveText(progress(1, 4));
  const drainedAt = Date.now();

  // As an operator reads it, with the admin command.
  const scans = (await adminCommand(server, 'scans', String(roundId))) as ScanRow[];
  expect(scans).toHaveLength(1);
  const [scan] = scans;
  expect(scan).toMatchObject({ value: uids[0], phone_time: 'believed' });
  expect(scan.scanned_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+08:00$/);
  expect(scan.received_at).toMatch(/\+08:00$/);
  const scanned = Date.parse(scan.scanned_at);
  const received = Date.parse(scan.received_at);
  expect(Math.abs(scanned - touchedAt)).toBeLessThanOrEqual(3_000);
  // Arrived once the network was back, not before, and so at least the 15 s after the touch.
  expect(received).toBeGreaterThanOrEqual(onlineAt);
  expect(received).toBeLessThanOrEqual(drainedAt);
  expect(received - scanned).toBeGreaterThanOrEqual(OFFLINE_MS - 3_000);
});
