// Flinging the 1,000-checkpoint round with the CPU slowed 4×: the grid scrolled
// top to bottom at a steady speed, one step per frame, as a fling moves it. In
// each frame, just before it is drawn, the part of the view that shows no card
// (the spacers standing in for rows not drawn) is read; a frame with any of it
// showed blank rows. Frame times are the gaps between animation frames.
import type { Browser } from '@playwright/test';
import { newPhone } from '../lib/browser';
import type { BenchServer } from '../lib/server';
import { abortRound, openRound, signedIn } from './patrol';
import { THROTTLE } from './scan_window';

export interface LongFrame {
  /** ms, as the browser timed the frame. */
  duration: number;
  /** Time in style and layout, ms. */
  layout: number;
  /** The scripts that ran in it, longest first: what called them and where they are. */
  scripts: string[];
}

export interface FlingRun {
  /** px/s */
  speed: number;
  /** When the first frame was drawn, epoch ms: each gap below ends the frame after it. */
  startedAt: number;
  /** Gap before each frame, ms. */
  frames: number[];
  /** Share of the view without cards, per frame (0–1). */
  blank: number[];
  /** The browser's own account of each frame over 50 ms. */
  long: LongFrame[];
}

export interface FlingResult {
  points: number;
  throttle: number;
  runs: FlingRun[];
  /** Frame gaps with the round open and nothing moving, the same CPU. */
  idle: number[];
  /** When a full collection asked for after the runs ended (epoch ms), if one was. */
  gcMarkedAt?: number;
}

/** Scrolls the grid from the top to the end at `speed`, or only waits when speed is 0. */
export async function scrollGrid(page: import('@playwright/test').Page, speed: number, idleMs = 0): Promise<FlingRun> {
  return page.evaluate(
    async ([v, idle]) => {
      const grid = document.querySelector<HTMLElement>('[data-testid="round-grid"]');
      const wrap = grid?.firstElementChild?.firstElementChild;
      const above = wrap?.firstElementChild;
      const below = wrap?.lastElementChild;
      if (!grid || !above || !below || above.querySelector('[data-testid]') || below.querySelector('[data-testid]'))
        throw new Error('the grid is not drawn as two spacers around the cards');
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      grid.scrollTop = 0;
      // Settle at the top: the window there is drawn before the clock starts.
      for (let i = 0; i < 30; i++) await frame();
      const max = grid.scrollHeight - grid.clientHeight;
      const frames: number[] = [];
      const blank: number[] = [];
      type Loaf = PerformanceEntry & {
        styleAndLayoutStart: number;
        renderStart: number;
        scripts: (PerformanceEntry & { invoker: string; sourceURL: string; sourceFunctionName: string })[];
      };
      const long: { duration: number; layout: number; scripts: string[] }[] = [];
      const note = (entries: PerformanceEntryList) => {
        for (const e of entries as Loaf[]) {
          if (e.duration <= 50) continue;
          const end = e.startTime + e.duration;
          long.push({
            duration: e.duration,
            layout: e.styleAndLayoutStart > 0 ? end - e.styleAndLayoutStart : 0,
            scripts: [...e.scripts]
              .sort((x, y) => y.duration - x.duration)
              .map(
                (x) =>
                  `${Math.round(x.duration)} ms ${x.invoker} ${x.sourceFunctionName} ${x.sourceURL.split('/').pop() ?? ''}`,
              ),
          });
        }
      };
      // What made a frame long, as the browser saw it (where it can tell).
      const loaf = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
        ? new PerformanceObserver((list) => note(list.getEntries()))
        : null;
      loaf?.observe({ type: 'long-animation-frame' });
      type Run = { speed: number; startedAt: number; frames: number[]; blank: number[]; long: typeof long };
      return new Promise<Run>((resolve) => {
        let start = -1;
        let prev = -1;
        const step = (t: number) => {
          if (start < 0) start = prev = t;
          const y = v > 0 ? Math.min(max, ((t - start) * v) / 1000) : 0;
          grid.scrollTop = y;
          const view = grid.getBoundingClientRect();
          let empty = 0;
          for (const s of [above, below]) {
            const r = s.getBoundingClientRect();
            empty += Math.max(0, Math.min(r.bottom, view.bottom) - Math.max(r.top, view.top));
          }
          if (t > start) {
            frames.push(t - prev);
            blank.push(empty / view.height);
          }
          prev = t;
          const done = v > 0 ? y >= max : t - start >= idle;
          if (done) {
            // The entries of the last frames are reported after them.
            setTimeout(() => {
              note(loaf?.takeRecords() ?? []);
              loaf?.disconnect();
              resolve({ speed: v, startedAt: performance.timeOrigin + start, frames, blank, long });
            }, 200);
          } else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
    },
    [speed, idleMs] as const,
  );
}

/** Each speed in `speeds` is scrolled `passes` times, top to bottom (runs in that order, pass by pass). */
export async function measureFling(
  browser: Browser,
  server: BenchServer,
  speeds: number[],
  passes = 1,
  opts: { markGc?: boolean } = {},
): Promise<FlingResult> {
  const loc = server.locations.thousand;
  const phone = await newPhone(browser, server.url);
  const { page, cdp } = phone;
  try {
    await signedIn(phone);
    await openRound(page, loc);
    // Unmeasured: one pass at the slowest speed warms the code that draws cards.
    await scrollGrid(page, Math.min(...speeds));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const idle = (await scrollGrid(page, 0, 3000)).frames;
    const runs: FlingRun[] = [];
    for (let i = 0; i < passes; i++) for (const v of speeds) runs.push(await scrollGrid(page, v));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // One collection whose time is known puts the engine's log of them on this clock.
    let gcMarkedAt: number | undefined;
    if (opts.markGc) {
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      gcMarkedAt = Date.now();
    }
    await abortRound(page, server, loc);
    return { points: loc.points.length, throttle: THROTTLE, runs, idle, gcMarkedAt };
  } finally {
    await phone.close();
  }
}
