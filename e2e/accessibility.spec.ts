/*
 * Walks through the guard's and then the supervisor's screens and runs the accessibility check on
 * each, then measures where the message bar lands on the round screen. The guard's part is one
 * continuous path, so a step that fails ends the run and the later screens go unchecked. Before
 * each check an expectation waits for something that belongs to that screen, so the previous one
 * is not read by mistake. Ids come from the server's records, not from fixed values.
 */
import { expect, test, type Fixtures } from './support/fixtures';
import { expectAccessible } from './support/a11y';
import { openMenuEntry, signIn, startRound } from './support/app';
import { companyId, locationId, NORTH } from './support/records';
import { DEMO_PASSWORD } from './support/server';

const PLANT = '第二廠區';

// Once as most phones are set, once with the system asking for less motion: every screen is read
// once it has settled either way.
for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  // Both runs share one test title, and Playwright refuses duplicates within a file, so the
  // group's name tells them apart. The group also confines the motion setting to its own run.
  test.describe(reducedMotion === 'reduce' ? 'with reduced motion' : 'with motion', () => {
    test.use({ reducedMotion });
    test(
      'every screen a guard and a supervisor meet: Chinese page language, no serious axe finding, 48 px targets',
      everyScreen,
    );
  });
}

/**
 * Playwright reads the fixtures a test needs from this destructuring pattern, so the parameter
 * must stay destructured. As a hoisted declaration it can be used by the loop above.
 */
async function everyScreen({ server, newDevice }: Pick<Fixtures, 'server' | 'newDevice'>) {
  const { page } = await newDevice();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hant-TW');

  await expect(page.getByTestId('login-username')).toBeVisible();
  await expect(page.getByRole('textbox', { name: '帳號' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: '密碼' })).toHaveAttribute('autocomplete', 'current-password');
  await expectAccessible(page, 'login');

  await page.getByTestId('login-username').fill('guard');
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('請選擇公司')).toBeVisible();
  await expectAccessible(page, 'company chooser');
  await page.getByTestId(`login-company-${companyId(server, NORTH)}`).click();

  await expect(page.getByTestId('home-user-name')).toBeVisible();
  await expectAccessible(page, 'home');
  await page.getByTestId('home-menu').click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expect(page.getByRole('menu').getByRole('menuitem')).toHaveCount(3);
  await expectAccessible(page, 'home menu');
  await page.keyboard.press('Escape');
  // The menu must be gone before the round is started from the home screen beneath it.
  await expect(page.getByRole('menu')).toHaveCount(0);

  await startRound(page, locationId(server, PLANT));
  await expect(page.getByRole('progressbar', { name: '巡查進度' })).toHaveAttribute('aria-valuemax', '3');
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await expectAccessible(page, 'round');

  await page.getByTestId('qr-fab').click();
  await expect(page.getByTestId('qr-page')).toBeVisible();
  await expectAccessible(page, 'QR page');
  // Two steps back: from the QR page to the round, then from the round to home.
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('home-user-name')).toBeVisible();

  await openMenuEntry(page, 'account');
  await expect(page.getByTestId('account-list')).toBeVisible();
  await expectAccessible(page, 'account');
  await page.getByTestId('account-delete').click();
  await expect(page.getByRole('dialog', { name: '刪除帳號' })).toBeVisible();
  await expectAccessible(page, 'account deletion question');
  // The first step back closes the question, the second leaves the account screen, so the deletion
  // is never confirmed.
  await page.goBack();
  await page.goBack();

  await openMenuEntry(page, 'switch');
  await expect(page.getByTestId(`switch-current-${companyId(server, NORTH)}`)).toBeVisible();
  await expectAccessible(page, 'company switch');

  const boss = await newDevice();
  await signIn(boss.page, 'super');
  await boss.page.getByTestId(`manage-${locationId(server, PLANT)}`).click();
  await expect(boss.page.getByTestId('manage-hint')).toBeVisible();
  await expectAccessible(boss.page, 'tag binding');
  // Matched by prefix because the rest of the id differs per point; whichever comes first will do.
  await boss.page.locator('[data-testid^="manage-point-"]').first().click();
  await expect(boss.page.getByRole('dialog', { name: '請將手機靠近 NFC 標籤' })).toBeVisible();
  await expectAccessible(boss.page, 'tag binding sheet');
}

test('on the round screen the message bar stands above "掃描 QR" and the prompt, and over no control', async ({
  server,
  newDevice,
}) => {
  const phone = await newDevice();
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  await startRound(page, locationId(server, PLANT));
  // A touch without a network is kept, and the message bar says so.
  await phone.setOffline(true);
  await phone.touch('04A1B20C');
  const bar = page.getByTestId('message-bar');
  await expect(bar).toHaveText('目前無法連線：掃描已存在手機，巡查點將在恢復連線後標記');
  await phone.shot('round-message-bar');

  const overlaps = await page.evaluate(() => {
    const barBox = document.querySelector('[data-testid="message-bar"]')!.getBoundingClientRect();
    const covered: string[] = [];
    const targets = document.querySelectorAll<HTMLElement>(
      'button, input, [role="button"], [role="menuitem"], [data-testid="round-prompt"]',
    );
    for (const el of Array.from(targets)) {
      // The bar's own buttons lie inside its box and would always count as covered; unrendered
      // elements cover nothing.
      if (el.closest('[data-testid="message-bar"]') || !el.checkVisibility()) continue;
      const b = el.getBoundingClientRect();
      // A full-screen layer (a backdrop) is no control the bar could hide.
      if (b.width >= window.innerWidth && b.height >= window.innerHeight) continue;
      // Touching edges count as apart: with the bar's bottom at 700, a button whose top is 700
      // passes, while one at 699 in the same columns is covered.
      const apart =
        b.right <= barBox.left || b.left >= barBox.right || b.bottom <= barBox.top || b.top >= barBox.bottom;
      if (!apart) covered.push(el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.tagName);
    }
    return covered;
  });
  // Comparing the list rather than its length makes a failure name the covered controls.
  expect(overlaps).toEqual([]);
  const fab = await page.getByTestId('qr-fab').boundingBox();
  const barBox = await bar.boundingBox();
  // No overlap would also hold with the bar below the button, so the order is checked separately.
  expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(fab!.y);
});
