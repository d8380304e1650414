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

export interface StartupSample {
  /** Navigation start → ready (first frame after), cold profile. */
  cold: number;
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

async function once(browser: Browser, url: string, cond: Condition): Promise<StartupSample> {
  const phone = await newPhone(browser, url, { startup: cond });
  const { page } = phone;
  const load = async () => {
    await page.goto('/');
    return page.evaluate(async () => {
      const hit = await window.__bench.wait((window as unknown as { __startup: number }).__startup);
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const js = resources.filter((e) => e.name.includes('/_expo/static/js/'));
      const nav = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      // What had arrived by the time the screen was complete; a later fetch is not the first screen's.
      const transferred = [...nav, ...resources]
        .filter((e) => e.responseEnd <= hit.frame)
        .reduce((n, e) => n + e.transferSize, 0);
      return { ready: hit.frame, bundleLoaded: Math.max(0, ...js.map((e) => e.responseEnd)), transferred };
    });
  };
  try {
    const cold = await load();
    const warm = await load();
    return { cold: cold.ready, warm: warm.ready, bundleLoaded: cold.bundleLoaded, transferred: cold.transferred };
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
  await once(browser, appUrl, APP_READY);
  await once(browser, minimalUrl, MINIMAL_READY);
  const { a, b } = await interleaved(
    runs,
    () => once(browser, appUrl, APP_READY),
    () => once(browser, minimalUrl, MINIMAL_READY),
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
