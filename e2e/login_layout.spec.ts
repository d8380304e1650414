import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';

// The sign-in screen is drawn before its logo and icon font arrive, and nothing on
// it moves when they do: their boxes are sized from the start.

/** Holds every request matching the pattern until release() is called. */
async function hold(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, async (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return {
    count: () => held.length,
    async release() {
      released = true;
      await Promise.all(held.splice(0).map((r) => r.continue()));
    },
  };
}

const PARTS = ['login-card', 'login-logo', 'login-username', 'login-password', 'login-submit', 'login-hint'];

/** The boxes of the screen's parts and its title, rounded to a tenth of a pixel. */
function boxes(page: Page) {
  return page.evaluate((ids) => {
    const box = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10);
    };
    const title =
      Array.from(document.querySelectorAll('[dir="auto"]')).find((e) => e.textContent === 'Ostrel Keldra') ?? null;
    return {
      ...Object.fromEntries(ids.map((id) => [id, box(document.querySelector(`[data-testid="${id}"]`))])),
      title: box(title),
      // The inputs' icons and labels.
      decorations: Array.from(document.querySelectorAll('form [aria-hidden="true"]')).map(box),
    };
  }, PARTS);
}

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

test('the sign-in screen is drawn before its logo and icon font arrive, and does not move when they do', async ({
  newDevice,
}) => {
  const { page } = await newDevice({ open: false });
  await page.addInitScript(() => {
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
  // A frame after the last of them, for any shift to be reported.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  expect(await boxes(page)).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts)).toEqual([]);
});
