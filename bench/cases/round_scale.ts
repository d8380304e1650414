// Round screen scale: the same steps on a round of 10 checkpoints and on one
// of 1,000, interleaved. First render: the round's reply received to the grid's
// first frame. One scan applied: the scan reply received to the first frame
// showing the new progress (mark, reorder, redraw).
import type { Browser, Page } from '@playwright/test';
import { newPhone, touchAndWait } from '../lib/browser';
import type { BenchLocation, BenchServer } from '../lib/server';
import { interleaved } from '../lib/stats';
import { abortRound, openRound, progressIs, signedIn } from './patrol';

export interface ScaleSample {
  firstRender: number;
  /** One entry per scan of the round. */
  scanUpdate: number[];
}

export interface RoundScaleResult {
  small: ScaleSample[];
  large: ScaleSample[];
  scansPerRound: number;
}

async function oneRound(page: Page, server: BenchServer, loc: BenchLocation, scans: number): Promise<ScaleSample> {
  const { hit, replyAt } = await openRound(page, loc);
  const total = loc.points.length;
  const sample: ScaleSample = { firstRender: hit.frame - replyAt, scanUpdate: [] };
  for (let k = 0; k < scans; k++) {
    const t = await touchAndWait(page, loc.points[k].uid, progressIs(k + 1, total));
    const replyEnd = await page.evaluate(() => window.__bench.lastResponseEnd('/api/v1/scan'));
    if (replyEnd === null || replyEnd < t.at || replyEnd > t.hit.dom) throw new Error('scan reply not found in the page timeline');
    sample.scanUpdate.push(t.hit.frame - replyEnd);
  }
  await abortRound(page, server, loc);
  return sample;
}

export async function measureRoundScale(
  browser: Browser,
  server: BenchServer,
  rounds: number,
  scansPerRound: number,
): Promise<RoundScaleResult> {
  const { ten, thousand } = server.locations;
  if (scansPerRound >= ten.points.length) throw new Error('a measured round must not complete');
  const phone = await newPhone(browser, server.url);
  try {
    await signedIn(phone);
    // Unmeasured: the first opening loads code and warms the JIT for both.
    await oneRound(phone.page, server, ten, 1);
    await oneRound(phone.page, server, thousand, 1);
    const { a, b } = await interleaved(
      rounds,
      () => oneRound(phone.page, server, ten, scansPerRound),
      () => oneRound(phone.page, server, thousand, scansPerRound),
    );
    return { small: a, large: b, scansPerRound };
  } finally {
    await phone.close();
  }
}
