// What a first visit fetches after its first screen, to open without network:
// the app shell made the way `npm run build:web` makes it, on a copy of the
// bench's export, served by the reference server. Measured in two new profiles,
// one whose browser has its own QR detector (stood in for by a class with the
// browser's API) and one without: the bytes the service worker and the page
// fetched after the screen was complete, and whether the decoder was among them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from '@playwright/test';
import { writeWebShell } from '../../scripts/web_shell';
import { newPhone, until } from '../lib/browser';
import type { Build } from '../lib/build';
import { TMP } from '../lib/paths';
import { startBenchServer } from '../lib/server';
import { APP_READY } from './startup';

export interface OfflineFetch {
  /** Bytes over the wire (headers and compressed bodies) after the first screen was complete. */
  transferred: number;
  files: number;
  /** Fetches of the decoder's WebAssembly, by the page or the worker, and their bytes over the wire. */
  decoderFetches: number;
  decoderBytes: number;
}

export interface OfflineCopy {
  /** The worker's precache list: files and stored bytes (gzip level 6 in brackets). */
  precache: { files: number; raw: number; gzip: number; wasm: number };
  native: OfflineFetch;
  polyfill: OfflineFetch;
}

/** A browser's own detector, as Chrome on Android has it: reads QR, decodes nothing here. */
function installNativeDetector(): void {
  class BarcodeDetector {
    static getSupportedFormats(): Promise<string[]> {
      return Promise.resolve(['qr_code', 'ean_13', 'code_128']);
    }
    detect(): Promise<unknown[]> {
      return Promise.resolve([]);
    }
  }
  Object.defineProperty(globalThis, 'BarcodeDetector', { value: BarcodeDetector, configurable: true, writable: true });
}

type Entry = { name: string; transferSize: number; responseEnd: number };

async function firstVisit(browser: Browser, url: string, native: boolean): Promise<OfflineFetch> {
  const phone = await newPhone(browser, url, { startup: APP_READY });
  const { page, context } = phone;
  try {
    if (native) await context.addInitScript(installNativeDetector);
    await page.goto('/');
    const ready = await page.evaluate(() =>
      window.__bench.wait((window as unknown as { __startup: number }).__startup).then((h) => h.frame),
    );
    await until(page, { selector: '[data-testid="login-username"]' });
    // The worker is active once its precache is complete; the decoder goes to its own cache after.
    await page.evaluate(async (wantDecoder) => {
      await navigator.serviceWorker.ready;
      const has = async () => {
        for (const k of await caches.keys()) {
          const c = await caches.open(k);
          if ((await c.keys()).some((r) => r.url.endsWith('.wasm'))) return true;
        }
        return false;
      };
      const until = performance.now() + (wantDecoder ? 60_000 : 3_000);
      while (performance.now() < until) {
        if (wantDecoder && (await has())) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      if (wantDecoder) throw new Error('the decoder never reached the offline cache');
    }, !native);
    const worker = context.serviceWorkers()[0];
    if (!worker) throw new Error('no service worker');
    const fromWorker = await worker.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => ({ name: e.name, transferSize: (e as PerformanceResourceTiming).transferSize, responseEnd: 0 })),
    );
    const fromPage: Entry[] = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({
        name: e.name,
        transferSize: (e as PerformanceResourceTiming).transferSize,
        responseEnd: (e as PerformanceResourceTiming).responseEnd,
      })),
    );
    const after = [...fromWorker, ...fromPage.filter((e) => e.responseEnd > ready)].filter(
      (e) => !new URL(e.name).pathname.startsWith('/api/'),
    );
    const decoderEntries = [...fromWorker, ...fromPage].filter((e) => new URL(e.name).pathname.endsWith('.wasm'));
    return {
      transferred: after.reduce((n, e) => n + e.transferSize, 0),
      files: after.filter((e) => e.transferSize > 0).length,
      decoderFetches: decoderEntries.length,
      decoderBytes: decoderEntries.reduce((n, e) => n + e.transferSize, 0),
    };
  } finally {
    await phone.close();
  }
}

export async function measureOfflineCopy(browser: Browser, appWeb: Build): Promise<OfflineCopy> {
  const dir = path.join(TMP, 'app-web-shell');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(appWeb.dir, dir, { recursive: true, filter: (f) => !f.endsWith('.map') && !f.endsWith('.built') });
  const { urls } = await writeWebShell(dir);
  let raw = 0;
  let gzip = 0;
  let wasm = 0;
  for (const u of urls) {
    const bytes = fs.readFileSync(path.join(dir, u.split('?')[0]));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 6 }).length;
    if (u.endsWith('.wasm')) wasm++;
  }
  const server = await startBenchServer(dir);
  try {
    const native = await firstVisit(browser, server.url, true);
    const polyfill = await firstVisit(browser, server.url, false);
    return { precache: { files: urls.length, raw, gzip, wasm }, native, polyfill };
  } finally {
    await server.close();
  }
}
