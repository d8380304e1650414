// Holding the app's start back, and a person typing on through it.
import type { CDPSession, Page, Route } from '@playwright/test';

/** The app's bundle, as index.html loads it. */
export const BUNDLE = /\/_expo\/static\/js\/web\/[^/]*\.js$/;

/** Holds every request matching the pattern until release() is called. */
export async function hold(page: Page, pattern: RegExp) {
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

/** The app's own sign-in screen is up and the page's drawing of it gone. */
export const appSignInUp = () =>
  document.getElementById('boot-shell') === null && document.querySelector('[data-testid="login-username"]') !== null;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * Types letters into whatever has the focus, one every `everyMs`, never waiting for the
 * page to take one before the next (a person typing on while the page is busy: the keys
 * queue behind its work), until `done` has settled and `after` more letters are typed.
 * Returns all it typed, once the page has taken every key.
 */
export async function typeThrough(
  cdp: CDPSession,
  done: Promise<unknown>,
  { everyMs = 15, after = 5, most = 2000 } = {},
): Promise<string> {
  let settled = false;
  void done.then(
    () => (settled = true),
    () => (settled = true),
  );
  const sent: Promise<unknown>[] = [];
  let typed = '';
  let left = after;
  while (left > 0 && typed.length < most) {
    const key = LETTERS[typed.length % LETTERS.length];
    const code = `Key${key.toUpperCase()}`;
    const keyCode = key.toUpperCase().charCodeAt(0);
    sent.push(
      cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, text: key, windowsVirtualKeyCode: keyCode }),
      cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode }),
    );
    typed += key;
    if (settled) left--;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  await Promise.all(sent);
  await done;
  return typed;
}
