// Scan latency: a tag touched through the Web NFC stub, to the scan request
// arriving at the server and to its banner drawn. Each touch is a new
// checkpoint, sent after the previous one's reply, so none is dropped as a
// repeat in flight. Interleaved with a bare fetch from the same page to the
// same server: the share that is the browser's and the loopback's, not the app's.
// Arrivals are noted by a TCP pass-through in its own process in front of the
// server (nothing intercepts the page's requests, and the bench's own event loop
// times nothing), as the first bytes of each request reach it.
import type { Browser } from '@playwright/test';
import { clockOffset, newPhone, touchAndWait } from '../lib/browser';
import { startPassthrough, type Passthrough } from '../lib/passthrough';
import type { BenchServer } from '../lib/server';
import { abortRound, bannerIs, openRound, signedIn } from './patrol';

export interface ScanLatencyResult {
  touches: number;
  /** Checkpoints of the round walked. */
  points: number;
  /** Touch → request at the server, ms. */
  toServer: number[];
  /** Touch → first frame with the banner, ms. */
  toBanner: number[];
  /** Touch → the read's vibration asked of the browser, ms. */
  toVibration: number[];
  /** Touches whose vibration came before the scan's reply reached the page. */
  vibratedBeforeReply: number;
  /** Bare fetch() → request at the server, ms. */
  bareFetch: number[];
  /** Where the time to the banner goes: request arrived → reply's first bytes back, at the pass-through. */
  atServer: number[];
  /** Reply's first bytes → reply fully received by the page. */
  back: number[];
  /** Reply received → banner drawn. */
  replyToBanner: number[];
  /** Bound of the clock comparison between page and server, ms. */
  clockError: number;
}

const RAW = '/api/v1/scan?bench=raw';

async function arrivalAfter(server: Passthrough, url: string, seen: number): Promise<number> {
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

async function replyAfter(server: Passthrough, url: string, seen: number): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const all = server.replies(url);
    if (all.length > seen) return all[seen];
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`no reply to ${url} passed back`);
}

export async function measureScanLatency(
  browser: Browser,
  server: BenchServer,
  touches: number,
): Promise<ScanLatencyResult> {
  const loc = server.locations.latency;
  if (touches >= loc.points.length) throw new Error('the last checkpoint must stay open, or the round ends');
  const pass = await startPassthrough(server.url);
  const phone = await newPhone(browser, pass.url);
  const { page } = phone;
  // Page clock = this process's + page offset; pass-through clock = this process's + its offset.
  const offsets = async () => {
    const [p, t] = [await clockOffset(page), await pass.clockOffset()];
    return { offset: p.offset - t.offset, error: p.error + t.error };
  };
  try {
    await signedIn(phone);
    await openRound(page, loc);
    const before = await offsets();
    const out: ScanLatencyResult = {
      touches,
      points: loc.points.length,
      toServer: [],
      toBanner: [],
      toVibration: [],
      vibratedBeforeReply: 0,
      bareFetch: [],
      atServer: [],
      back: [],
      replyToBanner: [],
      clockError: before.error,
    };
    let offset = before.offset;
    for (let i = 0; i < touches; i++) {
      const p = loc.points[i];
      const scansSeen = pass.arrivals('/api/v1/scan').length;
      const t = await touchAndWait(page, p.uid, bannerIs(`✓ ${p.name} 完成巡查`));
      const arrived = await arrivalAfter(pass, '/api/v1/scan', scansSeen);
      out.toServer.push(arrived + offset - t.wallAt);
      out.toBanner.push(t.hit.frame - t.at);
      const replied = await replyAfter(pass, '/api/v1/scan', scansSeen);
      const received = await page.evaluate(() => window.__bench.lastResponseEnd('/api/v1/scan'));
      if (received === null) throw new Error('the scan reply was not seen');
      const vibration = (await page.evaluate(() => window.__bench.vibrations())).find((v) => v >= t.at);
      if (vibration === undefined) throw new Error('the touch did not vibrate');
      out.toVibration.push(vibration - t.at);
      if (vibration < received) out.vibratedBeforeReply++;
      // On the page's clock: performance.now() + timeOrigin ≙ wall time.
      const receivedWall = t.wallAt - t.at + received;
      out.atServer.push(replied - arrived);
      out.back.push(receivedWall - (replied + offset));
      out.replyToBanner.push(t.hit.frame - received);

      const rawSeen = pass.arrivals(RAW).length;
      const sentAt = await page.evaluate(async (url) => {
        const at = window.__bench.wallNow();
        await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
        return at;
      }, RAW);
      out.bareFetch.push((await arrivalAfter(pass, RAW, rawSeen)) + offset - sentAt);

      if (i % 50 === 49) {
        // The two clocks may drift apart a little over a run: compare them again.
        const c = await offsets();
        offset = c.offset;
        out.clockError = Math.max(out.clockError, c.error);
      }
    }
    await abortRound(page, server, loc);
    return out;
  } finally {
    await phone.close();
    await pass.close();
  }
}
