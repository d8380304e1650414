// What many kept scans cost. Home open: a signed-in page loaded again with 10
// and with 10,000 scans kept in the phone's store, interleaved; navigation → the
// first frame of home's pending line with the whole count. The kept scans are
// written straight into the browser's store, for a round the server never
// hears of; their sending is refused at once so the count holds still.
// Network back: 100 tags touched on a round with the browser offline, then the
// network back; how long until the server holds all 100.
import type { Browser, Page } from '@playwright/test';
import { byTestId, newPhone, touchAndWait, until, type Phone } from '../lib/browser';
import type { Condition, Hit } from '../lib/probes';
import type { BenchServer } from '../lib/server';
import { interleaved, nowMs } from '../lib/stats';
import { abortRound, openRound, signedIn } from './patrol';

const keptLine = (n: number): Condition => ({
  selector: byTestId('home-pending'),
  text: `${n} 筆掃描待送出，恢復連線後自動補送`,
});

export interface HomeKeptResult {
  counts: { small: number; large: number };
  /** Navigation → first frame with the pending line, ms. */
  small: number[];
  large: number[];
}

/** Writes n kept scans for the signed-in owner into the page's store, in one transaction. */
async function keep(page: Page, n: number): Promise<void> {
  await page.evaluate(async (count) => {
    const req = indexedDB.open('ostrel_prefs');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const read = (key: string) =>
      new Promise<string>((resolve, reject) => {
        const r = db.transaction('kv', 'readonly').objectStore('kv').get(key);
        r.onsuccess = () => resolve(r.result as string);
        r.onerror = () => reject(r.error);
      });
    const user = JSON.parse(await read('kd_user')) as { id: unknown };
    const company = JSON.parse(await read('kd_company')) as { id: unknown };
    const part = (v: unknown) => encodeURIComponent(JSON.stringify(v));
    const tx = db.transaction('kv', 'readwrite');
    const store = tx.objectStore('kv');
    const roundId = 900_000;
    for (let i = 0; i < count; i++) {
      const token = `bench-kept-${i}`;
      const scan = {
        method: 'nfc',
        value: (0x0c000000000000 + i).toString(16).toUpperCase(),
        clientToken: token,
        gLat: '25.0330',
        gLng: '121.5654',
        gAcc: '12',
        roundId,
        userId: user.id,
        companyId: company.id,
        firstTried: Date.now(),
        seq: 1_000_000 + i,
      };
      store.put(JSON.stringify(scan), `kd_kept_scan:${part(user.id)}:${part(company.id)}:${roundId}:${token}`);
    }
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, n);
}

async function keptPhone(browser: Browser, server: BenchServer, n: number): Promise<Phone> {
  const phone = await newPhone(browser, server.url, { startup: keptLine(n) });
  // Refused at once, as with no network: every scan stays kept and the count holds.
  await phone.context.route('**/api/v1/scan', (route) => route.abort('internetdisconnected'));
  await signedIn(phone);
  await until(phone.page, { selector: byTestId(`start-round-${server.locations.ten.id}`) });
  await keep(phone.page, n);
  return phone;
}

async function homeOpen(page: Page): Promise<number> {
  await page.reload();
  const hit: Hit = await page.evaluate(() =>
    window.__bench.wait((window as unknown as { __startup: number }).__startup, 60_000),
  );
  return hit.frame;
}

export async function measureHomeKept(browser: Browser, server: BenchServer, runs: number): Promise<HomeKeptResult> {
  const counts = { small: 10, large: 10_000 };
  const small = await keptPhone(browser, server, counts.small);
  const large = await keptPhone(browser, server, counts.large);
  try {
    // Unmeasured: code cached and the JIT warm for both.
    await homeOpen(small.page);
    await homeOpen(large.page);
    const r = await interleaved(
      runs,
      () => homeOpen(small.page),
      () => homeOpen(large.page),
    );
    return { counts, small: r.a, large: r.b };
  } finally {
    await small.close();
    await large.close();
  }
}

export interface NetworkBackResult {
  scans: number;
  /** Network back → the server holds every scan, ms (this process's clock). */
  allThere: number[];
  /** Of that: the first scan's arrival → the server holds every scan. */
  sending: number[];
}

function scansHeld(server: BenchServer, roundId: number): number {
  const row = server.server.db.prepare('SELECT COUNT(*) AS n FROM scans WHERE round_id = ?').get(roundId) as {
    n: number;
  };
  return row.n;
}

function runningRound(server: BenchServer): number {
  const row = server.server.db.prepare("SELECT id FROM rounds WHERE status = 'running'").get() as
    { id: number } | undefined;
  if (!row) throw new Error('no round is running');
  return row.id;
}

const SCANS = 100;

const pendingIs = (n: number): Condition => ({
  selector: byTestId('round-pending'),
  text: `${n} 筆掃描待送出，恢復連線後自動補送`,
});

export async function measureNetworkBack(
  browser: Browser,
  server: BenchServer,
  runs: number,
): Promise<NetworkBackResult> {
  const loc = server.locations.latency;
  if (SCANS >= loc.points.length) throw new Error('a measured round must not complete');
  const phone = await newPhone(browser, server.url);
  const { page, context } = phone;
  const out: NetworkBackResult = { scans: SCANS, allThere: [], sending: [] };
  try {
    await signedIn(phone);
    for (let r = 0; r < runs; r++) {
      await openRound(page, loc);
      const roundId = runningRound(server);
      await context.setOffline(true);
      // One at a time, each on the phone before the next: only the drawn cards can show their mark.
      for (const [k, p] of loc.points.slice(0, SCANS).entries()) await touchAndWait(page, p.uid, pendingIs(k + 1));
      if (scansHeld(server, roundId) !== 0) throw new Error('a scan reached the server while offline');
      const before = server.arrivals('/api/v1/scan').length;
      const back = nowMs();
      await context.setOffline(false);
      let held = 0;
      while ((held = scansHeld(server, roundId)) < SCANS) {
        if (nowMs() - back > 60_000) throw new Error(`only ${held} of ${SCANS} scans at the server after a minute`);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const done = nowMs();
      const first = server.arrivals('/api/v1/scan')[before];
      out.allThere.push(done - back);
      out.sending.push(done - first);
      await until(page, { selector: byTestId('round-pending'), absent: true });
      await abortRound(page, server, loc);
    }
    return out;
  } finally {
    await phone.close();
  }
}
