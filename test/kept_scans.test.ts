/*
 * Tests KeptScanStore over in-memory stores that can fail, hold back or count their reads and
 * writes. The store keeps scans both in memory and under KEPT_PREFIX keys, and most tests let the
 * two drift apart, then check what is given out and what a later call puts right. A second
 * storeOver on the same prefs acts as a restart: it knows only what was really written. Loops of
 * awaited Promise.resolve() let pending promise steps run without timers.
 */
import { KEPT_PREFIX, KeptScanStore } from '../src/kept_scans';
import { keptScan as scan, ME } from './kept_fixtures';
import { MemoryStore } from './fakes';

/**
 * The counter starts again at 1 for each store built here, so a restarted store cannot rely on it
 * alone to place new scans after the old ones.
 */
function storeOver(prefs: MemoryStore) {
  let seq = 0;
  return new KeptScanStore(
    () => prefs,
    () => ++seq,
  );
}

const values = (xs: { value: string }[]) => xs.map((x) => x.value);
/**
 * Looks at the map itself, so held or failing reads do not affect what the tests see in the store.
 */
const keptKeys = (prefs: MemoryStore) => [...prefs.map.keys()].filter((k) => k.startsWith(KEPT_PREFIX)).sort();

/** A store one of whose keys cannot be read. */
class OneUnreadable extends MemoryStore {
  /**
   * One whole key, or null when everything can be read.
   */
  broken: string | null = null;
  override async get(key: string) {
    if (key === this.broken) throw new Error('unreadable');
    return super.get(key);
  }
  // As a real batch: one entry it cannot give fails all of it.
  override async entries(prefix: string) {
    // Failing the batch leaves reading key by key as the way to the other entries, where only the
    // broken key throws.
    if (this.broken?.startsWith(prefix)) throw new Error('unreadable');
    return super.entries(prefix);
  }
}

/** A store whose reads of one key wait until the test lets them through. */
class GatedReads extends MemoryStore {
  /**
   * The test sets the gate with hold and lifts it with open; reads that arrive in between wait on
   * the same promise.
   */
  private release: (() => void) | null = null;
  private gate: Promise<void> | null = null;
  private gatedKey = '';
  hold(key: string) {
    this.gatedKey = key;
    this.gate = new Promise((r) => (this.release = r));
  }
  open() {
    this.release?.();
    // Clearing the gate lets later reads through at once, while those already waiting go on
    // through the resolved promise.
    this.gate = null;
  }
  override async get(key: string) {
    if (this.gate && key === this.gatedKey) await this.gate;
    return super.get(key);
  }
  override async entries(prefix: string) {
    // A batch waits when the held key lies under its prefix, since it would have to read that key
    // too.
    if (this.gate && this.gatedKey.startsWith(prefix)) await this.gate;
    return super.entries(prefix);
  }
}

/** A store whose next write waits until the test lets it land; the removals and writes after it do not wait. */
class HeldWrite extends MemoryStore {
  private gate: Promise<void> | null = null;
  private release: (() => void) | null = null;
  hold() {
    this.gate = new Promise((r) => (this.release = r));
  }
  open() {
    this.release?.();
  }
  override async set(key: string, value: string) {
    // The first write takes the gate and clears it before waiting, so that it alone is held and
    // later writes pass it.
    const gate = this.gate;
    if (!gate) return super.set(key, value);
    this.gate = null;
    await gate;
    // Lands in the map directly, when the test calls open, and not through the base class's set.
    this.map.set(key, value);
  }
}

describe('the kept scans store', () => {
  it('a scan removed while the store is being read stays removed', async () => {
    const prefs = new GatedReads();
    const before = storeOver(prefs);
    // This scan object comes from the earlier store, yet it is removed through the later one, so a
    // removal has to go by what the scan holds and not by object identity.
    const a = await before.add(scan('A'));
    await before.add(scan('B'));
    const kept = storeOver(prefs);
    // The read is held (B among what it reads) when A is answered and removed, store and all.
    prefs.hold(keptKeys(prefs).find((k) => k.endsWith('ct-B'))!);
    const loading = kept.load(ME);
    // Ten turns let the load get as far as the held read before the removal starts.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    kept.remove(a);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // The removal has reached the store while the load is still waiting; only B is left.
    expect(keptKeys(prefs)).toHaveLength(1);
    prefs.open();
    expect(values(await loading)).toEqual(['B']);
    expect(values(await storeOver(prefs).load(ME))).toEqual(['B']);
  });

  it("gives each owner's scans of a round in their order, also after a restart", async () => {
    const prefs = new MemoryStore();
    const kept = storeOver(prefs);
    // X differs in round, Y in company and Z in user, each placed between scans of ME's round 7,
    // so that both the filter and the order are tested.
    for (const s of [
      scan('A'),
      scan('X', { roundId: 8 }),
      scan('B'),
      scan('Y', { companyId: 3 }),
      scan('Z', { userId: 6 }),
      scan('C'),
    ]) {
      await kept.add(s);
    }
    const restarted = storeOver(prefs);
    // With a round given, X of round 8 is left out; without one, load gives every round of the
    // owner, so X takes its place between A and B.
    expect(values(await restarted.load(ME, 7))).toEqual(['A', 'B', 'C']);
    expect(values(await restarted.load(ME))).toEqual(['A', 'X', 'B', 'C']);
    expect(restarted.count(ME)).toBe(4);
    // After the restart new scans still come last.
    await restarted.add(scan('D'));
    // D got number 1 from the restarted counter, the same as A once had, and still has to come
    // last.
    expect(values(await storeOver(prefs).load(ME, 7))).toEqual(['A', 'B', 'C', 'D']);
  });

  it('keeps a scan once; adding it again changes nothing', async () => {
    const prefs = new MemoryStore();
    const kept = storeOver(prefs);
    const first = await kept.add(scan('A'));
    // keptScan builds the token from the value, so this is 'ct-A' again with another latitude. The
    // first object comes back and the new latitude is dropped.
    const again = await kept.add(scan('A', { gLat: '1' }));
    expect(again).toBe(first);
    expect(keptKeys(prefs)).toHaveLength(1);
  });

  // Each case turns a good entry into a key and a text. Those that copy the good entry give it a
  // token matching the key and spoil one field, so the named fault is the reason for the skip.
  // JSON.stringify leaves out a field that is undefined, which is how the case without an order
  // loses its seq.
  it.each<[string, (good: Record<string, unknown>) => [string, string]]>([
    ['text that is not JSON', () => [KEPT_PREFIX + '5:2:7:ct-bad', '{"method":']],
    ['a JSON list', () => [KEPT_PREFIX + '5:2:7:ct-bad', '[1]']],
    [
      'an unknown method',
      (g) => [KEPT_PREFIX + '5:2:7:ct-bad', JSON.stringify({ ...g, clientToken: 'ct-bad', method: 'ble' })],
    ],
    ['no token', (g) => [KEPT_PREFIX + '5:2:7:', JSON.stringify({ ...g, clientToken: '' })]],
    [
      'a value that is a number',
      (g) => [KEPT_PREFIX + '5:2:7:ct-bad', JSON.stringify({ ...g, clientToken: 'ct-bad', value: 4 })],
    ],
    [
      'a round id that is text',
      (g) => [KEPT_PREFIX + '5:2:7:ct-bad', JSON.stringify({ ...g, clientToken: 'ct-bad', roundId: '7' })],
    ],
    [
      'no order',
      (g) => [KEPT_PREFIX + '5:2:7:ct-bad', JSON.stringify({ ...g, clientToken: 'ct-bad', seq: undefined })],
    ],
    [
      "another user's scan under this user's name",
      (g) => [KEPT_PREFIX + '5:2:7:ct-bad', JSON.stringify({ ...g, clientToken: 'ct-bad', userId: 6 })],
    ],
  ])('skips %s and keeps the good entries; the bad one is left as it is', async (_name, bad) => {
    const prefs = new MemoryStore();
    await storeOver(prefs).add(scan('A'));
    const good = JSON.parse(prefs.map.get(keptKeys(prefs)[0])!) as Record<string, unknown>;
    const [key, text] = bad(good);
    prefs.map.set(key, text);
    const kept = storeOver(prefs);
    expect(values(await kept.load(ME, 7))).toEqual(['A']);
    // Skipping must not delete or rewrite the entry; its text stays exactly as it was.
    expect(prefs.map.get(key)).toBe(text);
  });

  it('a store that cannot be read gives nothing and is read again at the next use; so is one unreadable entry', async () => {
    const prefs = new OneUnreadable();
    await storeOver(prefs).add(scan('A'));
    await storeOver(prefs).add(scan('B'));
    const kept = storeOver(prefs);
    prefs.failReads = true;
    // A store that cannot be read resolves to an empty list instead of rejecting, and this must
    // not be remembered as "nothing kept".
    expect(await kept.load(ME)).toEqual([]);
    prefs.failReads = false;
    prefs.broken = keptKeys(prefs).find((k) => k.endsWith('ct-B'))!;
    expect(values(await kept.load(ME))).toEqual(['A']);
    prefs.broken = null;
    // The load before gave A but missed B, so it did not count as complete and the store is read
    // once more.
    expect(values(await kept.load(ME))).toEqual(['A', 'B']);
  });

  it('a failed write or removal never rejects and is tried again at the next change', async () => {
    const prefs = new MemoryStore();
    const kept = storeOver(prefs);
    prefs.failWrites = true;
    // add resolves although the write failed: the scan is held in memory and its write stays owed.
    const a = await kept.add(scan('A'));
    expect(keptKeys(prefs)).toEqual([]);
    expect(values(kept.list(ME))).toEqual(['A']);
    prefs.failWrites = false;
    const b = await kept.add(scan('B'));
    // Two keys after one add, because adding B also wrote the owed A.
    expect(keptKeys(prefs)).toHaveLength(2);

    prefs.failWrites = true;
    kept.remove(a);
    await Promise.resolve();
    // The refused removal leaves A's key in place; removing B then takes both away.
    expect(keptKeys(prefs)).toHaveLength(2);
    prefs.failWrites = false;
    kept.remove(b);
    await Promise.resolve();
    expect(keptKeys(prefs)).toEqual([]);
  });

  it('after a failed write, a read that cannot read every entry still gives the scans held only in memory', async () => {
    const prefs = new OneUnreadable();
    const before = storeOver(prefs);
    await before.add(scan('B'));
    await before.add(scan('C'));
    prefs.broken = keptKeys(prefs).find((k) => k.endsWith('ct-C'))!;
    // B and C were stored with orders 1 and 2. Starting at 100 gives A order 101, so its place
    // after them is certain.
    let now = 100;
    const kept = new KeptScanStore(
      () => prefs,
      () => ++now,
    );
    prefs.failWrites = true;
    await kept.add(scan('A'));
    // The store still lacks A, and C is unreadable: the next use reads again.
    expect(values(await kept.load(ME))).toEqual(['B', 'A']);
    expect(kept.count(ME)).toBe(2);
    prefs.failWrites = false;
    prefs.broken = null;
    // C can be read now and comes in at its stored place, ahead of A, though A was known in memory
    // first.
    expect(values(await kept.load(ME))).toEqual(['B', 'C', 'A']);
    // Gives the owed write of A a turn to reach the store before the restarted store below reads
    // it.
    await Promise.resolve();
    expect(values(await storeOver(prefs).load(ME))).toEqual(['B', 'C', 'A']);
  });

  it("a removal that failed while the scan's write was still out stays owed once that write lands", async () => {
    const prefs = new HeldWrite();
    const kept = storeOver(prefs);
    // Loaded first, so that the held write is what the add below waits for.
    await kept.load(ME);
    prefs.hold();
    const adding = kept.add(scan('A'));
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // The scan is listed while its write is still out, so it can be removed before it was ever
    // stored.
    const [a] = kept.list(ME);
    prefs.failWrites = true;
    kept.remove(a);
    await Promise.resolve();
    prefs.failWrites = false;
    // Order matters: the removal has already failed when the older write lands and puts A into the
    // store after all.
    prefs.open();
    await adding;
    expect(keptKeys(prefs)).toHaveLength(1);
    // The next change removes it from the store, so a restart does not send it again.
    await kept.add(scan('B'));
    expect(values(await storeOver(prefs).load(ME))).toEqual(['B']);
  });

  it("account deletion removes that user's scans for every company, unreadable ones too, and no one else's", async () => {
    const prefs = new MemoryStore();
    const kept = storeOver(prefs);
    await kept.add(scan('A'));
    await kept.add(scan('B', { companyId: 3 }));
    await kept.add(scan('Z', { userId: 6 }));
    // The value cannot be parsed, so only the user id at the start of the key tells whose entry it
    // is. Company 9 and round 1 appear in no other scan here.
    prefs.map.set(KEPT_PREFIX + '5:9:1:ct-junk', 'junk');
    await kept.removeUser(5);
    expect(kept.count(ME)).toBe(0);
    expect(keptKeys(prefs)).toEqual([expect.stringContaining(KEPT_PREFIX + '6:2:7:')]);
  });

  it('account deletion over a store that cannot list its keys still removes what this run knows, and never rejects', async () => {
    const prefs = new MemoryStore();
    const kept = storeOver(prefs);
    await kept.add(scan('A'));
    await kept.add(scan('Z', { userId: 6 }));
    prefs.failReads = true;
    await expect(kept.removeUser(5)).resolves.toBeUndefined();
    expect(kept.count(ME)).toBe(0);
    // The key listing failed, so A's key was found from memory; the scan of user 6 must outlive
    // this as well.
    expect(keptKeys(prefs)).toEqual([expect.stringContaining(KEPT_PREFIX + '6:2:7:')]);
  });

  it('a removal the store refused is not brought back by the next read', async () => {
    const prefs = new OneUnreadable();
    const before = storeOver(prefs);
    for (const v of ['A', 'B', 'C']) await before.add(scan(v));
    prefs.broken = keptKeys(prefs).find((k) => k.endsWith('ct-C'))!;
    const kept = storeOver(prefs);
    // C is unreadable, so this load is incomplete and the next one reads the store again, while
    // A's entry is still there.
    const [a] = await kept.load(ME);
    prefs.failWrites = true;
    kept.remove(a);
    await Promise.resolve();
    // C could not be read, so this use reads the store again; A is still in it.
    expect(values(await kept.load(ME))).toEqual(['B']);
    prefs.failWrites = false;
    prefs.broken = null;
    // C joins now that it can be read, and A stays away. The same use also tries the owed removal
    // again.
    expect(values(await kept.load(ME))).toEqual(['B', 'C']);
    await Promise.resolve();
    // A restart remembers no removals, so A being absent here shows that its key is really gone.
    expect(values(await storeOver(prefs).load(ME))).toEqual(['B', 'C']);
  });

  it('a scan whose write failed is not written until a later try gets it through, and its listeners hear of it then', async () => {
    const prefs = new MemoryStore();
    const kept = storeOver(prefs);
    await kept.load(ME);
    prefs.failWrites = true;
    const a = await kept.add(scan('A'));
    expect(kept.isWritten(a)).toBe(false);
    prefs.failWrites = false;
    // Subscribed after the failed add, so the single call counted below can only come from the
    // later write.
    const heard = jest.fn();
    kept.subscribe(heard);
    // A use that changes nothing still tries what is owed.
    await kept.load(ME);
    // The retry is not part of what load waits for, so it gets a few turns to finish.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(kept.isWritten(a)).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  describe('read at start', () => {
    /** A store that counts its reads; its batch read can be made to fail. */
    class CountedReads extends MemoryStore {
      gets = 0;
      batchFails = false;
      override async get(key: string) {
        this.gets++;
        return super.get(key);
      }
      override async entries(prefix: string) {
        if (this.batchFails) {
          // Counted here because a refused batch does not reach super.entries, where the others
          // are counted.
          this.batches++;
          throw new Error('batch refused');
        }
        return super.entries(prefix);
      }
    }

    async function kept(n: number): Promise<CountedReads> {
      const prefs = new CountedReads();
      const before = storeOver(prefs);
      for (let i = 0; i < n; i++) await before.add(scan('S' + i));
      // A key outside the kept scans, which neither the batch nor the reads by key may take in.
      prefs.map.set('kd_home:5:2', '{}');
      // Clears what filling the store counted, so the numbers checked later belong to the store
      // under test.
      prefs.gets = 0;
      prefs.batches = 0;
      return prefs;
    }

    it('reads every kept scan in one batch, once for all who ask at start, and none key by key', async () => {
      const prefs = await kept(300);
      const store = storeOver(prefs);
      // All three start in the same turn and must share one read. The new scan is in neither list
      // of 300 but is counted afterwards, which makes 301.
      const [all, ofRound] = await Promise.all([store.load(ME), store.load(ME, 7), store.add(scan('new'))]);
      expect([all.length, ofRound.length]).toEqual([300, 300]);
      expect(store.count(ME)).toBe(301);
      // Sorted by key, S10 would stand before S2, so this shows that the order comes from the
      // number stored with each scan.
      expect(values(all).slice(0, 3)).toEqual(['S0', 'S1', 'S2']);
      expect(values(store.list(ME)).at(-1)).toBe('new');
      expect({ batches: prefs.batches, gets: prefs.gets }).toEqual({ batches: 1, gets: 0 });
    });

    it('skips a malformed entry among many and keeps it in the store', async () => {
      const prefs = await kept(200);
      // A key from the middle of the 200, so good entries on both sides have to survive.
      const bad = keptKeys(prefs)[117];
      prefs.map.set(bad, '{"method":');
      const store = storeOver(prefs);
      const all = await store.load(ME);
      expect(all).toHaveLength(199);
      expect(store.count(ME)).toBe(199);
      expect(prefs.map.get(bad)).toBe('{"method":');
    });

    /** A store whose key listing and batch read each wait until the test lets them through. */
    class SlowReads extends MemoryStore {
      /**
       * Keys and entries have separate gates, so a test can decide which of the two answers first.
       */
      private gates = new Map<'keys' | 'entries', Promise<void>>();
      private releases = new Map<'keys' | 'entries', () => void>();
      hold(which: 'keys' | 'entries') {
        this.gates.set(which, new Promise((r) => this.releases.set(which, r)));
      }
      async open(which: 'keys' | 'entries') {
        this.releases.get(which)?.();
        this.gates.delete(which);
        // Five turns let the store work through what was just released before the test looks at
        // it.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
      override async keys() {
        // Without a gate this awaits undefined and goes straight on. The map is read after the
        // wait, so the listing shows the store as it is at release.
        await this.gates.get('keys');
        return [...this.map.keys()];
      }
      override async entries(prefix: string) {
        await this.gates.get('entries');
        return [...this.map].filter(([k]) => k.startsWith(prefix));
      }
    }

    async function slowStore(): Promise<SlowReads> {
      const prefs = new SlowReads();
      const before = storeOver(prefs);
      for (let i = 0; i < 30; i++) await before.add(scan('S' + i));
      for (let i = 0; i < 4; i++) await before.add(scan('O' + i, { userId: 9 }));
      // With S0 to S29 in the store, ':ct-S3' matches one key only. Its text is cut short but its
      // key still names ME.
      prefs.map.set(
        keptKeys(prefs).find((k) => k.includes(':ct-S3'))!,
        '{"method":',
      );
      // This key names no owner, so it must not add to anyone's count.
      prefs.map.set('kd_kept_scan:oops', '{}');
      return prefs;
    }

    it("counts each owner's scans from the keys before the scans themselves are read, then from what could be read", async () => {
      const prefs = await slowStore();
      // Only the batch is held, so the key listing arrives first and the counts have to come from
      // it.
      prefs.hold('entries');
      const store = storeOver(prefs);
      const heard = jest.fn();
      store.subscribe(heard);
      const loading = store.load(ME);
      await prefs.open('keys');
      // 30 includes the malformed scan, because a key does not tell whether its text can be read.
      // An owner without keys counts 0.
      expect([
        store.count(ME),
        store.count({ userId: 9, companyId: 2 }),
        store.count({ userId: 5, companyId: 3 }),
      ]).toEqual([30, 4, 0]);
      // Listeners hear of the early count while the batch is still out, so a display need not wait
      // for the scans.
      expect(heard).toHaveBeenCalled();
      await prefs.open('entries');
      expect(await loading).toHaveLength(29);
      // The unreadable entry is no longer counted.
      expect([store.count(ME), store.count({ userId: 9, companyId: 2 })]).toEqual([29, 4]);
    });

    it('keys listed after the scans were read change nothing', async () => {
      const prefs = await slowStore();
      prefs.hold('keys');
      const store = storeOver(prefs);
      await store.load(ME);
      // The load gave 29 readable scans and this leaves 28.
      store.remove(store.list(ME)[0]);
      await prefs.open('keys');
      // The late listing still holds the key of the malformed entry, so taking its count would
      // give more than 28.
      expect(store.count(ME)).toBe(28);
    });

    it('a batch the store refuses reads key by key instead; a store that cannot be read at all is read again next use', async () => {
      const prefs = await kept(20);
      prefs.batchFails = true;
      const store = storeOver(prefs);
      expect(await store.load(ME)).toHaveLength(20);
      // One read for each of the 20 kept scans; the unrelated key in the store is not read.
      expect(prefs.gets).toBe(20);

      const later = storeOver(prefs);
      // Both the batch and the single reads fail now, so the load has nothing to fall back on and
      // gives an empty list.
      prefs.failReads = true;
      expect(await later.load(ME)).toEqual([]);
      prefs.failReads = false;
      prefs.batchFails = false;
      // Reset so that only the batch of the next load is counted: one is enough once the store can
      // be read.
      prefs.batches = 0;
      expect(await later.load(ME)).toHaveLength(20);
      expect(prefs.batches).toBe(1);
    });
  });
});
