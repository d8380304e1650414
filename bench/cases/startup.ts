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
import { appSignInUp, BUNDLE, typeThrough } from '../../e2e/support/start_up';
import { BOOT_SHELL_END_ID, BOOT_SHELL_ID, SIGNED_IN_CLASS } from '../../src/platform/boot_hint';

export interface StartupSample {
  /** Navigation start → ready (first frame after), cold profile. */
  cold: number;
  /** Navigation start → the first frame showing the screen's frame (for the app, the sign-in form), cold. */
  firstPaint: number;
  /** Navigation start → the first frame with a sign-in field that takes typing (the minimal app: its screen), cold. */
  typable: number;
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
  /** The app's first field that takes typing against the minimal app's first frame. */
  typableRatio: number;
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

/**
 * A sign-in field that takes typing: the drawing's, shown (its mark parsed), not inert and
 * not read-only, or the app's own.
 */
const DRAWN_FIELD = `html:not(.${SIGNED_IN_CLASS}) #${BOOT_SHELL_ID}:not([inert]):has(+ #${BOOT_SHELL_END_ID}) [data-shell-testid="login-username"]:not([readonly])`;
const APP_TYPABLE: Condition = { selector: `${DRAWN_FIELD}, ${byTestId('login-username')}:not([readonly])` };

interface Target {
  ready: Condition;
  frame: Condition;
  typable: Condition;
}
const APP: Target = { ready: APP_READY, frame: APP_FRAME, typable: APP_TYPABLE };
const MINIMAL: Target = { ready: MINIMAL_READY, frame: MINIMAL_READY, typable: MINIMAL_READY };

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
  await phone.context.addInitScript(
    ([frame, typable]) => {
      const w = window as unknown as { __frame: number; __typable: number };
      w.__frame = window.__bench.arm(frame);
      w.__typable = window.__bench.arm(typable);
    },
    [target.frame, target.typable] as const,
  );
  await phone.context.addInitScript(countCommits);
  if (throttle !== 1) await phone.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const load = async () => {
    await page.goto('/');
    return page.evaluate(async (settle) => {
      const w = window as unknown as { __startup: number; __frame: number; __typable: number; __commits: number[] };
      const hit = await window.__bench.wait(w.__startup);
      const frame = await window.__bench.wait(w.__frame);
      const typable = await window.__bench.wait(w.__typable);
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
        typable: typable.frame,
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
      typable: cold.typable,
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
  const ratioOf = (k: 'firstPaint' | 'cold', against: 'firstPaint' | 'cold' = k) =>
    pairedRatio(
      a.map((s) => s[k]),
      b.map((s) => s[against]),
    );
  return {
    throttle,
    app: a,
    minimal: b,
    firstPaintRatio: ratioOf('firstPaint'),
    typableRatio: pairedRatio(
      a.map((s) => s.typable),
      b.map((s) => s.firstPaint),
    ),
    coldRatio: ratioOf('cold'),
  };
}

/** The account field as a person sees it first: the drawing's once shown whole, else the app's. */
const SEEN_FIELD = `#${BOOT_SHELL_ID}:has(+ #${BOOT_SHELL_END_ID}) [data-shell-testid="login-username"], ${byTestId('login-username')}`;

export interface TypingRun {
  /** The bundle was held back this long (ms). */
  heldMs: number;
  typed: number;
  /** Keys found in the app's account field once it is up, in order (the longest common run of the two). */
  kept: number;
}

/** How many of `typed`, in order, are in `got`: the longest common subsequence. */
export function keptOf(typed: string, got: string): number {
  let prev = new Array<number>(got.length + 1).fill(0);
  for (const c of typed) {
    const row = [0];
    for (let j = 0; j < got.length; j++) row.push(c === got[j] ? prev[j] + 1 : Math.max(prev[j + 1], row[j]));
    prev = row;
  }
  return prev[got.length];
}

/**
 * A person typing their account through start-up, with the CPU slowed: from the first
 * frame that shows the form (a tap on its account field) on until the app's own screen
 * is up and a few keys after; then what the app's field holds. Half the loads with the
 * bundle held back `heldMs`, half not, alternating.
 */
export async function measureTypingThrough(
  browser: Browser,
  appUrl: string,
  runs: number,
  throttle: number,
  heldMs = 1500,
): Promise<TypingRun[]> {
  const out: TypingRun[] = [];
  for (let i = 0; i < runs; i++) {
    const held = i % 2 === 0 ? heldMs : 0;
    const phone = await newPhone(browser, appUrl);
    const { page, cdp } = phone;
    try {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      if (held > 0)
        await page.route(BUNDLE, async (route) => {
          await new Promise((r) => setTimeout(r, held));
          await route.continue();
        });
      await page.goto('/', { waitUntil: 'commit' });
      // Whichever the person sees first, tapped where it is drawn, whether or not it answers.
      // The app's screen is drawn in the same boxes: a tap lands on a field either way.
      const box = await page.waitForFunction(
        (selector) => {
          const r = document.querySelector(selector)?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
        },
        SEEN_FIELD,
        { timeout: 60_000, polling: 'raf' },
      );
      const at = (await box.jsonValue())!;
      await page.mouse.click(at.x, at.y);
      const up = page.waitForFunction(appSignInUp, undefined, { timeout: 60_000, polling: 'raf' });
      const typed = await typeThrough(cdp, up, { after: 10 });
      const got = await page.locator(byTestId('login-username')).inputValue();
      out.push({ heldMs: held, typed: typed.length, kept: keptOf(typed, got) });
    } finally {
      await phone.close();
    }
  }
  return out;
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
