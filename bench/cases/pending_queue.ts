// Pending queue: one retry tick of the round's session with 1 scan queued
// against 10,000 queued, in Node, on RoundSession and the outbox themselves with
// instant fakes, so only their own work is timed. Both queues sit in a round of
// 1,000 checkpoints; a tick either sends the head (its reply marks a checkpoint)
// or finds the server still unreachable. Every queued scan is kept, written
// ahead to an in-memory preference store, and queued by a first try that found
// no network. After each tick the queue is topped up to its length again,
// outside the timed part. Home is timed draining everything kept while the
// server answers at once: time per scan for 1 kept against 1,000.
import { ApiException, type JsonObject, type ScanMethod } from '../../src/api_client';
import { KeptScanStore, type Owner } from '../../src/kept_scans';
import { KeptScanSender } from '../../src/kept_sender';
import { LearnedPoints } from '../../src/learned_points';
import { ScanOutbox } from '../../src/scan_outbox';
import { RoundSession } from '../../src/round_session';
import type { RoundApi } from '../../src/round_deps';
import { FakeClock, FakeHaptics, FakeLocation, FakeNfc, MemoryStore, silentRoundHost } from '../../test/fakes';

export type TickOutcome = 'sent' | 'offline';

export interface PendingQueueResult {
  points: number;
  samples: number;
  /** Microseconds per tick, by outcome and queue length, in pairs. */
  sent: { one: number[]; many: number[] };
  offline: { one: number[]; many: number[] };
  /** Home draining its kept scans: microseconds per scan. */
  home: { one: number[]; many: number[] };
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
export const QUEUED = 10_000;
export const HOME_KEPT = 1000;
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
  constructor(public outcome: TickOutcome) {}
  /** After this many more answers the network goes (none: it stays). */
  answersLeft: number | null = null;
  scan(): Promise<JsonObject> {
    if (this.outcome === 'offline' || this.answersLeft === 0)
      return Promise.reject(new ApiException('network', '連線失敗，請確認網路後重試'));
    if (this.answersLeft !== null) this.answersLeft--;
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

  private api!: InstantApi;
  private outbox!: ScanOutbox;
  private readonly learnedStore = new MemoryStore();

  private renew(): void {
    this.session?.dispose();
    let token = 0;
    this.api = new InstantApi(this.outcome);
    this.outbox = new ScanOutbox({ api: this.api, store: keptStore() });
    this.session = new RoundSession(roundRecord(), host, {
      api: this.api,
      nfc: new FakeNfc(),
      location: new FakeLocation(),
      clock: new FakeClock(),
      haptics: new FakeHaptics(),
      newToken: () => `ct-bench-${token++}`,
      outbox: this.outbox,
      owner: OWNER,
      // The phone's own store, as the app has it installed: nothing of the bench's outside it.
      learned: new LearnedPoints(() => this.learnedStore),
    });
    // A view reads the snapshot on every change, as the round screen does.
    this.session.subscribe(() => void this.session.getSnapshot());
    this.session.start();
    this.ticks = 0;
  }

  /** Touches that find no network, until the queue is full again. */
  async topUp(): Promise<void> {
    const s = this.session;
    this.api.outcome = 'offline';
    while (s.pendingCount < this.length) {
      const value = `0C${(this.nextValue++).toString(16).padStart(10, '0').toUpperCase()}`;
      await s._submit('nfc' as ScanMethod, value);
    }
    this.api.outcome = this.outcome;
  }

  /** One tick, in microseconds. */
  async tick(): Promise<number> {
    if (this.ticks++ >= TICKS_PER_SESSION) this.renew();
    await this.topUp();
    const s = this.session;
    const before = s.pendingCount;
    // An answer sends the next waiting scan at once; that one finds the network gone, so a tick
    // sends exactly one, as its queue's length says.
    this.api.answersLeft = 1;
    const t0 = process.hrtime.bigint();
    // What the retry timer runs.
    await this.outbox._retryTick();
    const us = Number(process.hrtime.bigint() - t0) / 1000;
    // The follow-up try settles outside the timed part.
    await new Promise((r) => setImmediate(r));
    this.api.answersLeft = null;
    const expected = this.outcome === 'sent' ? before - 1 : before;
    if (s.pendingCount !== expected)
      throw new Error(`a ${this.outcome} tick left ${s.pendingCount} of ${before} queued`);
    return us;
  }

  dispose(): void {
    this.session.dispose();
  }
}

/** Home on top with `length` scans kept and the server answering at once: the time to send them all. */
class HomeDrain {
  private nextValue = 0;
  constructor(private readonly length: number) {}

  /** One drain, in microseconds per scan. */
  async tick(): Promise<number> {
    const kept = keptStore();
    const outbox = new ScanOutbox({ api: new InstantApi('sent'), store: kept });
    for (let i = 0; i < this.length; i++) {
      const value = `0D${(this.nextValue++).toString(16).padStart(10, '0').toUpperCase()}`;
      await kept.add({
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
    await kept.load(OWNER);
    let done!: () => void;
    const drained = new Promise<void>((resolve) => (done = resolve));
    const sender = new KeptScanSender(
      { showMessage: () => undefined, drained: () => done(), signedOut: () => undefined },
      { outbox, kept, owner: () => OWNER },
    );
    // Home draws its line from the count on every change.
    sender.subscribe(() => void sender.getCount());
    const t0 = process.hrtime.bigint();
    sender.activate();
    await drained;
    const us = Number(process.hrtime.bigint() - t0) / 1000;
    if (kept.count(OWNER) !== 0) throw new Error(`home left ${kept.count(OWNER)} of ${this.length} kept`);
    sender.dispose();
    return us / this.length;
  }

  dispose(): void {}
}

interface Ticker {
  tick(): Promise<number>;
  dispose(): void;
}

async function pairs(outcome: TickOutcome | 'home', samples: number): Promise<{ one: number[]; many: number[] }> {
  const one: Ticker = outcome === 'home' ? new HomeDrain(1) : new Queue(outcome, 1);
  const many: Ticker = outcome === 'home' ? new HomeDrain(HOME_KEPT) : new Queue(outcome, QUEUED);
  const out = { one: [] as number[], many: [] as number[] };
  try {
    // Unmeasured: lets the JIT settle on both first.
    for (let i = 0; i < (outcome === 'home' ? 10 : 300); i++) {
      await one.tick();
      await many.tick();
    }
    for (let i = 0; i < samples; i++) {
      // Alternate who goes first, as the browser benchmarks do.
      if (i % 2 === 0) {
        out.one.push(await one.tick());
        out.many.push(await many.tick());
      } else {
        out.many.push(await many.tick());
        out.one.push(await one.tick());
      }
    }
    return out;
  } finally {
    one.dispose();
    many.dispose();
  }
}

export async function measurePendingQueue(samples: number): Promise<PendingQueueResult> {
  return {
    points: POINTS,
    samples,
    sent: await pairs('sent', samples),
    offline: await pairs('offline', samples),
    // A drain of 1,000 is a thousand sends: fewer of them make as steady a median.
    home: await pairs('home', Math.max(20, Math.round(samples / 20))),
  };
}
