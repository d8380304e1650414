/*
 * Follows a session through its start and its ends: the device limit, a reload, signing out,
 * deleting the account and switching company. Outcomes are often checked again after a reload,
 * which separates what the page merely shows from what the phone has stored. Each test gets a
 * server and phones of its own, so an account deleted in one does not affect the next. Two helpers
 * run code inside the page for what text assertions cannot tell: which font draws a glyph, and the
 * opacity an element is seen at.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectLoginScreen, fillLogin, openMenuEntry, signIn } from './support/app';
import { adminCommand, BAY, companyId, locationId, NORTH } from './support/records';
import { deviceLimitMsg } from '../server/auth';
import { DEMO_PASSWORD } from './support/server';

test('a third device of one account is refused and ends on the login screen', async ({ server, newDevice }) => {
  for (let i = 0; i < 2; i++) {
    const phone = await newDevice();
    // signIn returns once the home screen shows, so both places are taken before the third phone
    // tries.
    await signIn(phone.page, 'super');
  }
  const third = await newDevice();
  // fillLogin and not signIn, which would go on to wait for a home screen that a refused phone
  // does not reach.
  await fillLogin(third.page, 'super');
  const refusal = third.page.getByTestId('device-refused');
  await expect(refusal).toContainText('無法使用這台裝置');
  await expect(refusal).toContainText(deviceLimitMsg(2));
  await third.shot('device-refused');
  await third.page.getByTestId('device-refused-ok').click();
  await expectLoginScreen(third.page);
  await third.page.reload();
  await expectLoginScreen(third.page);

  // The server's own view: exactly two active entries, so the refused phone was not added as a
  // third.
  const devices = (await adminCommand(server, 'devices', 'super')) as { status: string }[];
  expect(devices.map((d) => d.status)).toEqual(['active', 'active']);
});

test('a reload keeps the session; signing out ends on the login screen, also after a reload', async ({ newDevice }) => {
  const { page } = await newDevice();
  await signIn(page, 'super');
  await expect(page.getByTestId('home-user-name')).toHaveText('林雅婷');

  await page.reload();
  await expect(page.getByTestId('home-user-name')).toHaveText('林雅婷');
  // Checked after the name is on screen, since a count of zero would also pass on a page that is
  // still loading.
  await expect(page.getByTestId('login-username')).toHaveCount(0);

  await openMenuEntry(page, 'logout');
  await expect(page.getByTestId('logout-dialog')).toContainText('您確定要登出系統嗎？');
  await page.getByTestId('logout-confirm').click();
  await expectLoginScreen(page);
  await page.reload();
  await expectLoginScreen(page);
});

test('deleting the account ends on the login screen, also after a reload, and the account no longer signs in', async ({
  newDevice,
}) => {
  const phone = await newDevice();
  const { page } = phone;
  await signIn(page, 'super');
  await openMenuEntry(page, 'account');
  await expect(page.getByTestId('account-list')).toBeVisible();
  await phone.shot('account');
  await page.getByTestId('account-delete').click();
  await page.getByTestId('delete-continue').click();
  await page.getByTestId('delete-password').fill(DEMO_PASSWORD);
  await page.getByTestId('delete-confirm').click();
  await expectLoginScreen(page);
  await expect(page.getByTestId('message-bar')).toHaveText('帳號已刪除');

  await page.reload();
  await expectLoginScreen(page);
  // The same name and password signed in at the start of this test, so the refusal comes from the
  // deletion.
  await fillLogin(page, 'super');
  await expect(page.getByTestId('login-error')).toHaveText('帳號或密碼錯誤');
});

/** U+F033D, "linux" in the icon set. */
const LINUX_GLYPH = 0xf033d;

/**
 * The glyph beside "系統版本", and whether the icon font draws it: a glyph the cut
 * font lacks comes out in the fallback font, the same as asking for that font outright.
 */
function systemMark(page: Page) {
  // The font is loaded explicitly before drawing, because a canvas does not wait for a web font
  // and would use a fallback instead.
  return page.getByTestId('account-os-icon').evaluate(async (el) => {
    const ch = el.textContent ?? '';
    await document.fonts.load('40px ostrel-icons', ch);
    const draw = (font: string | null) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const g = canvas.getContext('2d')!;
      // With null nothing is drawn, which gives the blank picture that "inked" is compared with.
      if (font) {
        g.font = font;
        g.fillText(ch, 4, 40);
      }
      return canvas.toDataURL();
    };
    const own = draw('40px ostrel-icons');
    // codePointAt is needed because the glyph lies above U+FFFF: U+F033D is stored as the pair
    // DB80 DF3D, and charCodeAt(0) would give only 0xDB80. An empty element yields the blank
    // picture in either font, so both flags come out false.
    return { codePoint: ch.codePointAt(0), inked: own !== draw(null), ownFont: own !== draw('40px monospace') };
  });
}

/** The opacity the element is seen at, its ancestors' included: 1 once a fade-in has ended. */
function shownOpacity(el: Locator) {
  // Opacity is not inherited, so an element inside a fading parent still reports 1 for itself.
  // Multiplying up to the root catches that: 0.5 on the element inside a parent at 0.5 gives 0.25.
  return el.evaluate((e) => {
    let o = 1;
    for (let n: Element | null = e; n; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
    return o;
  });
}

test('Enter in the password field deletes the account as "確認刪除" does, once for a double Enter', async ({
  newDevice,
}) => {
  const phone = await newDevice();
  const { page } = phone;
  await page.setViewportSize({ width: 360, height: 740 });
  await signIn(page, 'super');
  await openMenuEntry(page, 'account');
  // This browser runs on Linux: its mark, drawn by the app's own icon font.
  await expect(page.getByTestId('account-os')).toHaveText('Linux');
  expect(await systemMark(page)).toEqual({ codePoint: LINUX_GLYPH, inked: true, ownFont: true });
  await page.setViewportSize({ width: 320, height: 568 });
  await phone.shot('account-320x568');
  await page.setViewportSize({ width: 360, height: 740 });
  await phone.shot('account-360x740');
  await page.getByTestId('account-delete').click();
  await page.getByTestId('delete-continue').click();
  const field = page.getByTestId('delete-password');
  await field.fill(DEMO_PASSWORD);
  await field.press('Enter');
  // Sent to the page and not to the field, which the first Enter may already have removed;
  // field.press would wait for it to come back.
  await page.keyboard.press('Enter');
  await expectLoginScreen(page);
  const bar = page.getByTestId('message-bar');
  await expect(bar).toHaveText('帳號已刪除');
  // toHaveText also passes while the bar is still see-through, so the fade has to end before the
  // screenshot is taken.
  await expect.poll(() => shownOpacity(bar)).toBe(1);
  await phone.shot('deleted-360x740');
  expect(phone.sent('/account_delete')).toHaveLength(1);
  await fillLogin(page, 'super');
  await expect(page.getByTestId('login-error')).toHaveText('帳號或密碼錯誤');
});

test('switching company changes the home screen to the other company and its locations', async ({
  server,
  newDevice,
}) => {
  const phone = await newDevice();
  const { page } = phone;
  await signIn(page, 'guard', companyId(server, NORTH));
  await expect(page.getByTestId('home-title-company')).toHaveText(NORTH);
  await expect(page.getByTestId(`location-${locationId(server, '總部大樓')}`)).toBeVisible();

  await openMenuEntry(page, 'switch');
  await expect(page.getByTestId(`switch-current-${companyId(server, NORTH)}`)).toHaveText('使用中');
  await phone.shot('company-switch');
  await page.getByTestId(`switch-company-${companyId(server, BAY)}`).click();

  await expect(page.getByTestId('home-title-company')).toHaveText(BAY);
  await expect(page.getByTestId('home-company-name')).toHaveText(BAY);
  await expect(page.getByTestId(`location-${locationId(server, '港區倉儲中心')}`)).toBeVisible();
  // The new company's location is already visible by now, so these zero counts are read from the
  // redrawn list and not from one still loading.
  await expect(page.getByTestId(`location-${locationId(server, '總部大樓')}`)).toHaveCount(0);
  await expect(page.getByTestId(`location-${locationId(server, '第二廠區')}`)).toHaveCount(0);

  // The new company stays the session's company after a reload.
  await page.reload();
  await expect(page.getByTestId('home-title-company')).toHaveText(BAY);
});
