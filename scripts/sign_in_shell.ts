// Draws the sign-in screen into index.html at build time: the page shows it from
// its first frame, while the bundle is still loading and running, and the app
// takes its place when its own first screen is up. It is the app's own screen,
// rendered by the built app in a browser and kept as markup and style rules, with
// the looks its fields and button take as they are used (the page's inline script
// shows them), and it carries none of the live one's ids.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../e2e/support/chromium';
import {
  BOOT_HINT_SCRIPT,
  BOOT_LOOKS_ID,
  BOOT_SHELL_END_ID,
  BOOT_SHELL_ID,
  BOOT_SHELL_STYLE_ID,
  BUSY_LOOK,
  fieldLook,
  NO_APP_CLASS,
  SIGNED_IN_CLASS,
} from '../src/platform/boot_hint';
import { startServer } from '../server/index';

export interface DrawnScreen {
  html: string;
  /** The toolkit's own style sheet, which the app takes over at start instead of writing it again. */
  sheet: string;
  /** Any other rules (the icon font's face). */
  css: string;
  /** The fields in each of their looks and the busy button, as elements named by `data-look`. */
  looks: string;
}

/** Renames a copy of the app's elements as the drawing's: ids of their own, no live test ids. */
function asDrawn(root: Element): void {
  for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
    // Ids of their own: the live ones are the app's, and a field needs one.
    if (el.id) el.id = `boot-${el.id}`;
    const testId = el.getAttribute('data-testid');
    if (testId !== null) {
      el.removeAttribute('data-testid');
      el.setAttribute('data-shell-testid', testId);
    }
  }
}

/** The id under which react-native-web looks for its style sheet, and takes over one it finds. */
const TOOLKIT_SHEET_ID = 'react-native-stylesheet';

const FIELDS = ['login-username', 'login-password'] as const;

/**
 * The looks of the live screen's fields as it is used, and its busy button: focused,
 * filled, and read-only while a sign-in is out (the page's script copies the classes
 * and styles of a look onto the drawn field, keeping the input itself).
 */
async function drawLooks(page: Page): Promise<string> {
  const looks = new Map<string, string>();
  // A look is the element around the one with the test id: the field, or the button's box.
  const take = async (name: string, testId: string) => {
    looks.set(
      name,
      await page.evaluate(
        ({ name, testId, whole }) => {
          const el = document
            .querySelector(`#root [data-testid="${testId}"]`)!
            .parentElement!.cloneNode(true) as Element;
          (window as unknown as { __asDrawn: (e: Element) => void }).__asDrawn(el);
          if (!whole) {
            // Only the classes and styles of a field's look are read: the rest is bytes on every start.
            for (const e of [el, ...Array.from(el.querySelectorAll('*'))]) {
              for (const a of Array.from(e.attributes))
                if (a.name !== 'class' && a.name !== 'style') e.removeAttribute(a.name);
              for (const t of Array.from(e.childNodes)) if (t.nodeType === Node.TEXT_NODE) t.remove();
            }
          }
          return `<div data-look="${name}">${el.outerHTML}</div>`;
        },
        { name, testId, whole: name === BUSY_LOOK },
      ),
    );
  };
  // Kept once for both fields, which are the same component.
  const takeField = async (name: string, testId: string) => {
    const seen = looks.get(name);
    await take(name, testId);
    if (seen !== undefined && seen !== looks.get(name))
      throw new Error(`the sign-in fields look apart as ${name}: the drawing keeps one look for both`);
  };
  const field = (id: string) => page.locator(`#root [data-testid="${id}"]`);
  const state = async (id: string) =>
    field(id).evaluate((i: HTMLInputElement) => ({
      readOnly: i.readOnly,
      focused: document.activeElement === i,
      value: i.value,
    }));
  const takeFields = async () => {
    for (const id of FIELDS) await takeField(fieldLook(await state(id)), id);
  };
  await takeFields();
  for (const id of FIELDS) {
    await field(id).focus();
    await takeFields();
    await page.keyboard.type('x');
    await takeFields();
  }
  await field(FIELDS[1]).blur();
  await takeFields();
  // Signing in, held there: the fields read-only, filled, and the button busy.
  await page.route('**/api/v1/login', () => undefined);
  await page.locator('#root [data-testid="login-submit"]').click();
  await page.locator('#root [data-testid="login-submit-busy"]').waitFor();
  await takeFields();
  await take(BUSY_LOOK, 'login-submit');
  // Emptied while read-only, as the app never shows them but the drawing may (pressed with a field empty).
  for (const id of FIELDS) {
    await field(id).evaluate((i: HTMLInputElement) => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(i, '');
      i.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  await takeFields();
  const missing = ['r', 'f', 'fv', 'v', 'd', 'dv'].filter((k) => !looks.has(k));
  if (missing.length > 0) throw new Error(`the sign-in screen was never seen as ${missing.join(', ')}`);
  return [...looks.values()].join('');
}

/** The sign-in screen of the export in dir, complete: inputs ready, icons and logo drawn. */
async function drawSignIn(dir: string, executablePath: string): Promise<DrawnScreen> {
  // Served as it will be, by the reference server on a database of its own: nobody is signed in.
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-draw-'));
  const site = await startServer({
    dbPath: path.join(data, 'draw.sqlite'),
    port: 0,
    staticDir: dir,
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: 'zh-TW' });
    // tsx names the functions it compiles with a helper of its own, which the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    await page.goto(site.url + '/');
    await page.waitForFunction(
      () => {
        const input = document.querySelector<HTMLInputElement>('[data-testid="login-username"]');
        const images = Array.from(document.querySelectorAll('img'));
        return (
          input !== null &&
          !input.disabled &&
          images.length > 0 &&
          images.every((i) => i.complete && i.naturalWidth > 0) &&
          Array.from(document.fonts as unknown as Iterable<FontFace>).some(
            (f) => f.status === 'loaded' && f.family.replace(/"/g, '') === 'ostrel-icons',
          )
        );
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    // Evaluated by the browser's tools, which the page's policy does not restrict.
    await page.evaluate(`window.__asDrawn = ${asDrawn.toString()}`);
    const html = await page.evaluate(() => {
      const copy = document.getElementById('root')!.cloneNode(true) as HTMLElement;
      (window as unknown as { __asDrawn: typeof asDrawn }).__asDrawn(copy);
      return copy.innerHTML;
    });
    const looks = await drawLooks(page);
    return await page.evaluate(
      ({ sheetId, html, looks }) => {
        const rules = (ids: (id: string) => boolean) =>
          Array.from(document.styleSheets)
            .filter((s) => ids((s.ownerNode as Element | null)?.id ?? ''))
            .flatMap((s) => Array.from(s.cssRules).map((r) => r.cssText))
            .join('\n');
        // Taken last: it holds the rules of every look as well.
        return {
          html,
          looks,
          sheet: rules((id) => id === sheetId),
          css: rules((id) => id !== sheetId && id !== 'expo-reset'),
        };
      },
      { sheetId: TOOLKIT_SHEET_ID, html, looks },
    );
  } finally {
    await browser.close();
    await site.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}

/** index.html with the drawn screen over the (still empty) root, its looks, its rules and the page's script. */
export function withSignInShell(html: string, drawn: DrawnScreen): string {
  if (html.includes(`id="${BOOT_SHELL_ID}"`)) throw new Error('index.html already holds a drawn sign-in screen');
  if (!/<head>/.test(html) || !html.includes('</head>') || !html.includes('<div id="root"></div>')) {
    throw new Error('index.html has no </head> or empty root to draw the sign-in screen beside');
  }
  const text = (css: string) => css.replace(/<\/style/gi, '<\\/style');
  // Before the page's own rules, as the toolkit puts its sheet first in the head; but after the
  // charset, which a browser looks for in the first 1,024 bytes (the sheet is some 16 KB).
  const sheet = `<style id="${TOOLKIT_SHEET_ID}">${text(drawn.sheet)}</style>`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  // A busy phone paints a page as it parses it; half a form would then grow into the
  // whole one. Where the browser can tell, the drawing shows only once the mark after
  // it is in: whole, in one frame.
  const frame =
    `#${BOOT_SHELL_ID}{position:fixed;top:0;right:0;bottom:0;left:0;display:flex;z-index:1}` +
    `@supports selector(:has(+ *)){#${BOOT_SHELL_ID}:not(:has(+ #${BOOT_SHELL_END_ID})){visibility:hidden}}` +
    `html.${SIGNED_IN_CLASS} #${BOOT_SHELL_ID},html.${NO_APP_CLASS} #${BOOT_SHELL_ID}{display:none}`;
  const head =
    `<style id="${BOOT_SHELL_STYLE_ID}">${frame}\n${text(drawn.css)}</style>` + `<script>${BOOT_HINT_SCRIPT}</script>`;
  const shell =
    `<div id="${BOOT_SHELL_ID}">${drawn.html}</div>` +
    `<div id="${BOOT_SHELL_END_ID}" hidden></div>` +
    `<template id="${BOOT_LOOKS_ID}">${drawn.looks}</template>`;
  const withSheet = charset.test(html)
    ? html.replace(charset, (m) => m + sheet)
    : html.replace('<head>', `<head>${sheet}`);
  return withSheet
    .replace('</head>', `${head}</head>`)
    .replace('<div id="root"></div>', `<div id="root"></div>${shell}`);
}

/**
 * Draws the sign-in screen into dir/index.html. Without a browser on this machine the
 * page opens as before, blank until the bundle has run; returns whether it was drawn.
 */
export async function writeSignInShell(dir: string): Promise<boolean> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stderr.write('No Chromium found: index.html opens without the drawn sign-in screen.\n');
    return false;
  }
  const index = path.join(dir, 'index.html');
  const drawn = await drawSignIn(dir, executablePath);
  fs.writeFileSync(index, withSignInShell(fs.readFileSync(index, 'utf8'), drawn));
  return true;
}
