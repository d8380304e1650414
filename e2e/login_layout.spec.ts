import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openMenuEntry, signIn } from './support/app';
import { BUNDLE, hold } from './support/start_up';

// The sign-in screen is drawn before its logo and icon font arrive, and nothing on
// it moves when they do: their boxes are sized from the start. Before the bundle has
// run, the page shows the same screen as drawn into it when it was built.

const PARTS = ['login-card', 'login-logo', 'login-username', 'login-password', 'login-submit', 'login-hint'];

/** The boxes of the screen's parts and its title, rounded to a tenth of a pixel (of the page's drawing with `drawn`). */
function boxes(page: Page, drawn = false) {
  return page.evaluate(
    ({ ids, attr }) => {
      const box = (el: Element | null) => {
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
      };
      const scope = attr === 'data-testid' ? document.getElementById('root')! : document.getElementById('boot-shell')!;
      const title = Array.from(scope.querySelectorAll('[dir="auto"]')).find((e) => e.textContent === 'Ostrel') ?? null;
      return {
        ...Object.fromEntries(ids.map((id) => [id, box(scope.querySelector(`[${attr}="${id}"]`))])),
        title: box(title),
        // The inputs' icons and labels.
        decorations: Array.from(scope.querySelectorAll('form [aria-hidden="true"]')).map(box),
      };
    },
    { ids: PARTS, attr: drawn ? 'data-shell-testid' : 'data-testid' },
  );
}

/** Records layout shifts the page did not ask for, from before its first frame. */
function watchShifts(page: Page) {
  return page.addInitScript(() => {
    const shifts: { value: number; at: number; what: string[] }[] = [];
    (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
    type Shift = PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources: { node?: Node; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
    };
    const rect = (r: DOMRectReadOnly) => [r.x, r.y, r.width, r.height].map(Math.round).join(',');
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Shift[])
        if (!e.hadRecentInput)
          shifts.push({
            value: e.value,
            at: e.startTime,
            what: e.sources.map(
              (x) =>
                `${(x.node as Element | undefined)?.outerHTML?.slice(0, 120) ?? x.node?.nodeName} ${rect(x.previousRect)} → ${rect(x.currentRect)}`,
            ),
          });
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const shiftsOf = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts);

/** Two frames: any shift of the last change has been reported. */
const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Whether the icon font and the logo are in, and how many elements draw a glyph of that font. */
function arrived(page: Page) {
  return page.evaluate(() => {
    let font = false;
    document.fonts.forEach((f) => {
      if (f.family.replace(/["']/g, '') === 'ostrel-icons' && f.status === 'loaded') font = true;
    });
    const icons = Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"]')).filter(
      (e) => e.children.length === 0 && e.textContent && getComputedStyle(e).fontFamily.includes('ostrel-icons'),
    ).length;
    const logo = Array.from(document.images).some((i) => i.complete && i.naturalWidth > 0);
    return { font, icons, logo };
  });
}

/**
 * From now on notes each moment the page holds the icon font as not loaded: at every frame,
 * and as the drawing is taken away (its style sheet holds a face of that font as well).
 */
function watchIconFont(page: Page) {
  return page.evaluate(() => {
    const lapses: string[] = [];
    (window as unknown as { __fontLapses: string[] }).__fontLapses = lapses;
    const look = (when: string) => {
      let loaded = false;
      document.fonts.forEach((f) => {
        if (f.family.replace(/["']/g, '') === 'ostrel-icons' && f.status === 'loaded') loaded = true;
      });
      if (!loaded) lapses.push(when);
    };
    new MutationObserver(() => {
      if (!document.getElementById('boot-shell')) look('as the drawing went');
    }).observe(document.body, { childList: true });
    let frames = 0;
    const frame = () => {
      look(`frame ${frames++}`);
      if (frames < 300) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const fontLapses = (page: Page) => page.evaluate(() => (window as unknown as { __fontLapses: string[] }).__fontLapses);

test('the sign-in screen is drawn before its logo and icon font arrive, and does not move when they do', async ({
  newDevice,
}) => {
  const { page } = await newDevice({ open: false });
  await watchShifts(page);
  const font = await hold(page, /\/icons\.[^/]*\.ttf$/);
  const logo = await hold(page, /\/logo_mark\.[^/]*\.png$/);

  // The held requests keep the page's load event back.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByTestId('login-submit')).toHaveText('登入');
  await expect(page.getByTestId('login-username')).toBeEditable();
  await expect.poll(() => font.count() + logo.count(), { message: 'the font and the logo were asked for' }).toBe(2);
  // Drawn without them.
  // (The icons' glyphs are in place already, waiting for their font.)
  expect(await arrived(page)).toMatchObject({ font: false, logo: false });
  const before = await boxes(page);
  for (const [part, box] of Object.entries(before)) expect(box, `${part} is drawn`).not.toBeNull();
  expect(before.decorations).toHaveLength(4);

  await font.release();
  await logo.release();
  await expect.poll(() => arrived(page)).toEqual({ font: true, icons: 2, logo: true });
  await twoFrames(page);

  expect(await boxes(page)).toEqual(before);
  expect(await shiftsOf(page)).toEqual([]);
});

test('before the bundle has run the page shows the sign-in screen, and the app takes its place in the same boxes', async ({
  newDevice,
}) => {
  const { page } = await newDevice({ open: false });
  await watchShifts(page);
  const bundle = await hold(page, BUNDLE);
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => bundle.count(), { message: 'the bundle was asked for' }).toBeGreaterThan(0);

  const shell = page.locator('#boot-shell');
  await expect(shell.locator('[data-shell-testid="login-submit"]')).toHaveText('登入');
  await expect(shell.getByText('巡查管理平台')).toBeVisible();
  await expect.poll(() => arrived(page)).toMatchObject({ font: true, icons: 2, logo: true });
  // Nothing of the live screen yet, and nothing of the drawing answers to the live one's names.
  await expect(page.locator('[data-testid], [id^="login-"]')).toHaveCount(0);
  const drawn = await boxes(page, true);
  await watchIconFont(page);
  await expect(shell.locator('[data-shell-testid="login-hint"]')).toHaveText('帳號請洽公司管理員開通');

  await bundle.release();
  await expect(page.getByTestId('login-username')).toBeEditable();
  await expect(shell).toHaveCount(0);
  await twoFrames(page);
  // The font stays loaded at the handover: taking the drawing's sheet out made the browser
  // build its faces again, read as not loaded until the next layout loaded them once more.
  expect(await fontLapses(page)).toEqual([]);
  expect(await boxes(page)).toEqual(drawn);
  await expect(page.getByTestId('login-hint')).toHaveText('帳號請洽公司管理員開通');
  expect(await shiftsOf(page)).toEqual([]);
});

test('a bundle that fails to load takes the drawn sign-in screen away: no form is left that answers nothing', async ({
  newDevice,
}) => {
  const { page } = await newDevice({ open: false });
  await page.route(BUNDLE, (route) => route.abort('connectionfailed'));
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('html')).toHaveClass(/(^| )no-app( |$)/);
  await expect(page.locator('#boot-shell')).toHaveCount(1);
  await expect(page.locator('#boot-shell')).toBeHidden();
});

test('someone signed in never sees the drawn sign-in screen; after signing out the next start shows it again', async ({
  newDevice,
}) => {
  // Every start from the network, where the bundle can be held back.
  const { page } = await newDevice({ noServiceWorker: true });
  await signIn(page, 'super');
  const shellShown = () => page.locator('#boot-shell').isVisible();

  let bundle = await hold(page, BUNDLE);
  await page.reload({ waitUntil: 'commit' });
  await expect.poll(() => bundle.count(), { message: 'the bundle was asked for' }).toBeGreaterThan(0);
  await expect(page.locator('#boot-shell')).toHaveCount(1);
  expect(await shellShown()).toBe(false);
  await bundle.release();
  await expect(page.getByTestId('home-user-name')).toHaveText('林雅婷');
  await page.unrouteAll();

  await openMenuEntry(page, 'logout');
  await page.getByTestId('logout-confirm').click();
  await expect(page.getByTestId('login-username')).toBeVisible();
  bundle = await hold(page, BUNDLE);
  await page.reload({ waitUntil: 'commit' });
  await expect.poll(() => bundle.count(), { message: 'the bundle was asked for' }).toBeGreaterThan(0);
  await expect(page.locator('#boot-shell [data-shell-testid="login-submit"]')).toBeVisible();
  await bundle.release();
  await expect(page.getByTestId('login-username')).toBeEditable();
});
