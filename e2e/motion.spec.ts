/*
 * Notes how an element looks on every animation frame, starting before it is opened, and compares
 * the first frame that showed it with the last one after the page settled. The recorder runs
 * inside the page and keeps its frames on window, so the order of calls matters: start recording,
 * open the element, then run the comparison, which also stops the recorder. One page holds one
 * recording at a time.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openMenuEntry, signIn } from './support/app';
import { companyId, locationId, NORTH } from './support/records';
import { settled } from './support/settled';

const PLANT = '第二廠區';

/**
 * Built inside the page and handed back through evaluate, so it holds only plain numbers and
 * strings.
 */
interface Look {
  /** The element's own opacity times its ancestors'. */
  opacity: number;
  /**
   * Left, top, width and height in whole pixels, so movement below the rounding does not count as
   * a slide.
   */
  box: number[];
  /** Animations and transitions running in the page. */
  running: string[];
}

/** From now on, notes each frame's look of the first element the selector finds. */
async function recordFrames(page: Page, selector: string): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the selector is
  // passed in as an argument.
  await page.evaluate((sel) => {
    const w = window as unknown as { __frames: (Look | null)[]; __stopFrames?: () => void };
    // Ends an earlier recording on this page. Its loop would otherwise keep running beside the new
    // one.
    w.__stopFrames?.();
    const frames: (Look | null)[] = (w.__frames = []);
    let stopped = false;
    w.__stopFrames = () => (stopped = true);
    const step = () => {
      if (stopped) return;
      const el = document.querySelector(sel);
      // Frames without the element are noted as null and filtered out later, which lets recording
      // start before the element exists.
      if (!el) frames.push(null);
      else {
        let opacity = 1;
        // Opacity is not inherited in the computed style, so a fading parent has to be multiplied
        // in: an element at 1 inside a parent at 0.3 counts as 0.3.
        for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
        const r = el.getBoundingClientRect();
        frames.push({
          opacity,
          box: [r.x, r.y, r.width, r.height].map((v) => Math.round(v)),
          running: document
            .getAnimations()
            .filter((a) => a.playState === 'running')
            .map((a) => (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? 'animation'),
        });
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }, selector);
}

/** The first frame that showed the element at all, and how it looks once settled. */
async function firstAndSettled(page: Page): Promise<{ first: Look | undefined; last: Look | undefined }> {
  // Recording goes on during this wait, so the resting look is captured too.
  await settled(page);
  // One more frame, so the settled look is among those noted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(() => {
    const w = window as unknown as { __frames: (Look | null)[]; __stopFrames: () => void };
    w.__stopFrames();
    // Entries 2 and 3 of the box are width and height. A fade that starts at 0 is judged on its
    // first frame above 0, for example 0.1, which still fails the check for full opacity.
    const shown = w.__frames.filter((f): f is Look => f !== null && f.opacity > 0 && f.box[2] > 0 && f.box[3] > 0);
    return { first: shown[0], last: shown[shown.length - 1] };
  });
}

/** Shown as it will stay from the first frame: fully opaque, in place, nothing running. */
async function expectStillFromFirstFrame(page: Page, what: string): Promise<void> {
  const { first, last } = await firstAndSettled(page);
  // If no frame showed the element, both looks are undefined. This fails with a clear message
  // before the fields are read.
  expect(first, `${what} was drawn`).toBeDefined();
  // For example, a sheet first seen at top 40 that rests at top 0 fails on its box, even if it was
  // opaque from the start.
  expect({ opacity: first!.opacity, box: first!.box, running: first!.running }, `${what} on its first frame`).toEqual({
    opacity: 1,
    box: last!.box,
    running: [],
  });
}

test.use({ reducedMotion: 'reduce' });

test('with reduced motion, the menu, a dialog, the tag sheet and the message bar are there from their first frame: no fade, no slide', async ({
  server,
  newDevice,
}) => {
  const { page } = await newDevice({ open: false });
  await page.goto('/');
  // Confirms that the page really sees the setting. Without it the checks below would be testing
  // ordinary motion.
  expect(await page.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);
  await signIn(page, 'guard', companyId(server, NORTH));
  // Running animations are collected from the whole document, so leftovers from signing in must
  // finish before recording starts.
  await settled(page);

  await recordFrames(page, '[role="menu"]');
  await page.getByTestId('home-menu').click();
  await expect(page.getByRole('menu').getByRole('menuitem')).toHaveCount(3);
  await expectStillFromFirstFrame(page, 'the home menu');
  await page.keyboard.press('Escape');
  // The menu has to be gone before the next step opens it again to reach the sign-out entry.
  await expect(page.getByRole('menu')).toHaveCount(0);

  await recordFrames(page, '[role="dialog"][aria-label="確認登出"]');
  await openMenuEntry(page, 'logout');
  await expect(page.getByRole('dialog', { name: '確認登出' })).toBeVisible();
  await expectStillFromFirstFrame(page, 'the sign-out question');
  await page.getByTestId('logout-cancel').click();
  await expect(page.getByRole('dialog', { name: '確認登出' })).toHaveCount(0);

  const boss = await newDevice();
  await signIn(boss.page, 'super');
  await boss.page.getByTestId(`manage-${locationId(server, PLANT)}`).click();
  await expect(boss.page.getByTestId('manage-hint')).toBeVisible();
  await settled(boss.page);
  await recordFrames(boss.page, '[data-testid="nfc-sheet"]');
  await boss.page.locator('[data-testid^="manage-point-"]').first().click();
  await expect(boss.page.getByRole('dialog', { name: '請將手機靠近 NFC 標籤' })).toBeVisible();
  await expectStillFromFirstFrame(boss.page, 'the tag sheet');

  // A browser without Web NFC says so in the message bar.
  const bare = await newDevice({ open: false });
  // Init scripts run before the page's own scripts on each load, so the device is created unopened
  // and the page is visited only after this is added.
  await bare.context.addInitScript(() => {
    delete (window as { NDEFReader?: unknown }).NDEFReader;
  });
  await bare.page.goto('/');
  await signIn(bare.page, 'super');
  await bare.page.getByTestId(`manage-${locationId(server, PLANT)}`).click();
  await expect(bare.page.getByTestId('manage-hint')).toBeVisible();
  await settled(bare.page);
  // Recording starts before the touch on a point, since the message bar appears as a result of it.
  await recordFrames(bare.page, '[data-testid="message-bar"]');
  await bare.page.locator('[data-testid^="manage-point-"]').first().click();
  await expect(bare.page.getByTestId('message-bar')).toHaveText('此手機不支援 NFC');
  await expectStillFromFirstFrame(bare.page, 'the message bar');
});
