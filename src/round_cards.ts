// The round's checkpoints as cards and its progress: which cards the server has
// marked, which wait on a scan kept on the phone, and the order they are drawn
// in. Plain data and rules: the session feeds it replies and the queue's changes.
import { decodeCheckpoint, hasScanKeys, isScanned, type JsonObject, type RoundRecord, type ScanReply } from './records';
import type { KeptScan } from './kept_scans';
import { learnedKeyOf, scanKeyOf } from './scan_key';

/** One checkpoint as drawn; a new object only when that checkpoint changes. */
export interface PointCard {
  /** Position in the round's list: unique even when ids repeat or are absent. */
  key: string;
  pointId: unknown;
  name: string;
  scanned: boolean;
  /** Not done, and a scan of it waits on the phone ("待送出"). */
  waiting: boolean;
}

/** What a waiting scan tells about its card. */
export type WaitingScan = Pick<KeptScan, 'clientToken' | 'method' | 'value'>;

export class RoundCards {
  readonly roundId: number;
  /** The server keys the checkpoints; otherwise they are learned from replies. */
  readonly keyed: boolean;
  private _scanned = 0;
  private _total = 0;
  /** The round as given: read, never written. */
  private readonly _record: RoundRecord;
  private readonly _cards: PointCard[];
  private _ordered: readonly PointCard[] = [];
  private _orderDirty = true;
  /** Card indexes by the server's scan key; by point id for learned ones, made at first need. */
  private readonly _byKey = new Map<string, number[]>();
  private _byPointId: Map<unknown, number[]> | null = null;
  private _learned: ReadonlyMap<string, unknown> | null = null;
  /** The cards each waiting scan marks, by token: worked out once a scan. */
  private readonly _marksOf = new Map<string, readonly number[]>();
  /** How many waiting scans mark each card, by its index. */
  private _waitCount = new Map<number, number>();
  /** The marks must be worked out from the whole queue again (at first, and once more is learned). */
  private _marksStale = true;
  /** A card's waiting look changed since the last sync. */
  private _marksChanged = false;

  constructor(record: RoundRecord) {
    this._record = record;
    this.roundId = record.roundId;
    const points = record.points;
    this.keyed = hasScanKeys(points);
    this._cards = points.map((p, i) => this._cardOf(p, i));
    const p = record.progress;
    if (p === null) {
      this._scanned = points.filter(isScanned).length;
      this._total = points.length;
    } else {
      this._scanned = p.scanned ?? 0;
      this._total = p.total ?? points.length;
    }
  }

  get scannedCount(): number {
    return this._scanned;
  }

  get totalCount(): number {
    return this._total;
  }

  /** 0..1, whatever the counters say. */
  get progress(): number {
    return this._total > 0 ? Math.max(0, Math.min(1, this._scanned / this._total)) : 0;
  }

  /** A round without keys marks its waiting cards only by what earlier replies said. */
  get learns(): boolean {
    return !this.keyed && this._cards.length > 0;
  }

  /** Unscanned first, each group in the round's order; the same array until a card moves. */
  ordered(): readonly PointCard[] {
    if (this._orderDirty) {
      // Two passes keep each group in the round's order: O(n), only after marks change.
      const unscanned: PointCard[] = [];
      const scanned: PointCard[] = [];
      for (const c of this._cards) (c.scanned ? scanned : unscanned).push(c);
      this._ordered = unscanned.concat(scanned);
      this._orderDirty = false;
    }
    return this._ordered;
  }

  /** Marks the cards a reply names; throws on a faulty progress, after the marks. */
  markScanned(reply: ScanReply): void {
    const id = reply.pointId;
    if (id === null) return;
    this._cards.forEach((c, i) => {
      if (c.pointId !== id || c.scanned) return;
      this._cards[i] = { ...c, scanned: true, waiting: false };
      this._orderDirty = true;
    });
    if (reply.fault !== null) throw new Error(reply.fault);
    if (reply.progress?.scanned !== undefined) this._scanned = reply.progress.scanned;
    if (reply.progress?.total !== undefined) this._total = reply.progress.total;
  }

  /** The round as sent, with the cards' marks: the sent points themselves stay as they came. */
  markedRound(): JsonObject {
    const points = this._record.points.map((p, i) =>
      this._cards[i].scanned && !isScanned(p) ? { ...p, scanned: 1 } : p,
    );
    return { ...this._record.sent, points, progress: { scanned: this._scanned, total: this._total } };
  }

  // ---- waiting marks ----

  /** What earlier replies named, by learned key: the waiting marks are worked out again at the next sync. */
  learn(map: ReadonlyMap<string, unknown>): void {
    this._learned = map;
    this._marksStale = true;
  }

  // Each scan joining or leaving the queue moves only its own cards: a long queue costs nothing more.
  queued(r: WaitingScan): void {
    if (this._marksStale || this._marksOf.has(r.clientToken)) return;
    const at = this._cardsOf(r);
    this._marksOf.set(r.clientToken, at);
    for (const i of at) {
      const n = (this._waitCount.get(i) ?? 0) + 1;
      this._waitCount.set(i, n);
      if (n === 1) this._setWaiting(i, true);
    }
  }

  dequeued(r: WaitingScan): void {
    if (this._marksStale) return;
    const at = this._marksOf.get(r.clientToken);
    if (!at) return;
    this._marksOf.delete(r.clientToken);
    for (const i of at) {
      const n = (this._waitCount.get(i) ?? 1) - 1;
      if (n > 0) {
        this._waitCount.set(i, n);
      } else {
        this._waitCount.delete(i);
        this._setWaiting(i, false);
      }
    }
  }

  /** Brings the waiting looks up to the queue; true when a card changed since the last call. */
  syncWaiting(queue: readonly WaitingScan[]): boolean {
    if (this._marksStale) {
      this._marksStale = false;
      const before = this._waitCount;
      this._marksOf.clear();
      this._waitCount = new Map();
      for (const r of queue) this.queued(r);
      for (const i of before.keys()) if (!this._waitCount.has(i)) this._setWaiting(i, false);
    }
    const changed = this._marksChanged;
    this._marksChanged = false;
    return changed;
  }

  private _cardOf(p: JsonObject, i: number): PointCard {
    const c = decodeCheckpoint(p);
    if (this.keyed) {
      for (const k of c.scanKeys) {
        const at = this._byKey.get(k);
        if (at) at.push(i);
        else this._byKey.set(k, [i]);
      }
    }
    return { key: String(i), pointId: c.pointId, name: c.name, scanned: c.scanned, waiting: false };
  }

  /** The cards a waiting scan marks: by the server's keys, or by what earlier replies said. */
  private _cardsOf(r: WaitingScan): readonly number[] {
    if (this.keyed) return this._byKey.get(scanKeyOf(this.roundId, r.method, r.value)) ?? [];
    const id = this._learned?.get(learnedKeyOf(r.method, r.value));
    if (id === undefined) return [];
    if (this._byPointId === null) {
      const by = new Map<unknown, number[]>();
      this._cards.forEach((c, i) => {
        const at = by.get(c.pointId);
        if (at) at.push(i);
        else by.set(c.pointId, [i]);
      });
      this._byPointId = by;
    }
    return this._byPointId.get(id) ?? [];
  }

  private _setWaiting(i: number, waiting: boolean): void {
    const c = this._cards[i];
    const look = waiting && !c.scanned;
    if (c.waiting === look) return;
    this._cards[i] = { ...c, waiting: look };
    // The order holds the cards themselves; waiting ones keep their place, and move once the server has them.
    this._orderDirty = true;
    this._marksChanged = true;
  }
}
