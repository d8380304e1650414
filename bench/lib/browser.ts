// The system Chromium, headless, as the browser tests drive it: a phone-sized
// window, the Web NFC stub, and nothing but loopback on the network.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { findChromium, HOW_TO_GET_CHROMIUM, QUIET_FLAGS } from '../../e2e/support/chromium';
import { HERE, serialOf } from '../../e2e/support/fixtures';
import { installNfcStub } from '../../e2e/support/nfc_stub';
import { GC_TRACE_FLAGS, type GcLog } from './gc_log';
import { installProbes, type Condition, type Hit } from './probes';
import { nowMs } from './stats';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** A port nothing listens on (the discard service's, never served here). */
const DEAD_PORT = 9;

/** With `gcLog`, the renderers print each collection and the log is handed what they print. */
export async function launch(opts: { gcLog?: GcLog } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_GET_CHROMIUM);
  const options = {
    executablePath,
    headless: true,
    // Nothing leaves loopback, without pausing a single request in this process: every
    // other address goes to a proxy that is not there (loopback always bypasses a proxy).
    args: [...QUIET_FLAGS, '--enable-precise-memory-info', `--proxy-server=http://127.0.0.1:${DEAD_PORT}`],
  };
  const { gcLog } = opts;
  if (!gcLog) return chromium.launch(options);
  // What the renderers print reaches only the browser's own output, so it is started
  // as a server whose output this process reads, and driven through its socket.
  const server = await chromium.launchServer({ ...options, args: [...options.args, GC_TRACE_FLAGS] });
  server.process().stdout?.on('data', (d: Buffer) => gcLog.take(d.toString('utf8')));
  const browser = await chromium.connect(server.wsEndpoint());
  browser.on('disconnected', () => void server.close());
  return browser;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Requests the page tried to send off loopback (blocked). */
  outside: string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** A condition armed before the app's first script runs (start-up). */
  startup?: Condition;
}

export async function newPhone(browser: Browser, baseURL: string, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  const outside: string[] = [];
  // Noted as the browser reports them; the request itself is never held up.
  context.on('request', (r) => {
    const url = new URL(r.url());
    if (/^(https?|wss?):$/.test(url.protocol) && !LOOPBACK.has(url.hostname)) outside.push(r.url());
  });
  // tsx wraps named functions in __name(); functions we hand to the page need it there too.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(installNfcStub);
  await context.addInitScript(installProbes);
  if (opts.startup) {
    await context.addInitScript((cond) => {
      (window as unknown as { __startup: number }).__startup = window.__bench.arm(cond);
    }, opts.startup);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    cdp,
    outside,
    async close() {
      await context.close();
      if (outside.length) throw new Error(`the page tried to reach outside loopback: ${outside.join(', ')}`);
    },
  };
}

export const byTestId = (id: string) => `[data-testid="${id}"]`;

/** Arms a condition, runs the action, and returns when it held (page clock). */
export async function timed(
  page: Page,
  cond: Condition,
  action: () => Promise<unknown>,
  timeoutMs?: number,
): Promise<Hit> {
  const handle = await page.evaluate((c) => window.__bench.arm(c), cond);
  await action();
  return page.evaluate(([h, t]) => window.__bench.wait(h, t), [handle, timeoutMs] as const);
}

/** Waits until the condition holds (no timing). */
export async function until(page: Page, cond: Condition, timeoutMs = 30_000): Promise<void> {
  await timed(page, cond, async () => undefined, timeoutMs);
}

export interface Touch {
  /** performance.now() just before the tag was reported. */
  at: number;
  /** Wall-clock form of `at`, comparable with the server's clock. */
  wallAt: number;
  hit: Hit;
}

/** Touches a tag and waits, in the same turn of the page, for the condition. */
export async function touchAndWait(page: Page, uid: string, cond: Condition): Promise<Touch> {
  return page.evaluate(
    async ([serial, c]) => {
      const b = window.__bench;
      const h = b.arm(c);
      const at = performance.now();
      const wallAt = b.wallNow();
      if (window.__nfc.touch(serial) === 0) throw new Error('no NFC reading session is open');
      return { at, wallAt, hit: await b.wait(h, 30_000) };
    },
    [serialOf(uid), cond] as const,
  );
}

/** Waits for the round screen's NFC reading session. */
export async function nfcReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__nfc.active() > 0, undefined, { timeout: 30_000 });
}

/**
 * Offset of the page's wall clock from this process's: page = here + offset.
 * The sample with the shortest round trip bounds the error by half of it.
 */
export async function clockOffset(page: Page, samples = 25): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Infinity };
  for (let i = 0; i < samples; i++) {
    const t0 = nowMs();
    const p = await page.evaluate(() => window.__bench.wallNow());
    const t1 = nowMs();
    const error = (t1 - t0) / 2;
    if (error < best.error) best = { offset: p - (t0 + t1) / 2, error };
  }
  return best;
}

export interface HeapReading {
  /** The V8 heap: what the page's JavaScript holds. */
  js: number;
  /** Blink's own heap: DOM nodes, styles and other browser objects. */
  embedder: number;
}

/** The page's heaps after full collections, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<HeapReading> {
  // The page keeps every resource timing entry we asked it to: not the app's.
  await cdp.send('Runtime.evaluate', { expression: 'performance.clearResourceTimings()' });
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const u = await cdp.send('Runtime.getHeapUsage');
  return { js: u.usedSize, embedder: (u as { embedderHeapUsedSize?: number }).embedderHeapUsedSize ?? 0 };
}
