// Lighthouse's mobile performance score of each app's first visit, the app against
// the minimal one, interleaved, in the system Chromium with nothing off loopback.
import { findChromium, HOW_TO_GET_CHROMIUM, QUIET_FLAGS } from '../../e2e/support/chromium';
import { interleaved, median } from '../lib/stats';

export interface LighthouseRun {
  /** 0–100. */
  score: number;
  /** ms, as Lighthouse simulates a mid-range phone on a slow network. */
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

export interface LighthouseResult {
  version: string;
  app: LighthouseRun[];
  minimal: LighthouseRun[];
}

/** A port nothing listens on: every address off loopback goes to a proxy that is not there. */
const DEAD_PROXY = '--proxy-server=http://127.0.0.1:9';

// Lighthouse is an ES module; the bench runs as CommonJS.
type LighthouseModule = typeof import('lighthouse');
const importLighthouse = () => import('lighthouse') as Promise<LighthouseModule>;

export async function measureLighthouse(appUrl: string, minimalUrl: string, runs: number): Promise<LighthouseResult> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error(HOW_TO_GET_CHROMIUM);
  const { default: lighthouse } = await importLighthouse();
  const { launch } = await import('chrome-launcher');
  const version = (await import('lighthouse/package.json', { with: { type: 'json' } })).default.version;

  const audit = async (url: string): Promise<LighthouseRun> => {
    // A new browser each time: a first visit, no cache, no worker from before.
    const chrome = await launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', ...QUIET_FLAGS, DEAD_PROXY],
      logLevel: 'silent',
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error' });
      if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      return {
        score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
      };
    } finally {
      chrome.kill();
    }
  };
  const { a, b } = await interleaved(
    runs,
    () => audit(appUrl),
    () => audit(minimalUrl),
  );
  return { version, app: a, minimal: b };
}

export const medianScore = (xs: LighthouseRun[]) => median(xs.map((x) => x.score));
