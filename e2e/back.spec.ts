/*
 * Plays the browser's back button against whatever the app has open, one layer at a time, and
 * checks what remains on screen and what was sent. Each test signs in on a fresh device, opens a
 * dialog, sheet or page, goes back once per layer, and then looks for the screen below. The lists
 * from `sent` prove that closing a question did not carry out its action. A round is ended
 * straight in the server's database, so the page learns of it only from the answer to its next
 * tag. The steps of a test build on each other: each one starts from the screen the previous one
 * left.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openMenuEntry, progress, progressText, signIn, startRound } from './support/app';
import { companyId, latestRound, locationId, NORTH, pointsAt } from './support/records';
import type { RefServer } from './support/server';
import { HQ } from './support/hq_round';

// The browser's back button is the back action: it closes what is open on top
// by that thing's own rules, and only then leaves the screen.

const PLANT = '第二廠區';

/** The round's menu may ignore a press in its first moments on the web: press until it opens. */
async function openAbortQuestion(page: Page): Promise<void> {
  // The whole block is repeated, click included. The short limit on the visibility check makes an
  // ignored press cost one second instead of the longer default wait.
  await expect(async () => {
    await page.getByTestId('round-menu').click();
    await expect(page.getByTestId('round-abort')).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await page.getByTestId('round-abort').click();
  await expect(page.getByTestId('round-abort-dialog')).toBeVisible();
}

/** Ends the running round the way the company's site would. */
function abortOnServer(server: RefServer): void {
  // This ends whichever rounds are running, not one guard's, so a test that calls it should have
  // just its own round open. Rounds that already ended keep their status and end time.
  server.db
    .prepare("UPDATE rounds SET status = 'aborted', ended_at = ? WHERE status = 'running'")
    .run(new Date().toISOString());
}

test('browser back with a dialog or the sheet open closes only it', async ({ server, newDevice }) => {
  const phone = await newDevice();
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));

  await openMenuEntry(page, 'logout');
  await expect(page.getByRole('dialog', { name: '確認登出' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('logout-dialog')).toHaveCount(0);
  await expect(page.getByTestId('home-user-name')).toBeVisible();
  // Back has to mean "cancel": a dialog that vanished because the logout went through would fail
  // here.
  expect(phone.sent('/logout')).toEqual([]);

  await openMenuEntry(page, 'account');
  await page.getByTestId('account-delete').click();
  await expect(page.getByRole('dialog', { name: '刪除帳號' })).toBeVisible();
  // The delete question has two steps, and back is tried on each. From either one it lands on the
  // account list, not on the previous step.
  await page.goBack();
  await expect(page.getByTestId('delete-confirm-dialog')).toHaveCount(0);
  await expect(page.getByTestId('account-list')).toBeVisible();
  await page.getByTestId('account-delete').click();
  await page.getByTestId('delete-continue').click();
  await page.getByTestId('delete-password').fill('typed');
  // A password is already typed here, so the empty request list below also shows that back does
  // not submit it.
  await page.goBack();
  await expect(page.getByTestId('delete-password-dialog')).toHaveCount(0);
  await expect(page.getByTestId('account-list')).toBeVisible();
  expect(phone.sent('/account_delete')).toEqual([]);
  await page.goBack();
  await expect(page.getByTestId('home-user-name')).toBeVisible();

  await startRound(page, locationId(server, HQ));
  await openAbortQuestion(page);
  await page.goBack();
  await expect(page.getByTestId('round-abort-dialog')).toHaveCount(0);
  await expect(progressText(page)).toBeVisible();
  expect(phone.sent('/round_abort')).toEqual([]);

  abortOnServer(server);
  // The page still believes the round is running. The touch makes it ask the server, whose refusal
  // brings up the dialog.
  await phone.touch(pointsAt(server, HQ)[0].uid_hex!);
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('此巡查已中止');
  await page.goBack();
  await expect(page.getByTestId('round-simple-dialog')).toHaveCount(0);
  await expect(progressText(page)).toBeVisible();
  // Nothing open any more: back leaves the screen.
  await page.goBack();
  await expect(page.getByTestId('home-user-name')).toBeVisible();
  await expect(page.getByTestId('round-page')).toHaveCount(0);

  const boss = await newDevice();
  await signIn(boss.page, 'super');
  await boss.page.getByTestId(`manage-${locationId(server, PLANT)}`).click();
  const point = pointsAt(server, PLANT)[0];
  await boss.page.getByTestId(`manage-point-${point.point_id}`).click();
  await expect(boss.page.getByRole('dialog', { name: '請將手機靠近 NFC 標籤' })).toBeVisible();
  // The sheet was opened from the list of points, so that list, with its hint, must still be there
  // after one back.
  await boss.page.goBack();
  await expect(boss.page.getByTestId('nfc-sheet')).toHaveCount(0);
  await expect(boss.page.getByTestId('manage-hint')).toBeVisible();
  // The sheet being gone from the page does not prove that reading has ended too, so the count is
  // polled until it falls to zero.
  await expect.poll(() => boss.page.evaluate(() => window.__nfc.active())).toBe(0);
  expect(boss.sent('/bind_nfc')).toEqual([]);
});

// Two layers and the screen need three backs: 提示, then the abort question, then the round. After
// each one the next layer down is checked, so a back that closes two at once is caught.
test('browser back with 提示 over the abort question closes the top one, then the one below, then the screen', async ({
  server,
  newDevice,
}) => {
  const phone = await newDevice();
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  await startRound(page, locationId(server, HQ));
  await openAbortQuestion(page);
  // A tag read while the question is up brings its 提示 over it.
  abortOnServer(server);
  await phone.touch(pointsAt(server, HQ)[0].uid_hex!);
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('此巡查已中止');

  await page.goBack();
  await expect(page.getByTestId('round-simple-dialog')).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: '放棄巡查' })).toBeVisible();
  await expect(progressText(page)).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('round-abort-dialog')).toHaveCount(0);
  await expect(progressText(page)).toBeVisible();
  // The question was closed, not answered, so no abort may have left the phone although the round
  // is already over on the server.
  expect(phone.sent('/round_abort')).toEqual([]);

  await page.goBack();
  await expect(page.getByTestId('home-user-name')).toBeVisible();
  await expect(page.getByTestId('round-page')).toHaveCount(0);
});

test('the completion and 提示 dialogs confirmed over the camera page return to home; back leaves the completion dialog up', async ({
  server,
  newDevice,
}) => {
  const phone = await newDevice();
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  const uids = pointsAt(server, HQ).map((p) => p.uid_hex!);

  await startRound(page, locationId(server, HQ));
  // Three of the four tags are read first, with progress going from 1 to 3 of 4, so that the
  // fourth completes the round while the camera page is on top.
  for (const [i, uid] of uids.slice(0, 3).entries()) {
    await phone.touch(uid);
    await expect(progressText(page)).toHaveText(progress(i + 1, 4));
  }
  await page.getByTestId('qr-fab').click();
  await expect(page.getByTestId('qr-page')).toBeVisible();
  await phone.touch(uids[3]);
  await expect(page.getByRole('dialog', { name: '本輪巡查完成 🎉' })).toBeVisible();
  // Unlike the other dialogs here, this one ignores back and has to be confirmed with its button.
  await page.goBack();
  await expect(page.getByTestId('round-complete-dialog')).toBeVisible();
  await page.getByTestId('round-complete-ok').click();
  await expect(page.getByTestId('history-0')).toContainText(HQ);
  // Confirming has to remove both the camera page and the round below it, not just the top one.
  await expect(page.getByTestId('qr-page')).toHaveCount(0);
  await expect(page.getByTestId('round-page')).toHaveCount(0);
  expect(latestRound(server, 'guard').status).toBe('completed');

  await startRound(page, locationId(server, HQ));
  await page.getByTestId('qr-fab').click();
  await expect(page.getByTestId('qr-page')).toBeVisible();
  // The second round is ended only once the camera page is open, so the refusal arrives while that
  // page covers the round.
  abortOnServer(server);
  await phone.touch(uids[0]);
  await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible();
  await page.getByTestId('round-simple-ok').click();
  await expect(page.getByTestId('home-user-name')).toBeVisible();
  await expect(page.getByTestId('qr-page')).toHaveCount(0);
  await expect(page.getByTestId('round-page')).toHaveCount(0);
  // Home is the only entry left: nothing of the round comes back with the browser's forward.
  await page.goForward();
  await expect(page.getByTestId('round-page')).toHaveCount(0);
});
