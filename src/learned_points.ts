// Which checkpoint a tag or code turned out to be, as the server's replies said,
// kept per user and company: facing a server whose round record does not key its
// checkpoints, a waiting scan of a tag answered before still marks its card.
// Kept as a hash of the method and value, never the value itself, and matched
// by point id, so a mapping only ever marks a checkpoint of the round it names.
import { facility } from './platform/registry';
import { ownerKey } from './owner_key';
import type { Preferences } from './platform/types';
import { isJsonObject } from './records';
import type { Owner } from './kept_scans';

export const LEARNED_PREFIX = 'kd_learned_points:';
/** Oldest mappings go first beyond this: a phone walks a few sites, not thousands. */
export const LEARNED_MAX = 4_000;
export const LEARNED_WRITE_MS = 1_000;

/** A point id as it came, when it can be kept as it came. */
type PointId = number | string;

function keyOf(o: Owner): string {
  return ownerKey(LEARNED_PREFIX, o.userId, o.companyId);
}

export class LearnedPoints {
  private readonly _maps = new Map<string, Promise<Map<string, PointId>>>();
  private readonly _dirty = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _store: Preferences | null = null;

  constructor(private readonly _prefs: () => Preferences = () => facility('prefs')) {}

  /** The store in use; a different one (tests, a new run) starts from nothing. */
  private _bind(): Preferences {
    const s = this._prefs();
    if (s !== this._store) {
      this._store = s;
      this._maps.clear();
      this._dirty.clear();
    }
    return s;
  }

  /** The owner's mappings, learned key → point id; none when the store cannot be read. */
  async load(owner: Owner): Promise<Map<string, PointId>> {
    try {
      this._bind();
    } catch {
      return new Map();
    }
    const key = keyOf(owner);
    let map = this._maps.get(key);
    if (!map) {
      map = this._read(key);
      this._maps.set(key, map);
    }
    return map;
  }

  private async _read(key: string): Promise<Map<string, PointId>> {
    const map = new Map<string, PointId>();
    try {
      const v: unknown = JSON.parse((await this._bind().get(key)) ?? '{}');
      if (isJsonObject(v))
        for (const [k, id] of Object.entries(v)) if (typeof id === 'number' || typeof id === 'string') map.set(k, id);
    } catch {
      // a map that cannot be read is learned again
    }
    return map;
  }

  /** The server said which checkpoint this scan is; written within a second, never failing. */
  learn(owner: Owner, learnedKey: string, pointId: unknown): void {
    if (typeof pointId !== 'number' && typeof pointId !== 'string') return;
    const key = keyOf(owner);
    void this.load(owner).then((map) => {
      if (map.get(learnedKey) === pointId) return;
      // Re-inserted at the end: the newest are the last to go.
      map.delete(learnedKey);
      map.set(learnedKey, pointId);
      for (const k of map.keys()) {
        if (map.size <= LEARNED_MAX) break;
        map.delete(k);
      }
      this._dirty.add(key);
      if (this._timer === null) this._timer = setTimeout(() => void this.flush(), LEARNED_WRITE_MS);
    });
  }

  /** Writes what changed now. */
  async flush(): Promise<void> {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const keys = [...this._dirty];
    this._dirty.clear();
    for (const key of keys) {
      const map = await this._maps.get(key);
      if (!map) continue;
      try {
        await this._bind().set(key, JSON.stringify(Object.fromEntries(map)));
      } catch {
        // the next mapping learned writes them all again
      }
    }
  }
}

/** The app's learned checkpoints, over the preference store. */
export const learnedPoints = new LearnedPoints();
