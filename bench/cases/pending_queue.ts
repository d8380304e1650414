// Pending queue: one retry tick of the round's session with 1 scan queued
// against 1,000 queued, in Node, on RoundSession itself with instant fakes, so
// only the session's own work is timed. Both queues sit in a round of 1,000
// checkpoints; a tick either sends the head (its reply marks a checkpoint) or
// finds the server still unreachable. Every queued scan is kept, written
// through to an in-memory preference store. After each tick the queue is
// topped up to its length again, outside the timed part. Home's tick is timed
// the same way: the oldest of 1 kept scan against 1,000 sent and removed.
import { ApiException, type JsonObject, type ScanMethod } from '../../src/api_client';
import { KeptScanStore, type Owner } from '../../src/kept_scans';
import { KeptScanSender } from '../../src/kept_sender';
import { RoundSession, type RoundApi } from '../../src/round_session';
import { FakeClock, FakeHaptics, FakeLocation, FakeNfc, MemoryStore, silentRoundHost } from '../../test/fakes';

export type TickOutcome = 'sent' | 'offline';

export interface PendingQueueResult {
  points: number;
  samples: number;
  /** Microseconds per tick, by outcome and queue length, in pairs. */
  sent: { one: number[]; thousand: number[] };
  offline: { one: number[]; thousand: number[] };
  /** Home sending the oldest kept scan. */
  home: { one: number[]; thousand: number[] };
}

const OWNER: Owner = { userId: 1, companyId: 1 };

/** A fresh phone store, its order numbers from a counter (no clock reads in the timed part). */
function keptStore(): KeptScanStore {
  const prefs = new MemoryStore();
  let seq = 0;
  return new KeptScanStore(
    () => prefs,
    () => ++seq,
  );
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
      kept: keptStore(),
      owner: OWNER,
    });
    // A view reads the snapshot on every change, as the round screen does.
    this.session.subscribe(() => void this.session.getSnapshot());
    this.ticks = 0;
  }

  async topUp(): Promise<void> {
    const s = this.session;
    while (s.pendingCount < this.length) {
      const value = `0C${(this.nextValue++).toString(16).padStart(10, '0').toUpperCase()}`;
      await s._addToPending('nfc' as ScanMethod, value, s._getOrCreateToken('nfc', value), '', '', '');
    }
  }

  /** One tick, in microseconds. */
  async tick(): Promise<number> {
    if (this.ticks++ >= TICKS_PER_SESSION) this.renew();
    await this.topUp();
    const s = this.session;
    const before = s.pendingCount;
    const t0 = process.hrtime.bigint();
    await s._retryTick();
    const us = Number(process.hrtime.bigint() - t0) / 1000;
    const expected = this.outcome === 'sent' ? before - 1 : before;
    if (s.pendingCount !== expected)
      throw new Error(`a ${this.outcome} tick left ${s.pendingCount} of ${before} queued`);
    return us;
  }

  dispose(): void {
    this.session.dispose();
  }
}

/** Home on top with `length` scans kept, kept at that length between ticks. */
class HomeQueue {
  private kept!: KeptScanStore;
  private sender!: KeptScanSender;
  private ticks = 0;
  private nextValue = 0;
  constructor(private readonly length: number) {}

  /** A fresh home now and then, as for the round, so its own 8-second timer never fires. */
  private async renew(): Promise<void> {
    this.sender?.dispose();
    this.kept = keptStore();
    this.sender = new KeptScanSender(
      { showMessage: () => undefined, drained: () => undefined, signedOut: () => undefined },
      { api: new InstantApi('sent'), kept: this.kept, owner: () => OWNER },
    );
    // Home draws its line from the count on every change.
    this.sender.subscribe(() => void this.sender.getCount());
    await this.topUp();
    this.sender.activate();
    // Its first send goes at once.
    while (this.kept.count(OWNER) === this.length) await Promise.resolve();
    this.ticks = 0;
  }

  private async topUp(): Promise<void> {
    while (this.kept.count(OWNER) < this.length) {
      const value = `0D${(this.nextValue++).toString(16).padStart(10, '0').toUpperCase()}`;
      await this.kept.add({
        method: 'nfc',
        value,
        clientToken: `ct-home-${value}`,
        gLat: '',
        gLng: '',
        gAcc: '',
        roundId: 1,
        userId: OWNER.userId,
        companyId: OWNER.companyId,
        firstTried: 0,
      });
    }
  }

  /** One tick, in microseconds. */
  async tick(): Promise<number> {
    if (!this.sender || this.ticks++ >= TICKS_PER_SESSION) await this.renew();
    await this.topUp();
    const before = this.kept.count(OWNER);
    const t0 = process.hrtime.bigint();
    await this.sender._tick();
    const us = Number(process.hrtime.bigint() - t0) / 1000;
    if (this.kept.count(OWNER) !== before - 1)
      throw new Error(`a home tick left ${this.kept.count(OWNER)} of ${before} kept`);
    return us;
  }

  dispose(): void {
    this.sender?.dispose();
  }
}

interface Ticker {
  tick(): Promise<number>;
  dispose(): void;
}

async function pairs(outcome: TickOutcome | 'home', samples: number): Promise<{ one: number[]; thousand: number[] }> {
  const one: Ticker = outcome === 'home' ? new HomeQueue(1) : new Queue(outcome, 1);
  const thousand: Ticker = outcome === 'home' ? new HomeQueue(POINTS) : new Queue(outcome, POINTS);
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
  return {
    points: POINTS,
    samples,
    sent: await pairs('sent', samples),
    offline: await pairs('offline', samples),
    home: await pairs('home', samples),
  };
}
