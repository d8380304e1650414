// Memory: the page's heaps (after full collections) before a round of 1,000
// checkpoints is opened, once it is open, once every checkpoint is recorded,
// and after the round screen has closed; and, from heap snapshots, which of
// the page's own objects are still there after closing.
import type { Browser, Page } from '@playwright/test';
import { serialOf } from '../../e2e/support/fixtures';
import { byTestId, heapAfterGc, newPhone, until, type HeapReading } from '../lib/browser';
import { censusBytes, censusGrowth, heapCensus } from '../lib/heap_snapshot';
import type { BenchLocation, BenchServer } from '../lib/server';
import { finishRound, openRound, progressIs, signedIn, touchMany } from './patrol';

export interface MemorySample {
  beforeOpen: HeapReading;
  afterOpen: HeapReading;
  afterWalk: HeapReading;
  afterClose: HeapReading;
  /** Bytes of the page's own JS data (objects, closures, arrays, strings) after closing minus before opening. */
  dataKept: number;
  /** The kinds that grew most over the same span. */
  grew: { name: string; bytes: number; count: number }[];
}

/** Lets timers and late work of the screen settle before a reading. */
const SETTLE_MS = 500;

/** Every checkpoint, one tag at a time, each after the previous one is drawn, as a guard walks. */
async function walk(page: Page, loc: BenchLocation): Promise<void> {
  const total = loc.points.length;
  for (let k = 0; k < total; k++) {
    const done = k + 1;
    await touchMany(
      page,
      [serialOf(loc.points[k].uid)],
      done === total ? { selector: byTestId('round-complete-dialog') } : progressIs(done, total),
    );
  }
}

export async function measureMemory(browser: Browser, server: BenchServer, runs: number): Promise<MemorySample[]> {
  const loc = server.locations.thousand;
  const phone = await newPhone(browser, server.url);
  const { page, cdp } = phone;
  const settle = () => page.waitForTimeout(SETTLE_MS);
  const home = () => until(page, { selector: byTestId(`start-round-${loc.id}`) });
  const out: MemorySample[] = [];
  try {
    await signedIn(phone);
    // Unmeasured: one whole round first. The code the round screen first runs
    // (compiled then, kept by the engine) is not something a round holds on to.
    await openRound(page, loc);
    await walk(page, loc);
    await finishRound(page, loc);
    for (let run = 0; run < runs; run++) {
      await home();
      await settle();
      const beforeOpen = await heapAfterGc(cdp);
      const before = await heapCensus(cdp);
      await openRound(page, loc);
      await settle();
      const afterOpen = await heapAfterGc(cdp);
      await walk(page, loc);
      await settle();
      const afterWalk = await heapAfterGc(cdp);
      await finishRound(page, loc);
      // The home screen reloads when the round closes; its list must be back first.
      await home();
      await settle();
      const afterClose = await heapAfterGc(cdp);
      const after = await heapCensus(cdp);
      out.push({
        beforeOpen,
        afterOpen,
        afterWalk,
        afterClose,
        dataKept: censusBytes(after) - censusBytes(before),
        grew: censusGrowth(before, after),
      });
    }
    return out;
  } finally {
    await phone.close();
  }
}
