/*
 * Runs idbKv against fake-indexeddb, mostly through its public calls. Spies on the IDBDatabase and
 * IDBObjectStore prototypes let the tests watch transactions or break them at a chosen step, and a
 * new IDBFactory before each test gives it an empty browser. Two stores made by freshStore in one
 * test share the same database, so the second stands for a newly opened page.
 */
import { IDBDatabase, IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';

import { idbKv, type IdbKv } from '../src/platform/idb_kv';

const STORE = 'kv';

function freshStore(): IdbKv {
  return idbKv({
    db: 'test_kv',
    version: 1,
    store: STORE,
    // Creates the object store only when it is missing, since creating one whose name is taken
    // throws.
    upgrade(db) {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    },
    movesIn: () => false,
  });
}

/** Every transaction the store opens from now on, by mode. */
function countTransactions(): Record<string, number> {
  const seen: Record<string, number> = {};
  // The real method is taken before the spy replaces it, so the mock can call it without calling
  // itself; apply keeps the database as its this.
  const real = IDBDatabase.prototype.transaction;
  jest.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = real.apply(this, args);
    seen[tx.mode] = (seen[tx.mode] ?? 0) + 1;
    return tx;
  });
  return seen;
}

/** Calls seen with each write transaction the store opens from now on, as it opens it. */
function onWriteTransaction(seen: (tx: IDBTransaction) => void): void {
  const real = IDBDatabase.prototype.transaction;
  jest.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = real.apply(this, args);
    // The callback runs before the store gets the transaction back, so listeners added there come
    // ahead of those the store adds to it.
    if (tx.mode === 'readwrite') seen(tx);
    return tx;
  });
}

const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  Object.assign(globalThis, { indexedDB: new IDBFactory() });
});

afterEach(() => {
  // The spies sit on shared prototypes, so one left in place would reach the tests that follow.
  jest.restoreAllMocks();
});

afterAll(() => {
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
});

describe('the browser key-value store', () => {
  it.each([
    ['set', (kv: IdbKv) => kv.set('a', '1')],
    ['remove', (kv: IdbKv) => kv.remove('a')],
  ])('%s settles only after its transaction has committed', async (_name, op) => {
    const kv = freshStore();
    // Written before the spy is set, so that this transaction stays out of the recorded order and
    // remove has an entry to delete.
    await kv.set('a', '0');
    const order: string[] = [];
    onWriteTransaction((tx) => {
      // Asked to reach the disk before it reports the commit, not only the browser's memory.
      order.push(tx.durability);
      tx.addEventListener('complete', () => order.push('committed'));
    });
    // A store that settled on the request's success would put 'settled' ahead of 'committed' here.
    await op(kv).then(() => order.push('settled'));
    expect(order).toEqual(['strict', 'committed', 'settled']);
  });

  it.each([
    ['put', (kv: IdbKv) => kv.set('a', 'new')],
    ['delete', (kv: IdbKv) => kv.remove('a')],
  ] as const)(
    'fails a write whose %s went through but whose commit did not (a full disk), and keeps what was there',
    async (method, op) => {
      const kv = freshStore();
      await kv.set('a', 'old');
      const real = IDBObjectStore.prototype[method];
      jest.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
        this: IDBObjectStore,
        ...args: unknown[]
      ) {
        const req = (real as (...a: unknown[]) => IDBRequest).apply(this, args);
        // The abort comes from within the request's success event: the request has gone through,
        // yet the transaction rolls back, as when the commit itself fails.
        req.addEventListener('success', () => this.transaction.abort());
        return req;
      });
      await expect(op(kv)).rejects.toThrow();
      jest.restoreAllMocks();
      expect(await kv.get('a')).toBe('old');
    },
  );

  it('tries a failed open again on the next call instead of keeping the failure', async () => {
    const kv = freshStore();
    const real = indexedDB.open.bind(indexedDB);
    const open = jest.spyOn(indexedDB, 'open').mockImplementation(real);
    // Only the first open is replaced; later calls fall back to the real one, bound above before
    // the spy took its place.
    open.mockImplementationOnce(() => {
      const req = { error: new DOMException('busy', 'UnknownError') } as unknown as IDBOpenDBRequest;
      // The error is raised in a later turn, so the store has time to set onerror on the request
      // it was given.
      setTimeout(() => req.onerror?.call(req, new Event('error')), 0);
      return req;
    });
    await expect(kv.get('a')).rejects.toThrow();
    await tick();
    await kv.set('a', '1');
    expect(await kv.get('a')).toBe('1');
    // One failed open and one good one: the set and the last get share the second connection.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('lets go of its connection when another page deletes the database, and opens it again at the next call', async () => {
    const kv = freshStore();
    await kv.set('a', '1');
    // A deletion waits until open connections to the database are closed, so this promise would
    // stay pending if the store held on to its own.
    await new Promise((resolve, reject) => {
      const req = indexedDB.deleteDatabase('test_kv');
      req.onsuccess = resolve;
      req.onerror = () => reject(req.error);
    });
    await kv.set('b', '2');
    // 'a' went with the deleted database, so only the entry written after it is listed.
    expect(await kv.keys()).toEqual(['b']);
  });

  describe('whether it holds nothing', () => {
    afterEach(() => {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    });

    it('a page that writes while its first look is out holds something', async () => {
      const kv = freshStore();
      // Not awaited, so the write below starts while this look is still under way.
      const first = kv.holdsNothing();
      await kv.set('a', '1');
      expect(await first).toBe(false);
    });

    it.each<[string, boolean, unknown]>([
      ['no localStorage', true, undefined],
      ['a localStorage with nothing to move in', true, { length: 0, key: () => null }],
      [
        'a localStorage that cannot be read',
        false,
        {
          get length(): number {
            // A page may be refused its storage altogether. What cannot be read might hold
            // something, so the expected answer is false.
            throw new DOMException('denied', 'SecurityError');
          },
        },
      ],
    ])('a new browser with %s holds nothing: %s', async (_n, nothing, ls) => {
      if (ls !== undefined) Object.assign(globalThis, { localStorage: ls });
      expect(await freshStore().holdsNothing()).toBe(nothing);
    });
  });

  it('lists what it holds and reads back what was written, from a new page', async () => {
    const kv = freshStore();
    await kv.set('b', '2');
    await kv.set('a', '1');
    await kv.remove('b');
    const next = freshStore();
    expect(await next.keys()).toEqual(['a']);
    expect(await next.get('a')).toBe('1');
    expect(await next.get('b')).toBeNull();
  });

  describe('reading the entries under a prefix', () => {
    afterEach(() => {
      // Removed after each case, or the case without a key range would find the one set by the
      // case before it.
      delete (globalThis as { IDBKeyRange?: unknown }).IDBKeyRange;
    });

    // Neighbours in key order on both sides, and the prefix alone, are not under it.
    const HELD: [string, unknown][] = [
      ['kd_kept_scan9', 'before'],
      ['kd_kept_scan:', 'bare'],
      ['kd_kept_scan:b', '2'],
      ['kd_kept_scan:a', '1'],
      ['kd_kept_scan:c', { not: 'text' }],
      ['kd_kept_scan;', 'after'],
      ['kd_home:1', 'home'],
    ];

    it.each([
      ['a key range', true],
      ['no key range in the page', false],
    ])(
      'with %s: every one of them in one readonly transaction, a value that is not text as null',
      async (_n, ranged) => {
        if (ranged) Object.assign(globalThis, { IDBKeyRange });
        const kv = freshStore();
        // Makes the store create the database first. The plain open below has no upgrade handler,
        // so on a missing database it would make one without the object store.
        await kv.set('warm', '');
        const db = await new Promise<globalThis.IDBDatabase>((resolve) => {
          const req = indexedDB.open('test_kv', 1);
          req.onsuccess = () => resolve(req.result);
        });
        // Written past the store's own set, because one of the values is an object and not text.
        const tx = db.transaction(STORE, 'readwrite');
        for (const [k, v] of HELD) tx.objectStore(STORE).put(v, k);
        await new Promise((r) => (tx.oncomplete = r));
        db.close();
        // Counting starts after the entries are in place, so only the transaction of the entries
        // call is seen.
        const seen = countTransactions();
        // In key order '9', ':' and ';' follow one another, so a bound that is off by one
        // character would let a neighbour in. The key equal to the prefix is given as well.
        expect(await kv.entries('kd_kept_scan:')).toEqual([
          ['kd_kept_scan:', 'bare'],
          ['kd_kept_scan:a', '1'],
          ['kd_kept_scan:b', '2'],
          ['kd_kept_scan:c', null],
        ]);
        expect(seen).toEqual({ readonly: 1 });
        expect(await kv.entries('nothing:')).toEqual([]);
      },
    );
  });
});
