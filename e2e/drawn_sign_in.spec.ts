import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO_PASSWORD } from './support/server';
import { appSignInUp, BUNDLE, hold, typeThrough } from './support/start_up';

// The sign-in screen drawn into the page works before the bundle has run: what is
// typed into it, where the caret is and a press of 登入 carry over to the app's own
// screen as it takes over, whatever the order of typing and start-up.

const drawn = (page: Page, id: string) => page.locator(`#boot-shell [data-shell-testid="${id}"]`);

/** The classes and styles of a field and everything in it: its look. */
const lookOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((input) => {
    const field = input.parentElement!;
    return [field, ...Array.from(field.querySelectorAll<HTMLElement>('*'))].map((e) => [
      e.getAttribute('class'),
      Array.from(e.style)
        .map((p) => `${p}: ${e.style.getPropertyValue(p)}`)
        .sort(),
    ]);
  });

/** Where the focus is in the app's screen, and the caret in a field. */
const focusOf = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLInputElement | null;
    return {
      on: a?.getAttribute('data-testid') ?? a?.tagName ?? null,
      caret: a?.tagName === 'INPUT' ? [a.selectionStart, a.selectionEnd] : null,
    };
  });

/**
 * Every place a page could keep text beyond its memory: the address, storage, the
 * document's markup. The live password field's own value attribute is the toolkit's
 * (it mirrors a controlled input's value), and goes with the field.
 */
const kept = (page: Page) =>
  page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy.querySelector('#root #login-password')?.removeAttribute('value');
    const stores = [localStorage, sessionStorage].flatMap((s) =>
      Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`),
    );
    return [location.href, copy.outerHTML, ...stores].join('\n');
  });

/** From now on notes every frame in which the app's 登入 shows as ready rather than busy. */
const watchIdleButton = (page: Page) =>
  page.evaluate(() => {
    const idle: number[] = [];
    (window as unknown as { __idle: number[] }).__idle = idle;
    const frame = () => {
      const live = document.querySelector('#root [data-testid="login-submit"]');
      if (live && live.textContent === '登入') idle.push(performance.now());
      if (!document.querySelector('[data-testid="home-user-name"]')) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
const idleFrames = (page: Page) => page.evaluate(() => (window as unknown as { __idle: number[] }).__idle);

test('typed into the drawn form before the bundle runs: the app keeps the text, the focus and the caret', async ({
  newDevice,
}) => {
  const { page } = await newDevice({ open: false });
  const bundle = await hold(page, BUNDLE);
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => bundle.count(), { message: 'the bundle was asked for' }).toBeGreaterThan(0);

  await drawn(page, 'login-username').click();
  await page.keyboard.type('super');
  // The keyboard's action goes on to the password, as in the app.
  await page.keyboard.press('Enter');
  await page.keyboard.type('secret-word');
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
  await expect(drawn(page, 'login-password')).toBeFocused();
  // Each field in the look the app gives it: filled, and focused.
  const looks = {
    username: await lookOf(page, '#boot-shell [data-shell-testid="login-username"]'),
    password: await lookOf(page, '#boot-shell [data-shell-testid="login-password"]'),
  };
  expect(looks.username).not.toEqual(looks.password);
  expect(await kept(page)).not.toContain('secret');
  await expect(page.locator('[data-testid]')).toHaveCount(0);

  await bundle.release();
  await expect(page.locator('#boot-shell')).toHaveCount(0);
  await expect(page.getByTestId('login-username')).toHaveValue('super');
  await expect(page.getByTestId('login-password')).toHaveValue('secret-word');
  expect(await focusOf(page)).toEqual({ on: 'login-password', caret: [7, 7] });
  expect(await lookOf(page, '[data-testid="login-username"]')).toEqual(looks.username);
  expect(await lookOf(page, '[data-testid="login-password"]')).toEqual(looks.password);
  // Typing goes on where the caret was.
  await page.keyboard.type('X');
  await expect(page.getByTestId('login-password')).toHaveValue('secret-Xword');
  expect(await kept(page)).not.toContain('secret');
});

test('a selection in the drawn account field is kept as the app takes over', async ({ newDevice }) => {
  const { page } = await newDevice({ open: false });
  const bundle = await hold(page, BUNDLE);
  await page.goto('/', { waitUntil: 'commit' });
  await drawn(page, 'login-username').click();
  await page.keyboard.type('guard01');
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('Shift+ArrowLeft');
  await bundle.release();
  await expect(page.locator('#boot-shell')).toHaveCount(0);
  expect(await focusOf(page)).toEqual({ on: 'login-username', caret: [5, 7] });
  // The selection is replaced, as it would have been in the drawing.
  await page.keyboard.type('42');
  await expect(page.getByTestId('login-username')).toHaveValue('guard42');
});

for (const how of ['登入', 'Enter'] as const) {
  test(`${how} pressed, twice, before the app is up signs in once, busy meanwhile`, async ({ newDevice }) => {
    const device = await newDevice({ open: false });
    const { page } = device;
    const bundle = await hold(page, BUNDLE);
    await page.goto('/', { waitUntil: 'commit' });
    await drawn(page, 'login-username').fill('super');
    await drawn(page, 'login-password').fill(DEMO_PASSWORD);
    for (let i = 0; i < 2; i++) {
      if (how === 'Enter') await drawn(page, 'login-password').press('Enter');
      // The busy button is disabled: the second tap lands on it all the same.
      else await drawn(page, 'login-submit').click({ force: i > 0 });
    }
    // The app's busy look: the fields read-only, the button a spinner.
    await expect(drawn(page, 'login-submit-busy')).toBeVisible();
    await expect(drawn(page, 'login-submit')).toHaveText('');
    for (const id of ['login-username', 'login-password']) await expect(drawn(page, id)).not.toBeEditable();
    expect(device.sent('/login')).toEqual([]);
    await watchIdleButton(page);

    await bundle.release();
    await expect(page.getByTestId('home-user-name')).toHaveText('林雅婷');
    // Busy from the app's first frame on: never 登入 again between the drawing's spinner and home.
    expect(await idleFrames(page)).toEqual([]);
    expect(device.sent('/login')).toEqual([expect.objectContaining({ username: 'super' })]);
  });
}

test('登入 pressed before the app is up with a field empty is answered by the app', async ({ newDevice }) => {
  const device = await newDevice({ open: false });
  const { page } = device;
  const bundle = await hold(page, BUNDLE);
  await page.goto('/', { waitUntil: 'commit' });
  await drawn(page, 'login-username').fill('super');
  await drawn(page, 'login-submit').click();
  await expect(drawn(page, 'login-submit-busy')).toBeVisible();
  await bundle.release();
  await expect(page.getByTestId('login-error')).toHaveText('請輸入帳號與密碼');
  await expect(page.getByTestId('login-username')).toHaveValue('super');
  await expect(page.getByTestId('login-password')).toBeEditable();
  expect(device.sent('/login')).toEqual([]);
});

test('typing on through the hand-over, the CPU slowed: every key lands in the field', async ({ newDevice }) => {
  const { page, context } = await newDevice({ open: false });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const bundle = await hold(page, BUNDLE);
  await page.goto('/', { waitUntil: 'commit' });
  await drawn(page, 'login-username').click();
  const up = page.waitForFunction(appSignInUp, undefined, { timeout: 60_000, polling: 'raf' });
  const typing = typeThrough(cdp, up, { after: 10 });
  // Some keys in the drawing first, then the app starts while they go on.
  await expect.poll(() => drawn(page, 'login-username').inputValue()).toMatch(/^.{5}/);
  await bundle.release();
  const typed = await typing;
  await expect(page.getByTestId('login-username')).toHaveValue(typed);
  await expect(page.getByTestId('login-username')).toBeFocused();
});
