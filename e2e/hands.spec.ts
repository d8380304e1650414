import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectLoginScreen, fillLogin, openMenuEntry, progressText, signIn } from './support/app';
import { companyId, locationId, NORTH } from './support/records';
import { DEMO_PASSWORD } from './support/server';
import { HQ } from './support/hq_round';

// Where a user's hands go: two fast taps, the keyboard alone, the back action, a refused camera.

interface Stop {
  name: string | null;
  role: string;
  hidden: boolean;
  visible: boolean;
  x: number;
  y: number;
  testId: string | null;
}

/** Tab from the top of the page until focus leaves it or comes round again; every stop described. */
async function tabWalk(page: Page): Promise<Stop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
    (window as { __walk?: WeakSet<Element> }).__walk = new WeakSet();
  });
  const stops: Stop[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const here = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const seen = (window as { __walk?: WeakSet<Element> }).__walk!;
      if (!el || el === document.body || seen.has(el)) return null;
      seen.add(el);
      const box = el.getBoundingClientRect();
      return {
        hidden: el.closest('[aria-hidden="true"]') !== null,
        visible: el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && box.width > 0,
        x: Math.round(box.left),
        y: Math.round(box.top),
        testId: el.getAttribute('data-testid'),
      };
    });
    if (!here) break;
    // The browser's own idea of the stop's role and name, as a screen reader gets them.
    const snapshot = await page.locator(':focus').ariaSnapshot();
    const m = /^- (\w+)(?: "(.*)")?/.exec(snapshot.split('\n')[0] ?? '');
    stops.push({ ...here, role: m?.[1] ?? '', name: m?.[2] ?? null });
  }
  return stops;
}

/** The keyboard walk of one screen: named, visible stops only, each control once, top to bottom. */
async function expectKeyboardWalk(page: Page, screen: string, expected: string[]): Promise<void> {
  const stops = await tabWalk(page);
  const bad = stops.filter((s) => s.hidden || !s.visible || !s.name);
  expect(bad, `hidden or unnamed focus stops on ${screen}`).toEqual([]);
  expect(
    stops.map((s) => s.name),
    `focus stops on ${screen}`,
  ).toEqual(expected);
  // Reading order: down the screen, and left to right along a row.
  const order = stops.map((s) => [s.y, s.x]);
  const sorted = [...order].sort((a, b) => (Math.abs(a[0] - b[0]) > 8 ? a[0] - b[0] : a[1] - b[1]));
  expect(order, `focus order on ${screen}`).toEqual(sorted);
}

test('probe', async ({ server, newDevice }) => {
  const phone = await newDevice({ open: false });
  const { page } = phone;
  const said: string[] = [];
  page.on('console', (m) => said.push(`${m.type()}: ${m.text()}`));
  await page.goto('/');
  await expect(page.getByTestId('login-username')).toBeVisible();
  await phone.shot('probe-login');
  console.log(JSON.stringify(await tabWalk(page), null, 1));
  await page.getByTestId('login-username').fill('guard');
  await page.getByTestId('login-username').press('Enter');
  console.log(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')));
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByText('請選擇公司')).toBeVisible();
  console.log(JSON.stringify(await tabWalk(page), null, 1));
  await page.goBack();
  await expect(page.getByTestId('login-username')).toBeVisible();
  await phone.shot('probe-login-filled');
  console.log(said.join('\n'));
});
