/*
 * Drives a phone in a browser against a test server and checks from both ends: the waiting line
 * and progress text on the screen, and the scans the server has recorded for the round. Two kinds
 * of outage are used. Taking the whole phone offline stops everything, while aborting the scan
 * route alone leaves signing in and out working. The two sign-out tests share a helper that leaves
 * its abort rule on, so each must lift it before the scan can go.
 */
import { expect, test, type Device } from './support/fixtures';
import { expectLoginScreen, openMenuEntry, pending, pendingLine, progress, progressText, signIn } from './support/app';
import { companyId, NORTH, scansOf } from './support/records';
import { guardOnRound, tagsAtHq } from './support/hq_round';

// How waiting scans leave the phone: the network coming back, and a guard signing out with
// scans still on the phone. A gateway asking to slow down is among the kept scans' journeys.

const SCAN = '**/api/v1/scan';

test('three scans waiting offline are recorded within a few seconds of the network coming back', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const { page } = phone;

  await phone.setOffline(true);
  for (const uid of uids.slice(0, 3)) await phone.touch(uid);
  await expect(pendingLine(page)).toHaveText(pending(3));
  // The phone already shows all three as waiting, so an empty list here means they were held back,
  // not that they are still to be touched.
  expect(scansOf(server, roundId)).toEqual([]);

  // Back right after a retry found no network: the retry timer alone would try again only 8 s later.
  await expect.poll(() => phone.sent('/scan').length, { intervals: [100], timeout: 30_000 }).toBe(4);
  const back = Date.now();
  await phone.setOffline(false);
  await expect.poll(() => scansOf(server, roundId).length, { intervals: [100], timeout: 30_000 }).toBe(3);
  // This bound has to stay under the 8 s retry wait: a phone that relied on its timer alone would
  // deliver too late and fail here. The poll's longer timeout lets such a run get this far and
  // report the measured time.
  expect(Date.now() - back).toBeLessThan(5_000);
  await expect(pendingLine(page)).toHaveCount(0);
  await expect(progressText(page)).toHaveText(progress(3, 4));
  const scans = scansOf(server, roundId);
  expect(scans.map((s) => s.value)).toEqual(uids.slice(0, 3));
  expect(scans.every((s) => !s.duplicate)).toBe(true);
});

/** Home with one scan waiting: the server cannot be reached for scans only. */
async function homeWithOneWaiting(phone: Device, uid: string): Promise<void> {
  const { page } = phone;
  // The rule sits on the context, not the page, and stays in force through navigation and sign-out
  // until the caller calls unroute.
  await phone.context.route(SCAN, (route) => route.abort('connectionrefused'));
  await phone.touch(uid);
  await expect(pendingLine(page)).toHaveText(pending(1));
  await page.goBack();
  await expect(page.getByTestId('home-pending')).toHaveText(pending(1));
}

test('sign-out with a scan waiting says so; 取消 keeps it waiting, and it is sent once the server is back', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const { page } = phone;
  await homeWithOneWaiting(phone, uids[0]);

  await openMenuEntry(page, 'logout');
  const dialog = page.getByTestId('logout-dialog');
  await expect(dialog.getByText('確認登出')).toBeVisible();
  await expect(dialog.getByTestId('dialog-content')).toHaveText(
    '還有 1 筆掃描尚未送出，登出後要等您再次在這支手機登入才會送出。\n\n您確定要登出系統嗎？',
  );
  for (const [width, height] of [
    [360, 740],
    [320, 568],
  ]) {
    await page.setViewportSize({ width, height });
    await expect(dialog.getByTestId('logout-cancel')).toBeInViewport();
    await expect(dialog.getByTestId('logout-confirm')).toBeInViewport();
    await phone.shot(`logout-waiting-${width}`);
  }
  await dialog.getByTestId('logout-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('home-pending')).toHaveText(pending(1));
  await expect(page.getByTestId('home-user-name')).toBeVisible();

  // Nothing is touched or clicked after this, so the scan can leave only by the app's own retry,
  // hence the long timeout below.
  await phone.context.unroute(SCAN);
  await expect(page.getByTestId('home-pending')).toHaveCount(0, { timeout: 40_000 });
  expect(scansOf(server, roundId).map((s) => s.value)).toEqual([uids[0]]);
});

test('signed out anyway, the waiting scan stays on the phone and goes when the same guard signs in there again', async ({
  server,
  newDevice,
}) => {
  const uids = tagsAtHq(server);
  const { phone, roundId } = await guardOnRound(server, newDevice);
  const { page } = phone;
  await homeWithOneWaiting(phone, uids[0]);

  await openMenuEntry(page, 'logout');
  await page.getByTestId('logout-confirm').click();
  await expectLoginScreen(page);
  // Lifted only once the login screen shows; any earlier and the scan could go out during
  // sign-out, with nothing left to carry over.
  await phone.context.unroute(SCAN);
  await signIn(page, 'guard', companyId(server, NORTH));
  await expect.poll(() => scansOf(server, roundId).map((s) => s.value), { timeout: 40_000 }).toEqual([uids[0]]);
  await expect(page.getByTestId('home-pending')).toHaveCount(0);
});
