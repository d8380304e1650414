// Tag → banner with the CPU slowed 4× (Chromium's throttling), on the round of
// 1,000: checkpoints whose cards are in the drawn window (the scan moves one card
// out of it and the next one in) against checkpoints far outside it (the scan
// changes nothing in the grid: what is left is the fetch, the server and the
// banner). The two kinds alternate in one run.
import type { Browser } from '@playwright/test';
import { newPhone, touchAndWait } from '../lib/browser';
import type { BenchServer } from '../lib/server';
import { abortRound, bannerIs, openRound, signedIn } from './patrol';

export const THROTTLE = 4;

export interface ScanWindowResult {
  points: number;
  throttle: number;
  /** Touch → banner drawn, ms, for checkpoints in the drawn window. */
  inWindow: number[];
  /** The same for checkpoints far below it. */
  outside: number[];
}

export async function measureScanWindow(
  browser: Browser,
  server: BenchServer,
  pairs: number,
): Promise<ScanWindowResult> {
  const loc = server.locations.thousand;
  const n = loc.points.length;
  if (2 * pairs >= n) throw new Error('too many scans for the round');
  const phone = await newPhone(browser, server.url);
  const { page, cdp } = phone;
  const out: ScanWindowResult = { points: n, throttle: THROTTLE, inWindow: [], outside: [] };
  try {
    await signedIn(phone);
    await openRound(page, loc);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // In the window: the first open card each time (the ones before it went to the end).
    // Outside it: from the last card upwards, hundreds of rows below what is drawn.
    const touch = async (k: number, inside: boolean) => {
      const p = inside ? loc.points[k] : loc.points[n - 1 - k];
      const t = await touchAndWait(page, p.uid, bannerIs(`✓ ${p.name} 完成巡查`));
      (inside ? out.inWindow : out.outside).push(t.hit.frame - t.at);
    };
    for (let k = 0; k < pairs; k++) {
      // Who goes first alternates, as in every interleaved case.
      const first = k % 2 === 0;
      await touch(k, first);
      await touch(k, !first);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The next case starts its own rounds.
    await abortRound(page, server, loc);
    return out;
  } finally {
    await phone.close();
  }
}
