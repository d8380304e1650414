// Tag → card marked 待送出 with the CPU slowed 4×, on the round of 1,000, against
// tag → banner as a scan the server answers: both touch the first open card of
// the drawn window, alternating. The waiting scan is cut off by the browser's own
// offline mode (nothing intercepts the scan's request); before the next pair the
// network is back and the waiting scan has gone, so each pair starts alike.
import { createHash } from 'node:crypto';
import type { Browser, Route } from '@playwright/test';
import { byTestId, newPhone, touchAndWait, until } from '../lib/browser';
import type { BenchLocation, BenchServer } from '../lib/server';
import { abortRound, bannerIs, openRound, signedIn } from './patrol';
import { THROTTLE } from './scan_window';

export interface ScanWaitingResult {
  points: number;
  throttle: number;
  /** Touch → first frame with the card marked 待送出, ms. */
  waiting: number[];
  /** Touch → first frame with the banner of the answered scan, ms. */
  banner: number[];
  /** The round record carried the server's own keys (otherwise the bench added them as the server does). */
  serverKeys: boolean;
}

function scanKey(roundId: number, uid: string): string {
  return createHash('sha256').update(`${roundId}\nnfc\n${uid.toUpperCase()}`).digest('hex').slice(0, 16);
}

export async function measureScanWaiting(
  browser: Browser,
  server: BenchServer,
  pairs: number,
): Promise<ScanWaitingResult> {
  const loc: BenchLocation = server.locations.thousand;
  const n = loc.points.length;
  if (2 * pairs >= n) throw new Error('too many scans for the round');
  const phone = await newPhone(browser, server.url);
  const { page, cdp, context } = phone;
  const out: ScanWaitingResult = { points: n, throttle: THROTTLE, waiting: [], banner: [], serverKeys: false };
  // A server without the keys yet: added to the round record as the server would.
  await context.route('**/api/v1/round_start', async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { round_id: number; points: { point_id: number; scan_keys?: string[] }[] };
    out.serverKeys = body.points.some((p) => Array.isArray(p.scan_keys));
    if (!out.serverKeys) {
      for (const p of body.points) {
        const uid = loc.points.find((q) => q.pointId === p.point_id)?.uid;
        p.scan_keys = uid ? [scanKey(body.round_id, uid)] : [];
      }
    }
    await route.fulfill({ response, json: body });
  });
  const offline = (on: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: on,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  try {
    await signedIn(phone);
    await openRound(page, loc);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    let next = 0;
    const touch = async (waits: boolean) => {
      const p = loc.points[next++];
      if (!waits) {
        const t = await touchAndWait(page, p.uid, bannerIs(`✓ ${p.name} 完成巡查`));
        out.banner.push(t.hit.frame - t.at);
        return;
      }
      await offline(true);
      const t = await touchAndWait(page, p.uid, { selector: byTestId(`point-waiting-${p.pointId}`) });
      out.waiting.push(t.hit.frame - t.at);
      await offline(false);
      // Sent once the network is back; the next pair starts with nothing waiting.
      await until(page, { selector: byTestId('round-pending'), absent: true }, 60_000);
      await until(page, { selector: byTestId(`point-waiting-${p.pointId}`), absent: true }, 60_000);
    };
    for (let k = 0; k < pairs; k++) {
      const first = k % 2 === 0;
      await touch(first);
      await touch(!first);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await abortRound(page, server, loc);
    return out;
  } finally {
    await phone.close();
  }
}
