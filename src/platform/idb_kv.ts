// A text key-value store in one IndexedDB object store, for the browser twins.
// localStorage reaches the disk seconds after a call returns, so a page killed
// meanwhile loses what it "kept"; here a write settles only once its transaction
// has committed, asked to reach the disk first.

export interface IdbKv {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** The entries under a prefix, keys and values read in one transaction. */
  entries(prefix: string): Promise<[string, string | null][]>;
  /** Starts finding out whether the database exists, and opens it if it does. */
  ahead(): void;
  /**
   * True when, as the page started, the browser had no such database and localStorage held
   * nothing for it to move in: every read would find nothing, and none needs to create it.
   * False when it had, once the page has used the store, or when that cannot be told.
   */
  holdsNothing(): Promise<boolean>;
}

export interface IdbKvOptions {
  db: string;
  version: number;
  store: string;
  /** Creates what the database lacks; runs inside the upgrade's own transaction. */
  upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void;
  /** After a successful open: what the upgrade moved in may now leave its old place. */
  opened?(): void;
  /** Whether the upgrade moves this localStorage entry in (one an earlier version kept). */
  movesIn(key: string): boolean;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function openDatabase(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, tx: IDBTransaction, oldVersion: number) => void,
): Promise<IDBDatabase> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return Promise.reject(new Error('IndexedDB is not available'));
  const req = idb.open(name, version);
  req.onupgradeneeded = (e) => upgrade(req.result, req.transaction!, e.oldVersion);
  return request(req);
}

/** Settles when the transaction has committed; rejects when it fails or is aborted (a full disk among them). */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Keys starting with the prefix, as a key range; null where the page has no IDBKeyRange. */
function prefixRange(prefix: string): IDBKeyRange | null {
  const range = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  const last = prefix.charCodeAt(prefix.length - 1);
  if (!range || prefix === '' || last === 0xffff) return null;
  // Past the prefix: the same text with its last unit one higher, itself left out.
  return range.bound(prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1), false, true);
}

/** Whether the browser has this database; true when it cannot tell. */
async function listed(name: string): Promise<boolean> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (typeof idb?.databases !== 'function') return true;
  try {
    return (await idb.databases()).some((d) => d.name === name);
  } catch {
    return true;
  }
}

function legacyHolds(movesIn: (key: string) => boolean): boolean {
  const ls = legacyStorage();
  if (!ls) return false;
  try {
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k !== null && movesIn(k)) return true;
    }
    return false;
  } catch {
    return true;
  }
}

export function idbKv(opts: IdbKvOptions): IdbKv {
  let opening: Promise<IDBDatabase> | null = null;
  let used = false;
  let existed: Promise<boolean> | null = null;
  // Asked once, before the page touches the store: its answer is the browser as the page found it.
  const existedAtStart = (): Promise<boolean> => (existed ??= listed(opts.db));

  const db = (): Promise<IDBDatabase> => {
    used = true;
    if (!opening) {
      const p = openDatabase(opts.db, opts.version, opts.upgrade).then((d) => {
        // Another tab's newer version needs this connection gone; the next call opens again.
        d.onversionchange = () => {
          d.close();
          if (opening === p) opening = null;
        };
        opts.opened?.();
        return d;
      });
      p.catch(() => {
        if (opening === p) opening = null;
      });
      opening = p;
    }
    return opening;
  };

  const write = async (fn: (s: IDBObjectStore) => void): Promise<void> => {
    const tx = (await db()).transaction(opts.store, 'readwrite', { durability: 'strict' });
    const done = committed(tx);
    fn(tx.objectStore(opts.store));
    await done;
  };

  return {
    async get(key) {
      const v = await request((await db()).transaction(opts.store, 'readonly').objectStore(opts.store).get(key));
      return typeof v === 'string' ? v : null;
    },
    set: (key, value) => write((s) => s.put(value, key)),
    remove: (key) => write((s) => s.delete(key)),
    async keys() {
      const all = await request((await db()).transaction(opts.store, 'readonly').objectStore(opts.store).getAllKeys());
      return all.filter((k): k is string => typeof k === 'string');
    },
    async entries(prefix) {
      const store = (await db()).transaction(opts.store, 'readonly').objectStore(opts.store);
      const range = prefixRange(prefix);
      // Both in key order, from one transaction: the two lists line up.
      const [keys, values] = await Promise.all([
        request(store.getAllKeys(range)),
        request(store.getAll(range) as IDBRequest<unknown[]>),
      ]);
      const out: [string, string | null][] = [];
      keys.forEach((k, i) => {
        if (typeof k === 'string' && k.startsWith(prefix))
          out.push([k, typeof values[i] === 'string' ? values[i] : null]);
      });
      return out;
    },
    ahead() {
      if (used || existed) return;
      void existedAtStart().then((yes) => {
        // A failed open is tried again by the next call.
        if (yes) db().catch(() => undefined);
      });
    },
    async holdsNothing() {
      if (used) return false;
      const yes = await existedAtStart();
      return !yes && !used && !legacyHolds(opts.movesIn);
    },
  };
}

/** The browser's localStorage, or null where the page has none. */
export function legacyStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Inside an upgrade: copies the localStorage entries that `pick` names into the object store,
 * under the name it gives. Returns the localStorage keys copied, to remove once the open succeeded.
 */
export function copyFromLegacy(store: IDBObjectStore, pick: (key: string) => string | null): string[] {
  const ls = legacyStorage();
  if (!ls) return [];
  const moved: string[] = [];
  for (let i = 0; i < ls.length; i++) {
    const k = ls.key(i);
    if (k === null) continue;
    const name = pick(k);
    const v = ls.getItem(k);
    if (name === null || v === null) continue;
    store.put(v, name);
    moved.push(k);
  }
  return moved;
}

export function removeFromLegacy(keys: readonly string[]): void {
  const ls = legacyStorage();
  if (!ls) return;
  for (const k of keys) {
    try {
      ls.removeItem(k);
    } catch {
      // the copy is what counts; a leftover is never read again
    }
  }
}
