import fs from 'node:fs';
import path from 'node:path';
import { test as base, chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from './chromium';
import { installNfcStub, type NfcStubOptions } from './nfc_stub';
import { writeQrVideo } from './qr_video';
import { RefServer, type RefServerOptions } from './server';
import { ROOT } from './web_build';

export const SCREENS_DIR = path.join(ROOT, 'artifacts', 'screens');
export const DOCS_SCREENS_DIR = path.join(ROOT, 'docs', 'screens');

/** Where the phone is during the tests (Taipei). */
export const HERE = { latitude: 25.03361, longitude: 121.56444, accuracy: 12 };

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Touches an NFC tag, "04:a1:b2:0c" or "04A1B20C", once a reading session is open. */
  touch(uid: string): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  /** Bodies of the API requests this page has sent to a path such as "/scan", oldest first. */
  sent(apiPath: string): Record<string, unknown>[];
  /**
   * Saves a screenshot to artifacts/screens/. With docs, also to the README's
   * docs/screens/ when E2E_DOCS_SCREENS=1, so a plain run leaves the tree clean.
   */
  shot(name: string, opts?: { docs?: boolean }): Promise<void>;
}

export interface DeviceOptions {
  /** A browser of its own, e.g. one with a fake camera. */
  browser?: Browser;
  /** Open the app at "/" right away (default true). */
  open?: boolean;
  /** Where the phone finds the app, when not at the test server itself (e.g. through a proxy). */
  origin?: string;
  /** The phone's Web NFC permission. */
  nfc?: NfcStubOptions;
  /** What the browser allows the site (default: the position and the camera). */
  permissions?: string[];
  /** Without the app's service worker: every load of the page and its bundle goes to the network. */
  noServiceWorker?: boolean;
  /** What an earlier phone stored (the same phone after the app was killed). */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
  /** The system's reduce-motion setting, when not the test's own (`test.use({ reducedMotion })`). */
  reducedMotion?: 'reduce' | 'no-preference';
}

export interface Fixtures {
  serverOptions: RefServerOptions;
  server: RefServer;
  /** A new phone: its own browser profile, so its own device identity. */
  newDevice: (opts?: DeviceOptions) => Promise<Device>;
  /** A browser whose camera shows the given QR code. */
  cameraBrowser: (qrText: string) => Promise<Browser>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** "04A1B20C" → "04:a1:b2:0c", the form Web NFC reports. */
export function serialOf(uid: string): string {
  if (uid.includes(':')) return uid;
  return (uid.match(/../g) ?? []).join(':').toLowerCase();
}

/** Touches an NFC tag on the page, once a reading session is open. */
export async function touchTag(page: Page, uid: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.__nfc.active()), { message: 'an NFC reading session is open' })
    .toBeGreaterThan(0);
  await page.evaluate((s) => window.__nfc.touch(s), serialOf(uid));
}

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],

  server: async ({ serverOptions }, provide) => {
    const s = await RefServer.start(serverOptions);
    try {
      await provide(s);
    } finally {
      await s.dispose();
    }
  },

  cameraBrowser: async ({}, provide, testInfo) => {
    const launched: Browser[] = [];
    await provide(async (qrText) => {
      const video = testInfo.outputPath(`camera-${launched.length}.y4m`);
      fs.mkdirSync(path.dirname(video), { recursive: true });
      writeQrVideo(qrText, video);
      const b = await chromium.launch({
        executablePath: findChromium() ?? undefined,
        args: [
          ...QUIET_FLAGS,
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      launched.push(b);
      return b;
    });
    for (const b of launched) await b.close();
  },

  newDevice: async ({ browser, server, reducedMotion }, provide, testInfo) => {
    const contexts: BrowserContext[] = [];
    // The app must never reach outside the test server (no CDN, no fonts, no telemetry).
    const outside: string[] = [];
    // Whatever the server's Content-Security-Policy refuses shows up as a console message.
    const refusedByPolicy: string[] = [];
    await provide(async (opts = {}) => {
      const context = await (opts.browser ?? browser).newContext({
        baseURL: opts.origin ?? server.url,
        // The app keeps its shell with a service worker; the tests run it as a phone would.
        serviceWorkers: opts.noServiceWorker ? 'block' : 'allow',
        viewport: { width: 412, height: 860 },
        deviceScaleFactor: 1,
        locale: 'zh-TW',
        timezoneId: 'Asia/Taipei',
        geolocation: HERE,
        permissions: opts.permissions ?? ['geolocation', 'camera'],
        storageState: opts.storageState,
        reducedMotion: opts.reducedMotion ?? reducedMotion,
      });
      contexts.push(context);
      await context.route(
        (url) => !LOOPBACK.has(url.hostname),
        (route) => {
          outside.push(route.request().url());
          return route.abort('blockedbyclient');
        },
      );
      await context.addInitScript(installNfcStub, opts.nfc ?? {});
      const page = await context.newPage();
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refusedByPolicy.push(m.text());
      });
      const requests: { path: string; body: Record<string, unknown> }[] = [];
      page.on('request', (r) => {
        const m = /\/api\/v1(\/[a-z_]+)$/.exec(new URL(r.url()).pathname);
        if (m && r.method() === 'POST')
          requests.push({ path: m[1], body: (r.postDataJSON() ?? {}) as Record<string, unknown> });
      });
      const device: Device = {
        context,
        page,
        touch: (uid) => touchTag(page, uid),
        async setOffline(offline) {
          await context.setOffline(offline);
        },
        sent: (apiPath) => requests.filter((r) => r.path === apiPath).map((r) => r.body),
        async shot(name, o = {}) {
          fs.mkdirSync(SCREENS_DIR, { recursive: true });
          const file = path.join(SCREENS_DIR, `${name}.png`);
          await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
          await testInfo.attach(name, { path: file, contentType: 'image/png' });
          if (o.docs && process.env.E2E_DOCS_SCREENS === '1') {
            fs.mkdirSync(DOCS_SCREENS_DIR, { recursive: true });
            fs.copyFileSync(file, path.join(DOCS_SCREENS_DIR, `${name}.png`));
          }
        },
      };
      if (opts.open !== false) await page.goto('/');
      return device;
    });
    for (const c of contexts) await c.close().catch(() => undefined);
    expect(outside, 'requests to hosts other than the test server').toEqual([]);
    expect(refusedByPolicy, "what the page's security policy refused").toEqual([]);
  },
});

export { expect };
