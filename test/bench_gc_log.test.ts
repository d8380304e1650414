import { GcLog, onWallClock, parseGcLine, slowFrames, type FullGc } from '../bench/lib/gc_log';

// Lines as Playwright hands on what a renderer prints with V8's GC trace on.
const PAGE = '13656:0x303400508000';
const WORKER = '13656:0x30340050c000';
const line = (heap: string, ms: number, fields: Record<string, unknown>) =>
  `[pid=13537][out] [${heap}:0]   ${ms} ms: GC: ${JSON.stringify({ pause: 1, mutator: 5, ...fields })}`;
const full = (heap: string, ms: number, pause: number, extra: Record<string, unknown> = {}) =>
  line(heap, ms, { pause, gc: 'mc', reduce_memory: false, reason: 'finalize incremental marking via task', ...extra });

describe("the engine's log of full collections", () => {
  it('reads a full collection with its heap, time, pause and mode', () => {
    expect(parseGcLine(full(PAGE, 30292, 71.273, { reduce_memory: true }))).toEqual({
      heap: PAGE,
      at: 30292,
      pause: 71.273,
      reduceMemory: true,
      reason: 'finalize incremental marking via task',
    });
  });

  it.each([
    ['a young-generation collection', line(PAGE, 310, { gc: 's', reduce_memory: false })],
    [
      'two processes printing into one line',
      full(PAGE, 385, 2).slice(0, 120) + '[13644:0x30340050c000:0]      476 ms: Memory pool',
    ],
    ['any other output', '[pid=13537][err] The remaining arguments were ignored'],
  ])('passes over %s', (_, text) => {
    expect(parseGcLine(text)).toBeNull();
  });

  it('keeps a line that arrives in two pieces', () => {
    const log = new GcLog();
    const text = full(PAGE, 1000, 20) + '\n' + full(PAGE, 2000, 30) + '\n';
    const cut = text.indexOf('"pause":30') + 3;
    log.take(text.slice(0, cut));
    log.take(text.slice(cut));
    log.flush();
    expect(log.all.map((g) => g.at)).toEqual([1000, 2000]);
  });
});

describe('long frames matched to the collections in them', () => {
  const gc = (heap: string, at: number, pause: number, reduceMemory = false): FullGc => ({
    heap,
    at,
    pause,
    reduceMemory,
    reason: '',
  });
  // The marker ended at wall time 1,000,000 and at 60,000 ms of the page's heap.
  const marker = { ...gc(PAGE, 60_000, 5), reason: 'heap profiler' };
  const gcs = onWallClock(
    [gc(PAGE, 30_300, 80, true), gc(WORKER, 30_300, 40), gc(PAGE, 45_000, 15), marker],
    marker,
    1_000_000,
  );

  it("puts the page's heap, and only it, on the wall clock from the marker", () => {
    expect(gcs.map((g) => [g.start, g.end])).toEqual([
      [970_220, 970_300],
      [984_985, 985_000],
    ]);
  });

  it('finds the collection inside a long frame, and none for a long frame without one', () => {
    // A pass from 970,000: frames of 16.7 ms, then a 100 ms one holding the collection,
    // then a 66.7 ms one with none in it, then one that is short though a collection is in it.
    const frames = [...Array<number>(12).fill(16.7), 100, 16.7, 16.7, 16.7, 66.7, ...Array<number>(880).fill(16.7)];
    const slow = slowFrames({ startedAt: 970_000, frames }, gcs, 50);
    expect(slow.map((s) => [s.gap, s.gcs.map((g) => g.pause)])).toEqual([
      [100, [80]],
      [66.7, []],
    ]);
    expect(slow[0].at).toBeCloseTo(200.4, 5);
  });
});
