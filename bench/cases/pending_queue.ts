// Pending queue: one retry tick of the round's session with 1 scan queued
// against 1,000 queued, in Node, on RoundSession itself with instant fakes, so
// only the session's own work is timed. Both queues sit in a round of 1,000
// checkpoints; a tick either sends the head (its reply marks a checkpoint) or
// finds the server still unreachable. After each tick the queue is topped up
// to its length again, outside the timed part.
import { ApiException, type JsonObject, type ScanMethod } from '../../src/api_client';
import { RoundSession, type RoundApi } from '../../src/round_session';
import { FakeClock, FakeHaptics, FakeLocation, FakeNfc, silentRoundHost } from '../../test/fakes';

export type TickOutcome = 'sent' | 'offline';

export interface PendingQueueResult {
  points: number;
  samples: number;
  /** Microseconds per tick, by outcome and queue length, in pairs. */
  sent: { one: number[]; thousand: number[] };
  offline: { one: number[]; thousand: number[] };
}

const POINTS = 1000;
/** Ticks on one session before a fresh one: its checkpoints must not run out. */
const TICKS_PER_SESSION = 250;

function roundRecord(): JsonObject {
  return {
    round_id: 1,
    location_name: '千點巡查',
    points: Array.from({ length: POINTS }, (_, i) => ({ point_id: i + 1, name: `巡查點 ${i + 1}`, scanned: false })),
    progress: { scanned: 0, total: POINTS },
  };
}

/** Answers at once; each sent scan records the next open checkpoint. */
class InstantApi implements RoundApi {
  private scanned = 0;
  constructor(private readonly outcome: TickOutcome) {}
  scan(): Promise<JsonObject> {
    if (this.outcome === 'offline') return Promise.reject(new ApiException('network', '連線失敗，請確認網路後重試'));
    const id = ++this.scanned;
    return Promise.resolve({
      ok: true,
      point_id: id,
      point_name: `巡查點 ${id}`,
      completed: false,
      progress: { scanned: id, total: POINTS },
    });
  }
  roundAbort(): Promise<unknown> {
    return Promise.resolve({ ok: true });
  }
}

const host = silentRoundHost;

/** A session with `length` scans queued, kept at that length between ticks. */
class Queue {
  private session!: RoundSession;
  private ticks = 0;
  private nextValue = 0;
  constructor(
    private readonly outcome: TickOutcome,
    private readonly length: number,
  ) {
    this.renew();
  }

  private renew(): void {
    this.session?.dispose();
    let token = 0;
    this.session = new RoundSession(roundRecord(), host, {
      api: new InstantApi(this.outcome),
      nfc: new FakeNfc(),
      location: new FakeLocation(),
      clock: new FakeClock(),
      haptics: new FakeHaptics(),
      newToken: () => `ct-bench-${token++}`,
    });
    // A view reads the snapshot on every change, as the round screen does.
    this.session.subscribe(() => void this.session.getSnapshot());
    this.ticks = 0;
    this.topUp();
  }

  private topUp(): void {
    const s = this.session;
    while (s.pendingCount < this.length) {
      const value = `0C${(this.nextValue++).toString(16).padStart(10, '0').toUpperCase()}`;
      s._addToPending('nfc' as ScanMethod, value, s._getOrCreateToken('nfc', value), '', '', '');
    }
  }

  /** One tick, in microseconds. */
  async tick(): Promise<number> {
    if (this.ticks++ >= TICKS_PER_SESSION) this.renew();
    const s = this.session;
    const before = s.pendingCount;
    const t0 = process.hrtime.bigint();
    await s._retryTick();
    const us = Number(process.hrtime.bigint() - t0) / 1000;
    const expected = this.outcome === 'sent' ? before - 1 : before;
    if (s.pendingCount !== expected) throw new Error(`a ${this.outcome} tick left ${s.pendingCount} of ${before} queued`);
    this.topUp();
    return us;
  }

  dispose(): void {
    this.session.dispose();
  }
}

async function pairs(outcome: TickOutcome, samples: number): Promise<{ one: number[]; thousand: number[] }> {
  const one = new Queue(outcome, 1);
  const thousand = new Queue(outcome, POINTS);
  const out = { one: [] as number[], thousand: [] as number[] };
  try {
    // Unmeasured: lets the JIT settle on both first.
    for (let i = 0; i < 300; i++) {
      await one.tick();
      await thousand.tick();
    }
    for (let i = 0; i < samples; i++) {
      // Alternate who goes first, as the browser benchmarks do.
      if (i % 2 === 0) {
        out.one.push(await one.tick());
        out.thousand.push(await thousand.tick());
      } else {
        out.thousand.push(await thousand.tick());
        out.one.push(await one.tick());
      }
    }
    return out;
  } finally {
    one.dispose();
    thousand.dispose();
  }
}

export async function measurePendingQueue(samples: number): Promise<PendingQueueResult> {
  return { points: POINTS, samples, sent: await pairs('sent', samples), offline: await pairs('offline', samples) };
}
