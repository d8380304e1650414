// What turns an `expo export --platform web` into an installable app that opens
// without network: the web app manifest and its icons, linked from index.html,
// and a service worker that keeps the app shell. The API is never routed through
// the worker: every request to it goes to the network.
import fs from 'node:fs';
import path from 'node:path';
import { generateSW, type ManifestEntry } from 'workbox-build';
import { DECODER_CACHE } from '../src/platform/decoder_cache';
import { lightColors } from '../src/ui/theme_colors';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SW_FILE = 'sw.js';
const ICONS_DIR = 'icons';
const ICON_SOURCES = path.join(__dirname, '..', 'assets', 'web');

export const WEB_MANIFEST = {
  id: '/',
  name: 'Ostrel',
  short_name: 'Ostrel',
  lang: 'zh-Hant-TW',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  // The top bar of every signed-in screen is the surface colour; the window behind it the background.
  theme_color: lightColors.surface,
  background_color: lightColors.background,
  icons: [
    { src: `/${ICONS_DIR}/icon_192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: `/${ICONS_DIR}/icon_512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: `/${ICONS_DIR}/icon_maskable_512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** index.html with the page language, the manifest link and the theme colour; unchanged when already done. */
export function linkManifest(html: string): string {
  if (html.includes('rel="manifest"')) return html;
  const head =
    `<link rel="manifest" href="/${MANIFEST_FILE}" />` +
    `<meta name="theme-color" content="${WEB_MANIFEST.theme_color}" />`;
  if (!html.includes('</head>')) throw new Error('index.html has no </head> to link the manifest in');
  return html.replace(/<html lang="[^"]*"/, `<html lang="${WEB_MANIFEST.lang}"`).replace('</head>', `${head}</head>`);
}

/** The scripts index.html loads, as paths inside the export ("_expo/static/js/web/index-….js"). */
export function scriptsOf(html: string): string[] {
  return [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+)"/g)].map((m) => m[1]);
}

function check(entries: ManifestEntry[], html: string): void {
  const urls = new Set(entries.map((e) => e.url));
  const missing = ['index.html', MANIFEST_FILE, ...scriptsOf(html)].filter((u) => !urls.has(u));
  if (![...urls].some((u) => u.endsWith('.ttf'))) missing.push('a .ttf file');
  if (missing.length > 0) throw new Error(`the app shell would open without ${missing.join(', ')}`);
  const wasm = [...urls].filter((u) => u.endsWith('.wasm'));
  if (wasm.length > 0) throw new Error(`the app shell would fetch ${wasm.join(', ')} on every phone`);
}

/**
 * Writes sw.js for the export in dir: it precaches every file the app loads but the QR
 * decoder and answers navigations with index.html. The decoder is answered from its own
 * cache, which the page fills where the browser has no QR detector of its own. A new worker waits until every window of the app has closed,
 * so a running app never switches builds under an open screen. The first worker takes the
 * page that installed it (the same build), so even the first visit loads the rest offline.
 */
export async function writeServiceWorker(dir: string): Promise<{ urls: string[]; bytes: number }> {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  let urls: string[] = [];
  const { size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,svg,ico,webmanifest}'],
    globIgnores: [SW_FILE, '**/*.map'],
    swDest: path.join(dir, SW_FILE),
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    cacheId: 'ostrel',
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: true,
    navigateFallback: '/index.html',
    // The report is the server's own pages, not the app's.
    navigateFallbackDenylist: [/^\/api\//, /^\/report(\/|\?|$)/],
    // The bundler names its files by content hash; only the others need a revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.[a-z0-9]+$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    runtimeCaching: [{ urlPattern: /\.wasm$/, handler: 'CacheFirst', options: { cacheName: DECODER_CACHE } }],
    manifestTransforms: [
      async (entries) => {
        check(entries, html);
        urls = entries.map((e) => e.url);
        return { manifest: entries, warnings: [] };
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { urls, bytes: size };
}

/** Manifest, icons, the link in index.html, then the worker (last: it fingerprints all of them). */
export async function writeWebShell(dir: string): Promise<{ urls: string[]; bytes: number }> {
  fs.mkdirSync(path.join(dir, ICONS_DIR), { recursive: true });
  for (const icon of WEB_MANIFEST.icons) {
    const name = path.basename(icon.src);
    fs.copyFileSync(path.join(ICON_SOURCES, name), path.join(dir, ICONS_DIR, name));
  }
  fs.writeFileSync(path.join(dir, MANIFEST_FILE), JSON.stringify(WEB_MANIFEST, null, 2) + '\n');
  const index = path.join(dir, 'index.html');
  fs.writeFileSync(index, linkManifest(fs.readFileSync(index, 'utf8')));
  return writeServiceWorker(dir);
}
