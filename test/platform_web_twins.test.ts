/*
 * Runs the browser modules of the platform folder in Node, against fake-indexeddb, a localStorage
 * backed by a Map, and hand-made navigator and window objects put on globalThis. Tests of stored
 * data begin with freshBrowser, which empties both storages, and then load the modules anew for
 * each page start, so a value that is still there must have come from the browser's storage and
 * not from memory. rawRecords looks at or changes the database underneath the modules. Since the
 * globals are shared by the whole run, each group that replaces one puts it back or deletes it
 * afterwards, and the next group relies on that.
 */
import fs from 'node:fs';
import path from 'node:path';

import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';

import { deviceInfo, factsFromClientHints, parseUserAgent, type ClientHints } from '../src/platform/device_info.web';
import { camera } from '../src/platform/camera.web';
import { haptics } from '../src/platform/haptics.web';
import { network } from '../src/platform/network.web';
import { noteSignedIn } from '../src/platform/boot_shell.web';
import { BOOT_HINT_SCRIPT, NO_APP_CLASS, SIGNED_IN_CLASS } from '../src/platform/boot_hint';
import type { Preferences, SecureStore } from '../src/platform/types';

// The web bundler resolves "./clock" from clock.web.ts back to clock.web.ts
// itself, so a twin that re-exports its base module recurses without end in
// the browser. A facility without its own browser code needs no twin at all.
const DIR = path.join(__dirname, '..', 'src', 'platform');

describe('browser twins of the platform modules', () => {
  // The folder is read while the tests are being collected, so each twin gets its own row and a
  // newly added one is covered without touching this list.
  const twins = fs.readdirSync(DIR).filter((f) => f.endsWith('.web.ts'));

  it.each(twins)('%s does not import its own base module', (file) => {
    const base = file.replace(/\.web\.ts$/, '');
    const source = fs.readFileSync(path.join(DIR, file), 'utf8');
    // For clock.web.ts this matches from './clock' and require('./clock'). The closing quote must
    // follow the name directly, so an import of './clock_face' would pass.
    const selfImport = new RegExp(`from\\s+['"]\\./${base}['"]|require\\(\\s*['"]\\./${base}['"]\\s*\\)`);
    expect(source).not.toMatch(selfImport);
  });
});

/** localStorage as a browser has it: an ordered list of keys, the same as an earlier version left them. */
class LegacyStorage {
  /**
   * A Map keeps insertion order, which key(i) depends on. Tests also read it directly to see what
   * is left without going through the storage methods.
   */
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // An index past the end gives null, as in a browser. Positions shift on removal: once key 0 is
    // deleted, the former key 1 answers to 0, so code that removes while counting upwards would
    // skip entries.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/**
 * One object serves the whole run. Tests spy on its methods and put this same object back after
 * replacing the global, so freshBrowser clears it instead of making another.
 */
const legacy = new LegacyStorage();

function freshBrowser(): void {
  legacy.map.clear();
  // A new IDBFactory holds no databases, so nothing carries over between tests. Object.assign sets
  // the globals by plain assignment, which needs localStorage to be a writable property at this
  // point.
  Object.assign(globalThis, { indexedDB: new IDBFactory(), localStorage: legacy });
}

/** One object store's records as the browser keeps them, read or written behind the module's back. */
function rawRecords(
  db: string,
  version: number,
  store: string,
  put?: [string, unknown],
): Promise<Map<string, unknown>> {
  // There is no upgrade handler here, so the module under test must already have made the database
  // with this store and at this version. A lower version than the existing one makes the open
  // fail, which rejects.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(db, version);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(store, 'readwrite');
      const s = tx.objectStore(store);
      // The pair is given as key and value, while IndexedDB's put takes the value first. The write
      // is queued ahead of the cursor in the same transaction, so the returned map already
      // contains the new record.
      if (put) s.put(put[1], put[0]);
      const out = new Map<string, unknown>();
      const cursor = s.openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        // A null cursor marks the end of the records. Nothing resolves here, because the promise
        // waits for the transaction itself to complete.
        if (!c) return;
        out.set(String(c.key), c.value);
        c.continue();
      };
      // Completion means the write is committed, so a page started afterwards sees it. Closing the
      // connection keeps it from blocking a later upgrade of the same database.
      tx.oncomplete = () => {
        open.result.close();
        resolve(out);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** The modules as a newly started page has them: nothing kept in memory. */
function freshModules() {
  // isolateModules runs its callback synchronously, so this is filled before the return. Both
  // stores are required inside one isolated registry, so a module they have in common is loaded
  // once for the pair, as on a real page.
  let mods: { secure: SecureStore; prefs: Preferences } | undefined;
  jest.isolateModules(() => {
    mods = {
      secure: (require('../src/platform/secure_store.web') as typeof import('../src/platform/secure_store.web'))
        .secureStore,
      prefs: (require('../src/platform/preferences.web') as typeof import('../src/platform/preferences.web'))
        .preferences,
    };
  });
  return mods!;
}

afterAll(() => {
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('the browser preference store', () => {
  beforeEach(freshBrowser);

  it('holds what was written when the next page starts, and lists it', async () => {
    const { prefs } = freshModules();
    await prefs.set('kd_user', '{"id":1}');
    await prefs.set('kd_company', '{"id":9}');
    await prefs.remove('kd_company');
    // A second set of modules over the same indexedDB plays the next page. Its answers can come
    // from nothing but what the first page stored.
    const next = freshModules().prefs;
    expect(await next.get('kd_user')).toBe('{"id":1}');
    expect(await next.get('kd_company')).toBeNull();
    expect(await next.keys()).toEqual(['kd_user']);
    // Nothing goes to localStorage any more.
    expect(legacy.map.size).toBe(0);
  });

  it('a write settles only once the browser has it: a failed write rejects, and nothing is half kept', async () => {
    const { prefs } = freshModules();
    await prefs.set('a', '1');
    // The spy sits on the prototype, so it catches the put of any object store the module opens.
    // It throws synchronously inside the module, and the caller must still see that as a rejected
    // promise.
    const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('the disk is full', 'QuotaExceededError');
    });
    try {
      await expect(prefs.set('b', '2')).rejects.toThrow('the disk is full');
    } finally {
      // The real put has to be back before the next page opens the store, so that the check below
      // looks at what the failed write left and not at a second failure.
      put.mockRestore();
    }
    expect(await freshModules().prefs.keys()).toEqual(['a']);
  });

  it('moves what an earlier version kept in localStorage, once, the protected entries to their own store', async () => {
    // Two plain entries and one with the ostrel_secure. prefix share the old storage. The prefix
    // decides which store an entry belongs to, and the colons in the scan's key must survive the
    // move as they are.
    legacy.setItem('kd_user', '{"id":1}');
    legacy.setItem('kd_kept_scan:1:9:5:t1', '{"seq":1}');
    legacy.setItem('ostrel_secure.kd_token', 'sealed-text');
    const { prefs } = freshModules();
    // Sorted because the order in which moved keys are listed is not part of what is promised
    // here.
    expect([...(await prefs.keys())].sort()).toEqual(['kd_kept_scan:1:9:5:t1', 'kd_user']);
    expect(await prefs.get('kd_kept_scan:1:9:5:t1')).toBe('{"seq":1}');
    expect(legacy.map.has('kd_user')).toBe(false);
    // The protected entry is the protected store's to move; it moves when that store is first used.
    await freshModules().secure.get('kd_token');
    // Both stores have now taken their share, so the old storage is empty. The sealed text lands
    // in the values store unchanged, with the prefix cut from its name: ostrel_secure.kd_token
    // becomes kd_token.
    expect(legacy.map.size).toBe(0);
    expect((await rawRecords('ostrel_secure', 2, 'values')).get('kd_token')).toBe('sealed-text');

    // Only once: what localStorage holds later is never taken for newer data.
    legacy.setItem('kd_user', '{"id":2}');
    // The new page finds an old-style entry with id 2, yet answers with id 1 from the database.
    // Moving again would overwrite newer data with whatever happened to be in localStorage.
    expect(await freshModules().prefs.get('kd_user')).toBe('{"id":1}');
  });

  it('a localStorage that refuses to let go of what moved does not keep the store from opening', async () => {
    legacy.setItem('kd_user', '{"id":1}');
    // Reading still works and just the removal fails, so the entry can be copied but stays behind
    // in localStorage. The store must open all the same and go on taking writes.
    jest.spyOn(legacy, 'removeItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      const { prefs } = freshModules();
      expect(await prefs.get('kd_user')).toBe('{"id":1}');
      await prefs.set('kd_company', '{"id":9}');
      expect(await prefs.get('kd_company')).toBe('{"id":9}');
    } finally {
      jest.restoreAllMocks();
    }
  });
});

describe('the note the page reads at start to hide the drawn sign-in screen from someone signed in', () => {
  beforeEach(freshBrowser);

  /**
   * Runs the page's inline script as the browser would, before the body: which classes the page
   * gets, then after a load error of each element named in `failed`.
   */
  function pageClasses(failed: string[] = []): string[] {
    const classes: string[] = [];
    // The drawn form's listeners go on the document; they are tried in drawn_sign_in.test.ts.
    const document = { documentElement: { classList: { add: (c: string) => classes.push(c) } }, addEventListener() {} };
    // Collects the error listeners the script registers, so that load failures can be played to
    // them after the script has run. Listeners for other event types are dropped.
    const onError: ((e: { target: { tagName: string } }) => void)[] = [];
    const addEventListener = (type: string, f: (typeof onError)[number]) => type === 'error' && onError.push(f);
    // Its localStorage is the page's global one, which may throw when read.
    new Function('document', 'addEventListener', BOOT_HINT_SCRIPT)(document, addEventListener);
    // Each failed element is told to the listeners in turn, with nothing but its tag name on the
    // target. That is all the script gets to tell the bundle from an image, and classes it adds go
    // to the same list as those from the start.
    for (const tagName of failed) for (const f of onError) f({ target: { tagName } });
    return classes;
  }

  // Of the three tags tried, SCRIPT alone leads to the class for a page without its app. A missing
  // picture or font leaves the page as it was.
  it.each([
    ['an image or a font', ['IMG', 'LINK'], []],
    ['the bundle', ['SCRIPT'], [NO_APP_CLASS]],
  ])('after %s fails to load the page has the classes %p', (_n, failed, classes) => {
    expect(pageClasses(failed)).toEqual(classes);
  });

  it('hides it after a sign-in and shows it again after the sign-out', () => {
    // Each call runs the script from the beginning with a new class list, so a class from an
    // earlier call cannot linger. What differs between the three calls is what noteSignedIn left
    // in the browser.
    expect(pageClasses()).toEqual([]);
    noteSignedIn(true);
    expect(pageClasses()).toEqual([SIGNED_IN_CLASS]);
    noteSignedIn(false);
    expect(pageClasses()).toEqual([]);
  });

  // The two rows fail at different points. With a full storage the object can be reached and
  // setItem throws; in the second, merely reading the global localStorage throws, before any
  // method is called.
  it.each<[string, () => void]>([
    [
      'a full storage',
      () =>
        jest.spyOn(legacy, 'setItem').mockImplementation(() => {
          throw new DOMException('full', 'QuotaExceededError');
        }),
    ],
    [
      'storage the browser refuses',
      () =>
        Object.defineProperty(globalThis, 'localStorage', {
          configurable: true,
          get() {
            throw new DOMException('denied', 'SecurityError');
          },
        }),
    ],
  ])('%s never stops a sign-in or the page: the drawing then only shows as before', (_n, breakIt) => {
    breakIt();
    try {
      expect(() => noteSignedIn(true)).not.toThrow();
      expect(() => noteSignedIn(false)).not.toThrow();
      expect(pageClasses()).toEqual([]);
    } finally {
      jest.restoreAllMocks();
      // The second row left a getter without a setter here, on which freshBrowser's assignment
      // would throw in the next test. It is therefore put back as a writable value, and
      // configurable so that it can be replaced or deleted again.
      Object.defineProperty(globalThis, 'localStorage', { configurable: true, writable: true, value: legacy });
    }
  });
});

describe('the browser protected store', () => {
  beforeEach(freshBrowser);

  const freshStore = () => freshModules().secure;
  const sealedValues = () => rawRecords('ostrel_secure', 2, 'values');
  // Without an argument this reads the stored key record. With one it overwrites the record first
  // and returns what is then stored. An undefined argument counts as a read, so undefined itself
  // cannot be written this way.
  const keyRecord = async (put?: unknown) =>
    (await rawRecords('ostrel_secure', 2, 'keys', put === undefined ? undefined : ['store_key_v1', put])).get(
      'store_key_v1',
    );

  it('keeps only ciphertext at rest and reads the value back', async () => {
    const secureStore = freshStore();
    await secureStore.set('kd_token', 'tok-secret');
    // The values are joined into one text, so the secret would be found under whatever name it had
    // been stored.
    const stored = [...(await sealedValues()).values()].join('');
    expect(stored).not.toContain('tok-secret');
    expect(await secureStore.get('kd_token')).toBe('tok-secret');
    // The first read may be served by a key held in memory. This one comes from newly loaded
    // modules, so the key must have been stored and be usable again.
    expect(await freshStore().get('kd_token')).toBe('tok-secret');
    await secureStore.remove('kd_token');
    expect(await secureStore.get('kd_token')).toBeNull();
    expect((await sealedValues()).size).toBe(0);
  });

  it('reads a token an earlier version sealed into localStorage, after moving it', async () => {
    // A genuine token is sealed first, because the old layout needs a ciphertext and the very key
    // that made it. Both are held in local variables while the browser is wiped below.
    await freshStore().set('kd_token', 'tok-secret');
    const sealed = (await sealedValues()).get('kd_token') as string;
    // The same browser as an earlier version left it: the key in IndexedDB, the ciphertext in localStorage.
    const key = await keyRecord();
    freshBrowser();
    await new Promise<void>((resolve, reject) => {
      // Builds the database at version 1 with a keys store and no values store. The module then
      // has to bring it up to version 2, the one rawRecords uses, without losing the key.
      const open = indexedDB.open('ostrel_secure', 1);
      // An object store can be created only during an upgrade. The put runs in that same upgrade
      // transaction, which is finished before onsuccess fires, so the key is in place when the
      // promise resolves.
      open.onupgradeneeded = () => open.result.createObjectStore('keys').put(key, 'store_key_v1');
      open.onsuccess = () => {
        // A connection left open at version 1 would block the module's own upgrade, and the read
        // below would wait for it.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    legacy.setItem('ostrel_secure.kd_token', sealed);
    expect(await freshStore().get('kd_token')).toBe('tok-secret');
    expect(legacy.map.size).toBe(0);
  });

  // Each row turns a good ciphertext into the name and value to store instead. In base64 four
  // characters carry three bytes, so a 12-byte nonce fills characters 0 to 15 and the one changed,
  // at index 20, lies beyond it. The first row leaves the text intact under a new name, so the
  // name must take part in the sealing.
  it.each<[string, (sealed: string) => [string, string]]>([
    ['moved to another name', (sealed) => ['kd_other', sealed]],
    // a character past the 12-byte nonce: the sealed text itself
    ['altered', (sealed) => ['kd_token', sealed.slice(0, 20) + (sealed[20] === 'A' ? 'B' : 'A') + sealed.slice(21)]],
    ['not base64 at all', () => ['kd_token', '%%%']],
  ])('reads a ciphertext %s as absent', async (_n, tamper) => {
    const secureStore = freshStore();
    await secureStore.set('kd_token', 'tok-secret');
    const sealed = (await sealedValues()).get('kd_token') as string;
    // Removing the good record first leaves the tampered one alone in the store, so a null cannot
    // be mistaken for a read of the wrong record.
    await secureStore.remove('kd_token');
    const [name, value] = tamper(sealed);
    await rawRecords('ostrel_secure', 2, 'values', [name, value]);
    // The same store instance still has a working key, so the null is caused by the record. It
    // must come as an absent value and not as a rejection, which would fail the await.
    expect(await secureStore.get(name)).toBeNull();
  });

  // The key is not extractable, so its usages are the one thing that varies: a key made with
  // encrypt alone is a real AES-GCM key that still cannot read anything back.
  const aesKey = (usages: KeyUsage[]) => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, usages);
  // Rows are functions returning promises because generating a key is asynchronous and the table
  // is built while tests are collected.
  it.each<[string, () => Promise<unknown>]>([
    // What a restored or copied profile gives back: the key's fields, no key.
    [
      'a plain object in the shape of the key',
      async () => ({
        type: 'secret',
        extractable: false,
        algorithm: { name: 'AES-GCM', length: 256 },
        usages: ['encrypt', 'decrypt'],
      }),
    ],
    ['an empty object', async () => ({})],
    ['a text', async () => 'store_key'],
    ['a key that cannot decrypt', () => aesKey(['encrypt'])],
    [
      'a key of another algorithm',
      () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
    ],
  ])('replaces a key record that is %s; what it sealed reads as absent', async (_n, record) => {
    await freshStore().set('kd_token', 'tok-old');
    // Overwrites the good key in the database after it has sealed a token, so that token can no
    // longer be opened by anything stored.
    await keyRecord(await record());

    // A new page is needed here, since modules already loaded could go on using the key they hold
    // in memory.
    const store = freshStore();
    expect(await store.get('kd_token')).toBeNull();
    await store.set('kd_token', 'tok-new');
    expect(await store.get('kd_token')).toBe('tok-new');
    // The new key is the one kept: the next start reads with it.
    expect(await keyRecord()).toBeInstanceOf(CryptoKey);
    expect(await freshStore().get('kd_token')).toBe('tok-new');
  });

  it('two pages replacing an unusable key at once agree on one key', async () => {
    await freshStore().set('kd_token', 'tok-old');
    await keyRecord({});
    // Two separate sets of modules over one database, both started after the key was spoiled, so
    // each has to find out for itself that the key is unusable.
    const [a, b] = [freshStore(), freshStore()];
    await Promise.all([a.get('kd_token'), b.get('kd_token')]);
    await a.set('kd_token', 'tok-a');
    // Page b can open what page a sealed only if both ended up with the same key. Had each kept
    // the one it generated, this would read as absent.
    expect(await b.get('kd_token')).toBe('tok-a');
  });
});

describe('the browser stores as a page starts', () => {
  beforeEach(freshBrowser);
  afterEach(() => jest.restoreAllMocks());

  // Lists the databases without opening any, so the check does not itself create what it looks
  // for.
  const databases = async () => (await indexedDB.databases()).map((d) => d.name).sort();
  /** A newly started page, its first module having begun to look at the stores. */
  function startedPage() {
    const opened: string[] = [];
    // The spy notes each name and then calls open from the prototype with the same receiver. Going
    // through indexedDB.open again would land in the spy and recurse.
    jest.spyOn(indexedDB, 'open').mockImplementation(function (this: IDBFactory, name, version) {
      opened.push(name);
      return IDBFactory.prototype.open.call(this, name, version);
    });
    let mods: { secure: SecureStore; prefs: Preferences } | undefined;
    jest.isolateModules(() => {
      // Loaded before the two stores and in the same registry, so its early look is under way when
      // they are first asked, and whatever they share with it is the same instance.
      require('../src/platform/stores_ahead.web');
      mods = {
        secure: (require('../src/platform/secure_store.web') as typeof import('../src/platform/secure_store.web'))
          .secureStore,
        prefs: (require('../src/platform/preferences.web') as typeof import('../src/platform/preferences.web'))
          .preferences,
      };
    });
    return { ...mods!, opened };
  }
  // Leaves 20 ms for work begun in the background, so that an unwanted open would have been
  // recorded before the list is checked.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('in a browser that never kept anything both say they hold nothing, and none is made or opened', async () => {
    const page = startedPage();
    await settle();
    // The method is optional in the store types, hence the exclamation mark. Both stores must
    // answer without opening a database, because opening one that does not exist creates it.
    expect(await page.secure.holdsNothing!()).toBe(true);
    expect(await page.prefs.holdsNothing!()).toBe(true);
    expect(page.opened).toEqual([]);
    expect(await databases()).toEqual([]);
  });

  // After the name and the preparation, the columns give the answers of holdsNothing for the
  // protected store and the preferences, the databases opened ahead, and the values then read for
  // kd_token and kd_user.
  it.each<[string, () => Promise<void>, [boolean, boolean], string[], [string | null, string | null]]>([
    [
      'an earlier page signed in',
      async () => {
        const { secure, prefs } = freshModules();
        await secure.set('kd_token', 'tok-secret');
        await prefs.set('kd_user', '{"id":1}');
      },
      [false, false],
      ['ostrel_prefs', 'ostrel_secure'],
      ['tok-secret', '{"id":1}'],
    ],
    [
      'an earlier version left preferences in localStorage',
      async () => legacy.setItem('kd_user', '{"id":1}'),
      [true, false],
      [],
      [null, '{"id":1}'],
    ],
    [
      // Its key went with the databases: it can never be read, but it is there to move in.
      'an earlier version left a sealed token in localStorage',
      async () => legacy.setItem('ostrel_secure.kd_token', 'sealed-text'),
      [false, true],
      [],
      [null, null],
    ],
  ])(
    'when %s, a store with something to move in or read says so, and reads it',
    async (_n, before, nothing, ahead, read) => {
      // The preparation runs before startedPage installs its spy, so databases opened here are not
      // counted as opened by the new page.
      await before();
      const page = startedPage();
      expect([await page.secure.holdsNothing!(), await page.prefs.holdsNothing!()]).toEqual(nothing);
      // Only a database that exists is opened ahead of its first read: opening would make one.
      await settle();
      // The full list is compared, so each database may be opened just once by now. The two
      // localStorage rows expect none, although a store has something to move in.
      expect(page.opened.sort()).toEqual(ahead);
      expect([await page.secure.get('kd_token'), await page.prefs.get('kd_user')]).toEqual(read);
    },
  );

  it('once the page has written, even while its first look was still out, a store no longer says it is empty', async () => {
    const page = startedPage();
    // Deliberately not awaited. The look begins on an empty browser, and the writes start before
    // its answer arrives; the answer must still be false, or a caller would take a page that is
    // signing in for an empty one.
    const first = page.secure.holdsNothing!();
    const signIn = Promise.all([page.secure.set('kd_token', 'tok-new'), page.prefs.set('kd_user', '{"id":2}')]);
    expect(await first).toBe(false);
    await signIn;
    expect([await page.secure.holdsNothing!(), await page.prefs.holdsNothing!()]).toEqual([false, false]);
    expect(await page.secure.get('kd_token')).toBe('tok-new');
  });

  it.each<[string, () => void]>([
    ['has no list of its databases', () => Object.assign(indexedDB, { databases: undefined })],
    [
      'fails to list them',
      () => Object.assign(indexedDB, { databases: () => Promise.reject(new DOMException('no', 'UnknownError')) }),
    ],
  ])('a browser that %s is not taken for empty', async (_n, breakIt) => {
    // Something must be stored before the listing is broken. An own property on the factory then
    // hides the prototype's databases method, while opening still works.
    await freshModules().secure.set('kd_token', 'tok-secret');
    breakIt();
    const page = startedPage();
    // When it cannot be found out what exists, the store must say it may hold something. Claiming
    // to be empty would make the stored token look like no sign-in at all.
    expect(await page.secure.holdsNothing!()).toBe(false);
    expect(await page.secure.get('kd_token')).toBe('tok-secret');
  });
});

describe('device facts from a browser', () => {
  // Rows give just the model and release, or null where no Android is named; the body adds the
  // fixed manufacturer and system. The model ends before Build/, a locale such as ko-kr is passed
  // over, and the bare K of a reduced agent gives an empty model.
  it.each<[string, string, { model: string; osRelease: string } | null]>([
    [
      'Chrome on a phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { model: 'Pixel 7', osRelease: '14' },
    ],
    [
      'a web view with a build tag',
      'Mozilla/5.0 (Linux; Android 13; SM-S908B Build/TP1A.220624.014; wv) AppleWebKit/537.36',
      { model: 'SM-S908B', osRelease: '13' },
    ],
    [
      'an old agent with a locale',
      'Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebKit/534.30',
      { model: 'LG-L160L', osRelease: '4.0.3' },
    ],
    [
      'a reduced agent',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      { model: '', osRelease: '10' },
    ],
    [
      'Firefox on a phone',
      'Mozilla/5.0 (Android 14; Mobile; rv:120.0) Gecko/120.0 Firefox/120.0',
      { model: '', osRelease: '14' },
    ],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', null],
    ['an empty agent', '', null],
  ])('%s', (_n, ua, facts) => {
    const got = parseUserAgent(ua);
    if (facts === null) expect(got).toBeNull();
    else expect(got).toEqual({ manufacturer: '', system: 'Android', ...facts });
  });
});

describe("device facts from the browser's user agent data", () => {
  // The first entry is a filler that Chromium browsers add on purpose and is not to be shown. The
  // named browser must win over plain Chromium, although Chromium comes first of the two.
  const CHROME = [
    { brand: 'Not_A Brand', version: '24.0.0.0' },
    { brand: 'Chromium', version: '131.0.6778.85' },
    { brand: 'Google Chrome', version: '131.0.6778.85' },
  ];
  // Trailing zero parts go from the release, so 14.0.0 becomes 14 and 14.5.0 becomes 14.5, while
  // 4.0.3 stays. Windows reports its own numbering, where 15.0.0 is Windows 11 and 10.0.0 is
  // Windows 10. Desktops have no model, so the browser's brand and major number take its place,
  // from brands when the full list is missing.
  it.each<[string, ClientHints, { model: string; system: string; osRelease: string } | null]>([
    [
      'Chrome on an Android phone: its model and release',
      { platform: 'Android', platformVersion: '14.0.0', model: 'Pixel 7', fullVersionList: CHROME },
      { model: 'Pixel 7', system: 'Android', osRelease: '14' },
    ],
    [
      'a phone with a point release',
      { platform: 'Android', platformVersion: '4.0.3', model: ' SM-S908B ', fullVersionList: CHROME },
      { model: 'SM-S908B', system: 'Android', osRelease: '4.0.3' },
    ],
    [
      'Chrome on Windows 11',
      { platform: 'Windows', platformVersion: '15.0.0', model: '', fullVersionList: CHROME },
      { model: 'Google Chrome 131', system: 'Windows', osRelease: '11' },
    ],
    [
      'Edge on Windows 10',
      {
        platform: 'Windows',
        platformVersion: '10.0.0',
        fullVersionList: [
          { brand: 'Microsoft Edge', version: '131.0.2903.70' },
          { brand: 'Chromium', version: '131.0.6778.86' },
          { brand: 'Not?A_Brand', version: '99.0.0.0' },
        ],
      },
      { model: 'Microsoft Edge 131', system: 'Windows', osRelease: '10' },
    ],
    [
      'Chrome on a Mac',
      { platform: 'macOS', platformVersion: '14.5.0', fullVersionList: CHROME },
      { model: 'Google Chrome 131', system: 'macOS', osRelease: '14.5' },
    ],
    [
      'Chromium alone on Linux without a release',
      { platform: 'Linux', platformVersion: '', brands: [{ brand: 'Chromium', version: '131' }] },
      { model: 'Chromium 131', system: 'Linux', osRelease: '' },
    ],
    ['no system named', { platform: '', fullVersionList: CHROME }, null],
    ['an unknown system', { platform: 'Unknown', fullVersionList: CHROME }, null],
  ])('%s', (_n, hints, facts) => {
    const got = factsFromClientHints(hints);
    if (facts === null) expect(got).toBeNull();
    else expect(got).toEqual({ manufacturer: '', ...facts });
  });

  describe('reading them', () => {
    // Keeps the whole property descriptor, since Node may define navigator as a getter, or not at
    // all. It is undefined in the latter case, and the cleanup then deletes the property.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    const setNavigator = (nav: unknown) =>
      Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
    afterEach(() => {
      if (original) Object.defineProperty(globalThis, 'navigator', original);
      else delete (globalThis as { navigator?: unknown }).navigator;
    });
    const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36';
    // This agent yields an empty model and release 10, so the Pixel 9 and 15 expected in the next
    // test can have come from the hints alone.
    const REDUCED = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';

    it('asks for the high-entropy values and takes them', async () => {
      const getHighEntropyValues = jest.fn(async () => ({
        platform: 'Android',
        platformVersion: '15.0.0',
        model: 'Pixel 9',
      }));
      setNavigator({ userAgent: REDUCED, userAgentData: { getHighEntropyValues } });
      await expect(deviceInfo.read()).resolves.toEqual({
        manufacturer: '',
        model: 'Pixel 9',
        system: 'Android',
        osRelease: '15',
      });
      // The platform is not among the names asked for, because browsers return it along with the
      // requested values.
      expect(getHighEntropyValues).toHaveBeenCalledWith(['model', 'platformVersion', 'fullVersionList']);
    });

    it.each<[string, unknown]>([
      ['refused', { getHighEntropyValues: async () => Promise.reject(new Error('NotAllowedError')) }],
      ['naming no system', { getHighEntropyValues: async () => ({ platform: '' }) }],
      ['absent', undefined],
    ])('falls back to the agent string when the data is %s', async (_n, userAgentData) => {
      setNavigator({ userAgent: REDUCED, userAgentData });
      await expect(deviceInfo.read()).resolves.toEqual({
        manufacturer: '',
        model: '',
        system: 'Android',
        osRelease: '10',
      });
      // With the same unusable data but an agent that names no Android, neither source is left,
      // and read must reject instead of returning empty facts.
      setNavigator({ userAgent: DESKTOP, userAgentData });
      await expect(deviceInfo.read()).rejects.toThrow('device information unavailable');
    });
  });
});

describe('the camera permission in a browser', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  /** A browser whose site permission is `state` and whose getUserMedia does `media`. */
  function browserWith(state: string | Error, media: 'grant' | Error = 'grant') {
    // Both tracks share this one mock, so the number of its calls tells whether each of them was
    // stopped.
    const stop = jest.fn();
    const query = jest.fn(async () => {
      // An Error as the state makes the query itself reject, as a browser does that does not know
      // the camera permission by name.
      if (state instanceof Error) throw state;
      return { state };
    });
    const getUserMedia = jest.fn(async () => {
      if (media instanceof Error) throw media;
      return { getTracks: () => [{ stop }, { stop }] };
    });
    Object.defineProperty(globalThis, 'navigator', {
      value: { permissions: { query }, mediaDevices: { getUserMedia } },
      configurable: true,
    });
    return { stop, query, getUserMedia };
  }
  // The name is what matters: browsers reject getUserMedia with NotAllowedError both when the
  // question is dismissed and when the site is blocked.
  const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

  it.each<[string, string | Error, string]>([
    ['granted', 'granted', 'granted'],
    ['never asked', 'prompt', 'undetermined'],
    // The site blocked in its settings: no question shows any more.
    ['blocked', 'denied', 'blocked'],
    ['not known to the browser', new TypeError("'camera' is not a valid permission name"), 'undetermined'],
  ])('checks a site permission that is %s', async (_n, state, access) => {
    browserWith(state);
    await expect(camera.check()).resolves.toBe(access);
  });

  it('asks through the camera itself and lets it go at once', async () => {
    const b = browserWith('prompt');
    await expect(camera.request()).resolves.toBe('granted');
    expect(b.getUserMedia).toHaveBeenCalledWith({ video: true });
    // Two calls for two tracks. A track left running would keep the camera on after the question
    // has been answered.
    expect(b.stop).toHaveBeenCalledTimes(2);
  });

  // The refusal alone does not tell the two cases apart, so the site permission is read
  // afterwards. If it is still prompt, the question can be put again and the answer is denied; if
  // it is denied, the answer is blocked.
  it.each<[string, string, string]>([
    ['dismissed', 'prompt', 'denied'],
    ['blocked for the site', 'denied', 'blocked'],
  ])('a question %s answers what the site permission then says', async (_n, after, access) => {
    browserWith(after, refused);
    await expect(camera.request()).resolves.toBe(access);
  });

  it('cannot open the browser settings: the screen points to them instead', () => {
    // The method is absent instead of doing nothing, so a screen can test for it before offering a
    // button.
    expect(camera.openSettings).toBeUndefined();
  });
});

describe('vibration in a browser', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const setNavigator = (nav: unknown) =>
    Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('a read is one short buzz; a failure two, distinct from it', () => {
    const vibrate = jest.fn(() => true);
    setNavigator({ vibrate });
    haptics.read();
    haptics.failure();
    // Takes the first argument of the first and the second call, in the order read and failure
    // were called above. A third call to vibrate would not show up here.
    const [[read], [failure]] = vibrate.mock.calls as unknown as [[number], [number[]]];
    expect(typeof read).toBe('number');
    // buzz, pause, buzz: two buzzes, each longer than the read's.
    expect(failure).toHaveLength(3);
    expect(failure[0]).toBeGreaterThan(read);
  });

  it.each<[string, unknown]>([
    ['without navigator.vibrate', {}],
    [
      'when it throws',
      {
        vibrate: () => {
          throw new Error('not allowed');
        },
      },
    ],
  ])('stays silent %s', (_name, nav) => {
    // An empty navigator and one whose vibrate throws must look the same to the caller, because a
    // missing buzz may not interrupt what it accompanies.
    setNavigator(nav);
    expect(() => {
      haptics.read();
      haptics.failure();
    }).not.toThrow();
  });
});

describe('the network coming back in a browser', () => {
  afterEach(() => {
    // Later tests count on there being no window: the one below checks what onReturn does without
    // it.
    delete (globalThis as { window?: unknown }).window;
  });

  it('calls back on each "online" event until the listener is removed; "offline" is not a return', () => {
    // A plain EventTarget is enough of a window here, as the module needs nothing more than to add
    // and remove its listener.
    const page = new EventTarget();
    Object.assign(globalThis, { window: page });
    const heard = jest.fn();
    const stop = network.onReturn(heard);
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    page.dispatchEvent(new Event('online'));
    // Three events were sent and two of them were online, so offline was not counted.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    page.dispatchEvent(new Event('online'));
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('without a window it never calls, and stopping is harmless', () => {
    // The callback throws, so a call made directly from onReturn would fail the test. A stop
    // function is still returned, and callers need no check before using it.
    const stop = network.onReturn(() => {
      throw new Error('called');
    });
    expect(stop).not.toThrow();
  });
});

describe("the browser's reduce-motion setting", () => {
  type Listener = () => void;
  /** A browser's media query for the setting; the user switches it in the system's settings. */
  class ReduceQuery {
    matches = false;
    readonly listeners = new Set<Listener>();
    addEventListener(type: string, l: Listener) {
      if (type === 'change') this.listeners.add(l);
    }
    removeEventListener(type: string, l: Listener) {
      if (type === 'change') this.listeners.delete(l);
    }
    switchTo(reduced: boolean) {
      // The new value is set before the listeners run, because they read the setting again instead
      // of being handed it.
      this.matches = reduced;
      // Walks over a copy, so a listener that removes itself or adds another while being called
      // does not change the round in progress.
      for (const l of Array.from(this.listeners)) l();
    }
  }
  const asked: string[] = [];
  const original = Object.getOwnPropertyDescriptor(globalThis, 'window');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'window', original);
    else delete (globalThis as { window?: unknown }).window;
    // Emptied in place, as openPage's matchMedia goes on writing to this same array.
    asked.length = 0;
  });

  /** A fresh page in a browser with (or without) matchMedia. */
  function openPage(query: ReduceQuery | null) {
    // The window must be in place before the module is loaded below, in case it looks for
    // matchMedia as it loads.
    Object.defineProperty(globalThis, 'window', {
      configurable: true,
      value: query
        ? {
            matchMedia: (q: string) => {
              asked.push(q);
              return query;
            },
          }
        : {},
    });
    // A fresh copy of the module for each page, so that a query kept from an earlier test is not
    // used again.
    let loaded: typeof import('../src/platform/motion.web') | undefined;
    jest.isolateModules(() => {
      loaded = require('../src/platform/motion.web') as typeof import('../src/platform/motion.web');
    });
    return loaded!.motion;
  }

  it('reads the setting as it is now, and tells each change until told to stop', () => {
    const query = new ReduceQuery();
    query.matches = true;
    const motion = openPage(query);
    expect(motion.reduced()).toBe(true);
    // The listener returns what reduced() says at the moment it is called. The recorded results
    // therefore show that the new value can already be read inside the callback: false after the
    // first switch, true after the second.
    const heard = jest.fn(() => motion.reduced());
    const stop = motion.subscribe(heard);
    query.switchTo(false);
    query.switchTo(true);
    expect(heard.mock.results.map((r) => r.value)).toEqual([false, true]);
    stop();
    query.switchTo(false);
    expect(heard).toHaveBeenCalledTimes(2);
    // No listener is left by now, yet the answer follows the last switch, so reduced() reads the
    // live query and not a value remembered from the last event.
    expect(motion.reduced()).toBe(false);
    // One query, kept: a list per read would leave listeners on lists nobody holds.
    expect(asked).toEqual(['(prefers-reduced-motion: reduce)']);
  });

  it('a browser without matchMedia moves as always', () => {
    const motion = openPage(null);
    expect(motion.reduced()).toBe(false);
    // The second pair of parentheses calls the returned stop function, so subscribing and
    // unsubscribing are both tried without matchMedia.
    expect(() => motion.subscribe(() => undefined)()).not.toThrow();
  });
});
