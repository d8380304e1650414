// Scans that wait for the network, kept in the preference store until the
// server has answered them: leaving the round screen, a restart or a dead
// battery loses none. Each scan has a key of its own, so adding or removing
// one costs the same however many are kept. The server's client_token rule
// makes every resend safe.
import type { ScanMethod } from './records';
import { facility } from './platform/registry';
import type { Preferences } from './platform/types';
import { isJsonObject } from './records';
import { idText, keyPart } from './owner_key';

export const KEPT_PREFIX = 'kd_kept_scan:';

/** Whose scans: the session's user "id" and company "id", as sent by the server. */
export interface Owner {
  userId: unknown;
  companyId: unknown;
}

/** A pending scan record: what the next try sends, exactly as the first. */
export interface PendingScan {
  method: ScanMethod;
  value: string;
  clientToken: string;
  gLat: string;
  gLng: string;
  gAcc: string;
}

/** A pending scan record with what it takes to send it again later. */
export interface KeptScan extends PendingScan {
  roundId: number;
  userId: unknown;
  companyId: unknown;
  /** Phone clock (ms) of the first attempt; for display and clean-up, never sent. */
  firstTried: number;
  /** Order of entry into the queue, kept across restarts. */
  seq: number;
}

export type NewKeptScan = Omit<KeptScan, 'seq'>;

export function ownerOf(user: Record<string, unknown> | null, company: Record<string, unknown> | null): Owner {
  return { userId: user?.id ?? null, companyId: company?.id ?? null };
}

/** Ids are numbers or short texts, the same few over and over: each is written out once. */
const idTexts = new Map<unknown, string>();

function idTextOf(v: unknown): string {
  if (typeof v !== 'number' && typeof v !== 'string') return idText(v);
  let t = idTexts.get(v);
  if (t === undefined) {
    if (idTexts.size >= 64) idTexts.clear();
    t = idText(v);
    idTexts.set(v, t);
  }
  return t;
}

function ownerPrefix(userId: unknown, companyId?: unknown): string {
  const u = KEPT_PREFIX + idTextOf(userId) + ':';
  return companyId === undefined ? u : u + idTextOf(companyId) + ':';
}

function keyOf(s: { userId: unknown; companyId: unknown; roundId: number; clientToken: string }): string {
  return ownerPrefix(s.userId, s.companyId) + s.roundId + ':' + keyPart(s.clientToken);
}

const TEXT_FIELDS = ['value', 'gLat', 'gLng', 'gAcc'] as const;

/** A stored entry, or null when it cannot be read or has the wrong shape. */
function decode(key: string, text: string | null): KeptScan | null {
  try {
    return decodeEntry(key, text);
  } catch {
    return null;
  }
}

function decodeEntry(key: string, text: string | null): KeptScan | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(v)) return null;
  const r = v;
  if (r.method !== 'nfc' && r.method !== 'qr') return null;
  if (TEXT_FIELDS.some((f) => typeof r[f] !== 'string')) return null;
  if (typeof r.clientToken !== 'string' || r.clientToken === '') return null;
  if (!Number.isInteger(r.roundId)) return null;
  if (typeof r.firstTried !== 'number' || !Number.isFinite(r.seq) || typeof r.seq !== 'number') return null;
  const scan: KeptScan = {
    method: r.method,
    value: r.value as string,
    clientToken: r.clientToken,
    gLat: r.gLat as string,
    gLng: r.gLng as string,
    gAcc: r.gAcc as string,
    roundId: r.roundId as number,
    userId: r.userId ?? null,
    companyId: r.companyId ?? null,
    firstTried: r.firstTried,
    seq: r.seq,
  };
  // An entry moved under another owner's name is not that owner's.
  return keyOf(scan) === key ? scan : null;
}

type Op = { kind: 'set'; text: string } | { kind: 'remove' };

/** The one owner of the kept scans: what the store holds, plus writes that have not yet gone through. */
export class KeptScanStore {
  private _store: Preferences | null = null;
  /** Every kept scan known in this run, by store key, oldest first. */
  private _scans = new Map<string, KeptScan>();
  /** Kept scans per owner, so home's line costs nothing per change. */
  private _counts = new Map<string, number>();
  /**
   * Until the first read of the store ends: kept entries per owner, counted from the keys alone,
   * so home's line is drawn without waiting for every scan to be read and decoded.
   */
  private _keyCounts: Map<string, number> | null = null;
  private _loaded = false;
  private _reading: Promise<void> | null = null;
  /** Removed while a read of the store was under way: the read must not bring them back. */
  private _removedWhileReading = new Set<string>();
  /** Writes that failed; each change tries them again. */
  private readonly _unsaved = new Map<string, Op>();
  private _lastSeq = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _prefs: () => Preferences = () => facility('prefs'),
    private readonly _nowMicros: () => number = () => facility('clock').nowMicros(),
  ) {}

  /** The store in use; a different one (tests, a new run) starts from nothing. */
  private _bind(): Preferences {
    const s = this._prefs();
    if (s !== this._store) {
      this._store = s;
      this._scans = new Map();
      this._counts = new Map();
      this._keyCounts = null;
      this._loaded = false;
      this._reading = null;
      this._removedWhileReading = new Set();
      this._unsaved.clear();
      this._lastSeq = 0;
    }
    return s;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _changed(): void {
    for (const l of Array.from(this._listeners)) l();
  }

  /** Reads the store once per run; after a failed read, again at the next use. */
  private async _ensureLoaded(): Promise<void> {
    const store = this._bind();
    if (this._loaded) return;
    if (!this._reading) {
      const reading = this._read(store).finally(() => {
        if (this._reading === reading) this._reading = null;
      });
      this._reading = reading;
    }
    await this._reading;
  }

  /** Counts the kept entries of each owner from the store's keys; a failure just waits for the full read. */
  private async _countKeys(store: Preferences, reading: { done: boolean }): Promise<void> {
    let keys: readonly string[];
    try {
      keys = await store.keys();
    } catch {
      return;
    }
    if (store !== this._store || reading.done) return;
    const counts = new Map<string, number>();
    for (const k of keys) {
      if (!k.startsWith(KEPT_PREFIX)) continue;
      // The owner is the key up to its second ":" after the prefix.
      const user = k.indexOf(':', KEPT_PREFIX.length);
      const company = user < 0 ? -1 : k.indexOf(':', user + 1);
      if (company < 0) continue;
      const owner = k.slice(0, company + 1);
      counts.set(owner, (counts.get(owner) ?? 0) + 1);
    }
    this._keyCounts = counts;
    this._changed();
  }

  private async _read(store: Preferences): Promise<void> {
    const reading = { done: false };
    void this._countKeys(store, reading);
    try {
      await this._readAll(store);
    } finally {
      reading.done = true;
      if (store === this._store && this._keyCounts) {
        this._keyCounts = null;
        this._changed();
      }
    }
  }

  private async _readAll(store: Preferences): Promise<void> {
    let complete = true;
    const found: [string, KeptScan][] = [];
    const take = (k: string, text: string | null) => {
      // Entries that cannot be read are skipped and left as they are.
      const scan = decode(k, text);
      if (scan) found.push([k, scan]);
    };
    try {
      for (const [k, text] of await store.entries(KEPT_PREFIX)) take(k, text);
    } catch {
      // One entry the store cannot give fails the whole batch: key by key, the others still come.
      let keys: readonly string[];
      try {
        keys = await store.keys();
      } catch {
        return;
      }
      await Promise.all(
        keys
          .filter((k) => k.startsWith(KEPT_PREFIX))
          .map(async (k) => {
            try {
              take(k, await store.get(k));
            } catch {
              complete = false;
            }
          }),
      );
    }
    if (store !== this._store) return;
    const all = new Map<string, KeptScan>();
    for (const [k, s] of found) {
      if (this._removedWhileReading.has(k) || this._unsaved.get(k)?.kind === 'remove') continue;
      all.set(k, s);
    }
    // What this run changed meanwhile wins over what was read.
    for (const [k, s] of this._scans) all.set(k, s);
    const sorted = [...all];
    if (!sorted.every((e, i) => i === 0 || sorted[i - 1][1].seq <= e[1].seq))
      sorted.sort((a, b) => a[1].seq - b[1].seq);
    this._scans = new Map(sorted);
    this._counts = new Map();
    for (const s of this._scans.values()) {
      this._lastSeq = Math.max(this._lastSeq, s.seq);
      this._counted(s, 1);
    }
    this._removedWhileReading.clear();
    this._keyCounts = null;
    this._loaded = complete;
    this._changed();
  }

  /** Tries every write still owed; a failure stays owed. Never rejects. */
  private _flush(): Promise<void> {
    const store = this._store;
    if (!store || this._unsaved.size === 0) return Promise.resolve();
    const ops = [...this._unsaved];
    let kept = false;
    return Promise.all(
      ops.map(async ([key, op]) => {
        try {
          if (op.kind === 'set') await store.set(key, op.text);
          else await store.remove(key);
        } catch {
          return;
        }
        if (this._unsaved.get(key) === op) {
          this._unsaved.delete(key);
          if (op.kind === 'set') kept = true;
        }
      }),
    ).then(() => {
      // A scan the phone now holds: whoever counts what is held looks again.
      if (kept && store === this._store) this._changed();
    });
  }

  /** The store holds this scan: its write has gone through. */
  isWritten(scan: KeptScan): boolean {
    const key = keyOf(scan);
    return this._scans.has(key) && !this._unsaved.has(key);
  }

  /** The owner's kept scans of one round, or of all rounds, oldest first; reads the store when needed. */
  async load(owner: Owner, roundId?: number): Promise<KeptScan[]> {
    await this._ensureLoaded();
    void this._flush();
    return this.list(owner, roundId);
  }

  /** What is known now, without waiting for the store. */
  list(owner: Owner, roundId?: number): KeptScan[] {
    this._bind();
    const prefix = ownerPrefix(owner.userId, owner.companyId);
    const out: KeptScan[] = [];
    for (const [k, s] of this._scans) {
      if (k.startsWith(prefix) && (roundId === undefined || s.roundId === roundId)) out.push(s);
    }
    return out;
  }

  /** The owner's oldest kept scan, of any round. */
  oldest(owner: Owner): KeptScan | undefined {
    this._bind();
    const prefix = ownerPrefix(owner.userId, owner.companyId);
    if (!this._counts.get(prefix)) return undefined;
    for (const [k, s] of this._scans) if (k.startsWith(prefix)) return s;
    return undefined;
  }

  count(owner: Owner): number {
    this._bind();
    return (this._keyCounts ?? this._counts).get(ownerPrefix(owner.userId, owner.companyId)) ?? 0;
  }

  private _counted(s: KeptScan, delta: number): void {
    const prefix = ownerPrefix(s.userId, s.companyId);
    const n = (this._counts.get(prefix) ?? 0) + delta;
    if (n > 0) this._counts.set(prefix, n);
    else this._counts.delete(prefix);
  }

  /**
   * Keeps a scan. Settles once it is written, or once the write failed (it is
   * then tried again at the next change, and `isWritten` tells which); never
   * rejects. A scan already kept stays as it was.
   */
  async add(scan: NewKeptScan): Promise<KeptScan> {
    if (!this._loaded) await this._ensureLoaded();
    else this._bind();
    const key = keyOf(scan);
    const known = this._scans.get(key);
    if (known) {
      await this._flush();
      return known;
    }
    this._lastSeq = Math.max(this._nowMicros(), this._lastSeq + 1);
    const kept: KeptScan = { ...scan, seq: this._lastSeq };
    this._scans.set(key, kept);
    this._counted(kept, 1);
    this._unsaved.set(key, { kind: 'set', text: JSON.stringify(kept) });
    this._changed();
    await this._flush();
    return kept;
  }

  /** Forgets a scan now; the store follows (a failed removal is tried again at the next change). */
  remove(scan: KeptScan): void {
    this._bind();
    const key = keyOf(scan);
    const known = this._scans.get(key);
    if (known) {
      this._scans.delete(key);
      this._counted(known, -1);
    }
    if (this._reading) this._removedWhileReading.add(key);
    this._unsaved.set(key, { kind: 'remove' });
    void this._flush();
    if (known) this._changed();
  }

  /** Account deletion: that user's scans for every company, unreadable entries included. */
  async removeUser(userId: unknown): Promise<void> {
    const store = this._bind();
    const prefix = ownerPrefix(userId);
    const keys = new Set<string>();
    for (const k of this._scans.keys()) if (k.startsWith(prefix)) keys.add(k);
    try {
      for (const k of await store.keys()) if (k.startsWith(prefix)) keys.add(k);
    } catch {
      // what this run knows still goes
    }
    for (const k of keys) {
      const known = this._scans.get(k);
      if (known) this._counted(known, -1);
      this._scans.delete(k);
      if (this._reading) this._removedWhileReading.add(k);
      this._unsaved.set(k, { kind: 'remove' });
    }
    if (keys.size > 0) this._changed();
    await this._flush();
  }
}

/** The app's kept scans, over the preference store. */
export const keptScans = new KeptScanStore();
