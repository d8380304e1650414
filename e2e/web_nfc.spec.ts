import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { progress, progressText, signIn } from './support/app';
import { companyId, latestRound, locationId, NORTH, pointsAt, scansOf } from './support/records';
import { HQ } from './support/hq_round';

// Web NFC on a phone: Chrome asks for the permission only from a scan() right
// after a tap, so where the round screen opens without one, a button asks.

const PLANT = '第二廠區';
const ENABLE = '啟用 NFC 感應';

// The round's start waits for the server longer than a tap's activation lasts (5 s),
// so the round screen's first scan() comes without one, as on a slow network.
test.use({ serverOptions: { slow: { '/round_start': 5_500 } } });

async function startSlowRound(page: Page, locationId: number): Promise<void> {
  await page.getByTestId(`start-round-${locationId}`).click();
  await expect(progressText(page)).toBeVisible({ timeout: 30_000 });
}

/** A tap that brings no activation (a script's click), once the last real one has run out. */
async function tapWithoutActivation(page: Page, testID: string): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.__nfc.tapActive()), { timeout: 15_000 }).toBe(false);
  await page.getByTestId(testID).dispatchEvent('click');
}

test('a refused first scan() is turned around by "啟用 NFC 感應"; once granted, the next round reads at once', async ({
  server,
  newDevice,
}) => {
  const uids = pointsAt(server, HQ).map((p) => p.uid_hex!);
  const phone = await newDevice({ nfc: { permission: 'prompt', answer: 'granted' } });
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  await startSlowRound(page, locationId(server, HQ));

  const enable = page.getByTestId('round-nfc-enable');
  await expect(enable).toContainText(ENABLE);
  expect(await page.evaluate(() => window.__nfc.active())).toBe(0);
  await phone.shot('round-nfc-enable');
  await enable.click();
  await expect(enable).toHaveCount(0);
  expect(await page.evaluate(() => window.__nfc.permission())).toEqual({ state: 'granted', asked: 1 });

  await phone.touch(uids[0]);
  await expect(progressText(page)).toHaveText(progress(1, 4));
  expect(scansOf(server, latestRound(server, 'guard').round_id)).toMatchObject([{ method: 'nfc', value: uids[0] }]);

  // Leave the round and open it again: granted now, so reading starts with no tap.
  await page.getByTestId('round-menu').click();
  await page.getByTestId('round-abort').click();
  await page.getByTestId('round-abort-confirm').click();
  await expect(page.getByTestId('home-user-name')).toBeVisible();
  await startSlowRound(page, locationId(server, HQ));
  await expect.poll(() => page.evaluate(() => window.__nfc.active())).toBe(1);
  await expect(enable).toHaveCount(0);
  await phone.touch(uids[1]);
  await expect(progressText(page)).toHaveText(progress(1, 4));
  expect(await page.evaluate(() => window.__nfc.permission())).toEqual({ state: 'granted', asked: 1 });
});

test('refused by the user after the tap: the no-NFC message, and QR stays', async ({ server, newDevice }) => {
  const phone = await newDevice({ nfc: { permission: 'prompt', answer: 'denied' } });
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  await startSlowRound(page, locationId(server, HQ));
  await page.getByTestId('round-nfc-enable').click();
  await expect(page.getByText('此手機不支援 NFC，可改用 QR 掃描')).toBeVisible();
  await expect(page.getByTestId('round-prompt')).toHaveText('請按「掃描 QR」掃描巡查點 QR Code');
  await expect(page.getByTestId('round-nfc-enable')).toHaveCount(0);
  await expect(page.getByTestId('qr-fab')).toBeVisible();
  expect(await page.evaluate(() => window.__nfc.permission())).toEqual({ state: 'denied', asked: 1 });
});

test('the binding sheet asks through "啟用 NFC 感應" where the row tap did not, then binds', async ({
  server,
  newDevice,
}) => {
  const boiler = pointsAt(server, PLANT).find((p) => !p.uid_hex)!;
  const newTag = '04C0FFEE1234AB';
  const boss = await newDevice({ nfc: { permission: 'prompt', answer: 'granted' } });
  const { page } = boss;
  await signIn(page, 'super');
  await page.getByTestId(`manage-${locationId(server, PLANT)}`).click();
  // Binding reads right after the row's tap; here that tap brings no activation.
  await tapWithoutActivation(page, `manage-point-${boiler.point_id}`);
  const enable = page.getByTestId('nfc-sheet-enable');
  await expect(enable).toContainText(ENABLE);
  await boss.shot('binding-nfc-enable');
  await enable.click();
  await expect(enable).toHaveCount(0);
  await boss.touch(newTag);
  await expect(page.getByTestId('result-dialog')).toContainText('綁定成功');
  expect(pointsAt(server, PLANT).find((p) => p.point_id === boiler.point_id)!.uid_hex).toBe(newTag);
});
