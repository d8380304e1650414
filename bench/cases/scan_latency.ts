// Scan latency: a tag touched through the Web NFC stub, to the scan request
// arriving at the server and to its banner drawn. Each touch is a new
// checkpoint, sent after the previous one's reply, so none is dropped as a
// repeat in flight. Interleaved with a bare fetch from the same page to the
// same server: the share that is the browser's and the loopback's, not the app's.
import type { Browser } from '@playwright/test';
import { clockOffset, newPhone, touchAndWait } from '../lib/browser';
import type { BenchServer } from '../lib/server';
import { median, p95 } from '../lib/stats';
import { abortRound, bannerIs, openRound, signedIn } from './patrol';

export interface ScanLatencyResult {
  touches: number;
  /** Touch → request at the server, ms. */
  toServer: number[];
  /** Touch → first frame with the banner, ms. */
  toBanner: number[];
  /** Bare fetch() → request at the server, ms. */
  bareFetch: number[];
  /** Bound of the clock comparison between page and server, ms. */
  clockError: number;
}

const RAW = '/api/v1/scan?bench=raw';

async function arrivalAfter(server: BenchServer, url: string, seen: number): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const all = server.arrivals(url);
    if (all.length > seen) {
      if (all.length > seen + 1) throw new Error(`${all.length - seen} requests to ${url} where one was sent`);
      return all[seen];
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no request to ${url} reached the server`);
}

export async function measureScanLatency(browser: Browser, server: BenchServer, touches: number): Promise<ScanLatencyResult> {
  const loc = server.locations.latency;
  if (touches >= loc.points.length) throw new Error('the last checkpoint must stay open, or the round ends');
  const phone = await newPhone(browser, server.url);
  const { page } = phone;
  try {
    await signedIn(phone);
    await openRound(page, loc);
    const before = await clockOffset(page);
    const out: ScanLatencyResult = { touches, toServer: [], toBanner: [], bareFetch: [], clockError: before.error };
    let offset = before.offset;
    for (let i = 0; i < touches; i++) {
      const p = loc.points[i];
      const scansSeen = server.arrivals('/api/v1/scan').length;
      const t = await touchAndWait(page, p.uid, bannerIs(`✓ ${p.name} 完成巡查`));
      const arrived = await arrivalAfter(server, '/api/v1/scan', scansSeen);
      out.toServer.push(arrived + offset - t.wallAt);
      out.toBanner.push(t.hit.frame - t.at);

      const rawSeen = server.arrivals(RAW).length;
      const sentAt = await page.evaluate(async (url) => {
        const at = window.__bench.wallNow();
        await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
        return at;
      }, RAW);
      out.bareFetch.push((await arrivalAfter(server, RAW, rawSeen)) + offset - sentAt);

      if (i % 50 === 49) {
        // The two clocks may drift apart a little over a run: compare them again.
        const c = await clockOffset(page);
        offset = c.offset;
        out.clockError = Math.max(out.clockError, c.error);
      }
    }
    await abortRound(page, server, loc);
    return out;
  } finally {
    await phone.close();
  }
}

export function summarise(r: ScanLatencyResult) {
  return {
    toServer: { median: median(r.toServer), p95: p95(r.toServer) },
    toBanner: { median: median(r.toBanner), p95: p95(r.toBanner) },
    bareFetch: { median: median(r.bareFetch), p95: p95(r.bareFetch) },
  };
}

