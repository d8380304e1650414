// The engine's own account of its full collections (Chromium started with V8's
// GC trace), put on the page's clock so a long frame can be matched to the
// collection that paused it. A page cannot see its collections any other way,
// and tracing them adds work of its own to every frame.

/** One full collection of a renderer's JS heap, as V8 printed it. */
export interface FullGc {
  /** The heap: its process and its address there (a worker has a heap of its own). */
  heap: string;
  /** When it ended, ms since that heap started. */
  at: number;
  /** The main thread's pause, ms. */
  pause: number;
  /** Done in the memory-reducing mode V8 picks when a page allocates little. */
  reduceMemory: boolean;
  /** Why it was started or finished, in V8's words. */
  reason: string;
}

/** The V8 flags that make a renderer print one JSON line per collection. */
export const GC_TRACE_FLAGS = '--js-flags=--trace-gc --trace-gc-nvp';

const LINE = /\[(\d+:0x[0-9a-f]+):\d+\]\s+(\d+) ms: GC: (\{.*\})\s*$/;

/** A full collection from one line of the renderer's output, or null for anything else. */
export function parseGcLine(line: string): FullGc | null {
  const m = LINE.exec(line);
  if (!m) return null;
  let d: { gc?: unknown; pause?: unknown; reduce_memory?: unknown; reason?: unknown };
  try {
    d = JSON.parse(m[3]) as typeof d;
  } catch {
    // Output of two processes can land in one line; such a line is not one record.
    return null;
  }
  if (d.gc !== 'mc' || typeof d.pause !== 'number') return null;
  return {
    heap: m[1],
    at: Number(m[2]),
    pause: d.pause,
    reduceMemory: d.reduce_memory === true,
    reason: typeof d.reason === 'string' ? d.reason : '',
  };
}

/** Collects the full collections the browser reports, from its output lines. */
export class GcLog {
  readonly all: FullGc[] = [];
  private rest = '';

  /** The browser's output, in pieces as they come (a line may be split between them). */
  take(text: string): void {
    const lines = (this.rest + text).split('\n');
    this.rest = lines.pop() ?? '';
    for (const l of lines) {
      const gc = parseGcLine(l);
      if (gc) this.all.push(gc);
    }
  }

  flush(): void {
    this.take('\n');
  }
}

/** A collection on the page's clock: `start` and `end` in epoch ms. */
export interface TimedGc extends FullGc {
  start: number;
  end: number;
}

/**
 * Puts one heap's collections on the wall clock, from one collection whose wall
 * time is known (one asked for, at the end, so it moves none of the others).
 */
export function onWallClock(gcs: readonly FullGc[], marker: FullGc, markerEndedAt: number): TimedGc[] {
  const offset = markerEndedAt - marker.at;
  return gcs
    .filter((g) => g.heap === marker.heap && g !== marker)
    .map((g) => ({ ...g, start: offset + g.at - g.pause, end: offset + g.at }));
}

/** The collections that overlap [from, to], with `slack` ms of doubt either side. */
export function within(gcs: readonly TimedGc[], from: number, to: number, slack: number): TimedGc[] {
  return gcs.filter((g) => g.end >= from - slack && g.start <= to + slack);
}

/** A frame longer than asked for, and the collections that fell in it. */
export interface SlowFrame {
  /** When the frame began, ms after its pass did. */
  at: number;
  /** ms */
  gap: number;
  gcs: TimedGc[];
}

/** A pass's frames over `over` ms, each with the collections in it (`startedAt` and the gaps as a pass records them). */
export function slowFrames(
  run: { startedAt: number; frames: readonly number[] },
  gcs: readonly TimedGc[],
  over: number,
  slack = 5,
): SlowFrame[] {
  const out: SlowFrame[] = [];
  let end = run.startedAt;
  for (const gap of run.frames) {
    end += gap;
    if (gap > over) out.push({ at: end - gap - run.startedAt, gap, gcs: within(gcs, end - gap, end, slack) });
  }
  return out;
}
