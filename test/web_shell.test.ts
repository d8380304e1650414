// The build step that makes the web export an installable app shell, run on a small export.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { withSignInShell } from '../scripts/sign_in_shell';
import { WEB_MANIFEST, writeWebShell } from '../scripts/web_shell';
import { CONTENT_SECURITY_POLICY } from '../server/index';
import { DECODER_CACHE } from '../src/platform/decoder_cache';

/**
 * This one string is the key in `FILES`, the script `src` in its page and an entry in the expected
 * list, so the three cannot drift apart.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Keys are paths relative to the export directory. The decoder, the source map and `metadata.json`
 * are here to be left out of the list `writeWebShell` returns.
 */
const FILES: Record<string, string> = {
  'index.html': `<!DOCTYPE html>\n<html lang="en">\n<head><title>Ostrel</title></head>\n<body><script src="/${BUNDLE}" defer></script></body></html>`,
  [BUNDLE]: 'console.log(1)',
  'assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf': 'font',
  'assets/zxing_reader.0123456789abcdef0123456789abcdef.wasm': 'wasm',
  [BUNDLE + '.map']: '{}',
  'metadata.json': '{}',
};

// Bundling the worker takes seconds on a busy machine; the limit only guards against a hang.
jest.setTimeout(60_000);

let dir: string;
/**
 * Writes into the directory made for the current test and returns it, so the call can be passed
 * straight on. Files already there are overwritten or kept, never cleared.
 */
function exportOf(files: Record<string, string>): string {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-shell-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type, so
  // width starts at byte 16 and height at 20, both big-endian. Bytes 00 00 00 C0 twice give
  // "192x192", the form a manifest icon's `sizes` takes.
  const b = fs.readFileSync(file);
  return `${b.readUInt32BE(16)}x${b.readUInt32BE(20)}`;
}

it('keeps the page, script, font, manifest and icons, and neither the decoder nor a source map', async () => {
  const { urls } = await writeWebShell(exportOf(FILES));
  // Both sides are sorted, so order is free, but one extra, missing or repeated entry fails.
  // `slice(1)` drops the leading slash of an icon's `src` to match the other relative paths.
  expect([...urls].sort()).toEqual(
    [
      'index.html',
      BUNDLE,
      'assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf',
      'manifest.webmanifest',
      ...WEB_MANIFEST.icons.map((i) => i.src.slice(1)),
    ].sort(),
  );
  // The worker is checked as text, so the patterns below depend on how the bundler prints it, down
  // to spacing and quotes.
  const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  expect(sw).not.toMatch(/importScripts|https?:\/\/(?!bit\.ly)/);
  // Navigations under /api/v1 are not answered with the page.
  // Navigations to the API and to the server's report pages go to the network, not the app shell.
  expect(sw).toContain('denylist:[/^\\/api\\//,/^\\/report(\\/|\\?|$)/]');
  // The decoder is answered from the cache the page fills, else fetched and kept there.
  expect(sw).toMatch(/\/\\\.wasm\$\/,new class[\s\S]*?cacheMatch[\s\S]*?\{cacheName:"ostrel-decoder"/);
  // The worker's text holds the cache name as a literal while the page imports the constant. If
  // only one changed, the two would use different caches.
  expect(DECODER_CACHE).toBe('ostrel-decoder');
  for (const icon of WEB_MANIFEST.icons) expect(pngSize(path.join(dir, icon.src))).toBe(icon.sizes);
  expect(JSON.parse(fs.readFileSync(path.join(dir, 'manifest.webmanifest'), 'utf8'))).toMatchObject({
    name: 'Ostrel',
    lang: 'zh-Hant-TW',
    display: 'standalone',
    theme_color: '#F8F9FF',
  });
});

it('links the manifest from index.html once, however often it runs', async () => {
  exportOf(FILES);
  // The second run must read the page the first one wrote; exporting again in between would
  // restore the plain page and hide a doubled link.
  await writeWebShell(dir);
  await writeWebShell(dir);
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  expect(html.match(/rel="manifest"/g)).toHaveLength(1);
  expect(html).toContain('<html lang="zh-Hant-TW">');
  expect(html).toContain('<meta name="theme-color" content="#F8F9FF" />');
});

// Each row gives the title's wording, the file to remove and the text the error must contain.
it.each([
  ['its script', BUNDLE, BUNDLE],
  ['its font', 'assets/fonts/Icons.0123456789abcdef0123456789abcdef.ttf', 'a .ttf file'],
])('refuses an export without %s', async (_n, missing, named) => {
  const files = { ...FILES };
  delete files[missing];
  await expect(writeWebShell(exportOf(files))).rejects.toThrow(named);
  // A refusal has to come before the worker is written, so a failed run leaves no `sw.js` behind.
  expect(fs.existsSync(path.join(dir, 'sw.js'))).toBe(false);
});

describe('the sign-in screen drawn into index.html', () => {
  const PAGE =
    '<html><head><title>Ostrel</title></head><body><div id="root"></div><script src="/x.js" defer></script></body></html>';
  const drawn = {
    html: '<div class="r-1"><input aria-label="帳號"></div>',
    looks: '<div data-look="f"><div class="r-2"><input class="r-3"></div></div>',
    sheet: '[stylesheet-group="0"]{}\n.r-1{display:flex}',
    css: '@font-face{font-family:icons;src:url(/i.ttf)}',
  };

  it('puts it beside the empty root, usable, with its looks kept in a template, before the bundle', () => {
    const html = withSignInShell(PAGE, drawn);
    // The mark right after it: the drawing shows only once it is parsed whole.
    expect(html).toContain(
      `<div id="root"></div><div id="boot-shell">${drawn.html}</div><div id="boot-shell-end" hidden></div>` +
        `<template id="boot-shell-looks">${drawn.looks}</template>`,
    );
    expect(html).toContain('#boot-shell:not(:has(+ #boot-shell-end)){visibility:hidden}');
    // The closing quote in the search matters: it matches the id `boot-shell` itself, not
    // `boot-shell-end` or `boot-shell-looks`.
    expect(html.indexOf('boot-shell"')).toBeLessThan(html.indexOf('<script src="/x.js"'));
    expect(html).toMatch(/<style id="boot-shell-style">[^<]*@font-face\{[^<]*\}<\/style><script>/);
  });

  it("hands the toolkit its style sheet first in the head, where it looks for it, before the page's own rules", () => {
    expect(withSignInShell(PAGE, drawn)).toMatch(
      /^<html><head><style id="react-native-stylesheet">\[stylesheet-group="0"\]\{\}\n\.r-1\{display:flex\}<\/style><title>/,
    );
  });

  it('leaves the charset in the first 1,024 bytes, where a browser looks for it, with the sheet right after it', () => {
    const page = PAGE.replace(
      '<head>',
      '<head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" />',
    );
    // The sheet is 19 characters repeated 1,000 times, about 19,000, so placing it ahead of the
    // charset would push that far past 1,024.
    const big = { ...drawn, sheet: '.r-1{display:flex}\n'.repeat(1000) };
    const html = withSignInShell(page, big);
    expect(html.indexOf('<meta charset="utf-8" />')).toBeLessThan(1024);
    expect(html).toContain('<meta charset="utf-8" /><style id="react-native-stylesheet">');
    expect(html.indexOf('react-native-stylesheet')).toBeLessThan(html.indexOf('<meta name="viewport"'));
  });

  it('has only the one inline script, and the server allows exactly it', () => {
    // Only tags without attributes match, which skips the bundle's `<script src=...>`.
    const scripts = [...withSignInShell(PAGE, drawn).matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    // A policy hash covers the exact text between the tags, so changing even a space in the inline
    // script means changing the server's policy too.
    const hash = crypto.createHash('sha256').update(scripts[0]).digest('base64');
    expect(CONTENT_SECURITY_POLICY).toContain(`'sha256-${hash}'`);
    expect(CONTENT_SECURITY_POLICY.split('; ').find((d) => d.startsWith('script-src'))).not.toContain('unsafe-inline');
  });

  it('keeps a rule that spells the style end tag from closing the style element', () => {
    // End tags are matched without regard to case in HTML, hence one lower-case and one upper-case
    // spelling, one in each of the two style elements.
    const html = withSignInShell(PAGE, {
      html: '<div></div>',
      looks: '',
      sheet: '.a::after{content:"</style><script>x()</script>"}',
      css: '.b::after{content:"</STYLE>"}',
    });
    // Only the element's own end tag: the rule's text stays text.
    expect(html.match(/<\/style/gi)).toHaveLength(2);
  });

  it.each([
    ['a page already drawn into', (p: string) => withSignInShell(p, drawn)],
    ['a page without an empty root', (p: string) => p.replace('<div id="root"></div>', '<div id="root">x</div>')],
  ])('refuses %s', (_n, change) => {
    expect(() => withSignInShell(change(PAGE), drawn)).toThrow('index.html');
  });
});
