// Start-up: navigation start to the first screen ready for input, the app's
// login screen against the minimal app's blank screen, each in a new profile.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { byTestId, newPhone } from '../lib/browser';
import { bundleFiles, mapOf, type Build } from '../lib/build';
import { packageLocator } from '../lib/bundle_map';
import { selfTimeByPackage, startProfiling, stopProfiling } from '../lib/cpu_profile';
import type { Condition } from '../lib/probes';
import { interleaved, median, pairedRatio } from '../lib/stats';
import { BOOT_SHELL_END_ID, BOOT_SHELL_ID } from '../../src/platform/boot_hint';

export interface StartupSample {
  /** Navigation start → ready (first frame after), cold profile. */
  cold: number;
  /** Navigation start → the first frame showing the screen's frame (for the app, the sign-in form), cold. */
  firstPaint: number;
  /** React commits in the half second after the screen was complete, cold. */
  commitsAfter: number;
  /** The same on a second load in the same profile (HTTP and code caches warm). */
  warm: number;
  /** Navigation start → the bundle fully received, cold. */
  bundleLoaded: number;
  /** Bytes over the wire (headers and compressed bodies) of the cold load until ready. */
  transferred: number;
}

export interface StartupResult {
  app: StartupSample[];
  minimal: StartupSample[];
  coldRatio: number;
  warmRatio: number;
  transferRatio: number;
}

/** Cold loads only, the CPU slowed: first paint and ready. */
export interface SlowStartupResult {
  throttle: number;
  app: StartupSample[];
  minimal: StartupSample[];
  firstPaintRatio: number;
  coldRatio: number;
}

/**
 * The login screen complete: the account field enabled, the two field icons drawn
 * in the icon font, loaded, and the logo decoded.
 */
export const ICON_FONT = 'ostrel-icons';
export const APP_READY: Condition = {
  selector: byTestId('login-username'),
  enabled: true,
  complete: { fonts: [ICON_FONT], icons: 2 },
};
const MINIMAL_READY: Condition = { selector: byTestId('minimal-ready') };
/**
 * The sign-in form is in the document: card, logo's box, title, inputs and button (its last
 * part), as drawn into the page when it was built or by the app itself.
 */
const APP_FRAME: Condition = {
  // The drawing shows once the mark after it is parsed.
  selector: `#${BOOT_SHELL_ID}:has(+ #${BOOT_SHELL_END_ID}) [data-shell-testid="login-submit"], ${byTestId('login-submit')}`,
};

interface Target {
  ready: Condition;
  frame: Condition;
}
const APP: Target = { ready: APP_READY, frame: APP_FRAME };
const MINIMAL: Target = { ready: MINIMAL_READY, frame: MINIMAL_READY };

/** How long after ready the commits are counted: the toolkit's label animations took 150 ms. */
export const SETTLE_MS = 500;

/**
 * Runs before the app: a stand-in for the developer tools' hook, which React (also in a
 * production build) calls at every commit. Only the commit times are kept.
 */
function countCommits(): void {
  const commits: number[] = [];
  (window as unknown as { __commits: number[] }).__commits = commits;
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: () => commits.push(performance.now()),
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
  };
}

async function once(browser: Browser, url: string, target: Target, throttle = 1): Promise<StartupSample> {
  const phone = await newPhone(browser, url, { startup: target.ready });
  const { page } = phone;
  await phone.context.addInitScript((cond) => {
    (window as unknown as { __frame: number }).__frame = window.__bench.arm(cond);
  }, target.frame);
  await phone.context.addInitScript(countCommits);
  if (throttle !== 1) await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const load = async () => {
    await page.goto('/');
    return page.evaluate(async (settle) => {
      const w = window as unknown as { __startup: number; __frame: number; __commits: number[] };
      const hit = await window.__bench.wait(w.__startup);
      const frame = await window.__bench.wait(w.__frame);
      await new Promise((r) => setTimeout(r, settle));
      const commitsAfter = w.__commits.filter((t) => t > hit.dom).length;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const js = resources.filter((e) => e.name.includes('/_expo/static/js/'));
      const nav = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      // What had arrived by the time the screen was complete; a later fetch is not the first screen's.
      const transferred = [...nav, ...resources]
        .filter((e) => e.responseEnd <= hit.frame)
        .reduce((n, e) => n + e.transferSize, 0);
      return {
        ready: hit.frame,
        firstPaint: frame.frame,
        commitsAfter,
        bundleLoaded: Math.max(0, ...js.map((e) => e.responseEnd)),
        transferred,
      };
    }, SETTLE_MS);
  };
  try {
    const cold = await load();
    // With the CPU slowed only the cold load is timed.
    const warm = throttle === 1 ? await load() : cold;
    return {
      cold: cold.ready,
      firstPaint: cold.firstPaint,
      commitsAfter: cold.commitsAfter,
      warm: warm.ready,
      bundleLoaded: cold.bundleLoaded,
      transferred: cold.transferred,
    };
  } finally {
    await phone.close();
  }
}

export async function measureStartup(
  browser: Browser,
  appUrl: string,
  minimalUrl: string,
  runs: number,
): Promise<StartupResult> {
  // One unmeasured load each: the first launch of a profile pays for things neither app owns.
  await once(browser, appUrl, APP);
  await once(browser, minimalUrl, MINIMAL);
  const { a, b } = await interleaved(
    runs,
    () => once(browser, appUrl, APP),
    () => once(browser, minimalUrl, MINIMAL),
  );
  return {
    app: a,
    minimal: b,
    coldRatio: pairedRatio(
      a.map((s) => s.cold),
      b.map((s) => s.cold),
    ),
    warmRatio: pairedRatio(
      a.map((s) => s.warm),
      b.map((s) => s.warm),
    ),
    transferRatio: median(a.map((s) => s.transferred)) / median(b.map((s) => s.transferred)),
  };
}

/** Cold loads of each app with the CPU slowed, interleaved: first paint and the screen complete. */
export async function measureSlowStartup(
  browser: Browser,
  appUrl: string,
  minimalUrl: string,
  runs: number,
  throttle: number,
): Promise<SlowStartupResult> {
  await once(browser, appUrl, APP, throttle);
  await once(browser, minimalUrl, MINIMAL, throttle);
  const { a, b } = await interleaved(
    runs,
    () => once(browser, appUrl, APP, throttle),
    () => once(browser, minimalUrl, MINIMAL, throttle),
  );
  const ratioOf = (k: 'firstPaint' | 'cold') =>
    pairedRatio(
      a.map((s) => s[k]),
      b.map((s) => s[k]),
    );
  return { throttle, app: a, minimal: b, firstPaintRatio: ratioOf('firstPaint'), coldRatio: ratioOf('cold') };
}

/** Where a cold load's main-thread time goes, by package, from one profiled load. */
async function profiledLoad(
  browser: Browser,
  url: string,
  cond: Condition,
  build: Build,
): Promise<Map<string, number>> {
  const locators = new Map(
    bundleFiles(build)
      .filter((f) => fs.existsSync(mapOf(f)))
      .map((f) => [path.basename(f), packageLocator(f, mapOf(f))] as const),
  );
  const phone = await newPhone(browser, url, { startup: cond });
  try {
    await startProfiling(phone.cdp);
    await phone.page.goto('/');
    await phone.page.evaluate(() => window.__bench.wait((window as unknown as { __startup: number }).__startup));
    const profile = await stopProfiling(phone.cdp);
    return selfTimeByPackage(profile, (u, line, col) => {
      const loc = locators.get(u.split('?')[0].split('/').pop() ?? '');
      return loc ? loc(line, col) : null;
    });
  } finally {
    await phone.close();
  }
}

export interface StartupShare {
  name: string;
  app: number;
  minimal: number;
}

/**
 * Self time by package in profiled cold loads of each app (apart from the timed
 * loads: profiling slows a load down), medians, largest excess of the app first.
 * "(idle)" is the main thread waiting: on storage, the network or a timer.
 */
export async function profileStartup(
  browser: Browser,
  app: { url: string; build: Build },
  minimal: { url: string; build: Build },
  loads: number,
): Promise<StartupShare[]> {
  const a: Map<string, number>[] = [];
  const b: Map<string, number>[] = [];
  for (let i = 0; i < loads; i++) {
    a.push(await profiledLoad(browser, app.url, APP_READY, app.build));
    b.push(await profiledLoad(browser, minimal.url, MINIMAL_READY, minimal.build));
  }
  const names = new Set([...a, ...b].flatMap((m) => [...m.keys()]));
  const med = (ms: Map<string, number>[], name: string) => median(ms.map((m) => m.get(name) ?? 0));
  return [...names]
    .map((name) => ({ name, app: med(a, name), minimal: med(b, name) }))
    .sort((x, y) => y.app - y.minimal - (x.app - x.minimal));
}

export const medianOf = (xs: StartupSample[], k: keyof StartupSample) => median(xs.map((x) => x[k]));
