import fs from 'node:fs';
import path from 'node:path';

import { IDBFactory } from 'fake-indexeddb';

import { parseUserAgent } from '../src/platform/device_info.web';
import { haptics } from '../src/platform/haptics.web';
import type { SecureStore } from '../src/platform/types';

// The web bundler resolves "./clock" from clock.web.ts back to clock.web.ts
// itself, so a twin that re-exports its base module recurses without end in
// the browser. A facility without its own browser code needs no twin at all.
const DIR = path.join(__dirname, '..', 'src', 'platform');

describe('browser twins of the platform modules', () => {
  const twins = fs.readdirSync(DIR).filter((f) => f.endsWith('.web.ts'));

  it.each(twins)('%s does not import its own base module', (file) => {
    const base = file.replace(/\.web\.ts$/, '');
    const source = fs.readFileSync(path.join(DIR, file), 'utf8');
    const selfImport = new RegExp(`from\\s+['"]\\./${base}['"]|require\\(\\s*['"]\\./${base}['"]\\s*\\)`);
    expect(source).not.toMatch(selfImport);
  });
});

describe('the browser protected store', () => {
  // A real IndexedDB in memory: its transactions run one at a time, as a browser's do.
  const local = new Map<string, string>();
  beforeEach(() => {
    local.clear();
    Object.assign(globalThis, {
      indexedDB: new IDBFactory(),
      localStorage: {
        getItem: (k: string) => local.get(k) ?? null,
        setItem: (k: string, v: string) => void local.set(k, v),
        removeItem: (k: string) => void local.delete(k),
      },
    });
  });
  afterAll(() => {
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  /** The store as a newly started page sees it: nothing of the key kept in memory. */
  function freshStore(): SecureStore {
    let store: SecureStore | undefined;
    jest.isolateModules(() => {
      store = (require('../src/platform/secure_store.web') as typeof import('../src/platform/secure_store.web'))
        .secureStore;
    });
    return store!;
  }

  /** The key record as the browser keeps it, read or replaced behind the store's back. */
  function keyRecord(put?: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open('ostrel_secure', 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('keys', 'readwrite');
        const req =
          put === undefined
            ? tx.objectStore('keys').get('store_key_v1')
            : tx.objectStore('keys').put(put, 'store_key_v1');
        tx.oncomplete = () => {
          open.result.close();
          resolve(req.result);
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }

  it('keeps only ciphertext at rest and reads the value back', async () => {
    const secureStore = freshStore();
    await secureStore.set('kd_token', 'tok-secret');
    const stored = [...local.values()].join('');
    expect(stored).not.toContain('tok-secret');
    expect(await secureStore.get('kd_token')).toBe('tok-secret');
    expect(await freshStore().get('kd_token')).toBe('tok-secret');
    await secureStore.remove('kd_token');
    expect(await secureStore.get('kd_token')).toBeNull();
    expect(local.size).toBe(0);
  });

  it.each<[string, (sealed: string) => [string, string]]>([
    ['moved to another name', (sealed) => ['ostrel_secure.kd_other', sealed]],
    // a character past the 12-byte nonce: the sealed text itself
    [
      'altered',
      (sealed) => ['ostrel_secure.kd_token', sealed.slice(0, 20) + (sealed[20] === 'A' ? 'B' : 'A') + sealed.slice(21)],
    ],
    ['not base64 at all', () => ['ostrel_secure.kd_token', '%%%']],
  ])('reads a ciphertext %s as absent', async (_n, tamper) => {
    const secureStore = freshStore();
    await secureStore.set('kd_token', 'tok-secret');
    const sealed = local.get('ostrel_secure.kd_token') as string;
    local.clear();
    const [name, value] = tamper(sealed);
    local.set(name, value);
    const key = name.slice('ostrel_secure.'.length);
    expect(await secureStore.get(key)).toBeNull();
  });

  const aesKey = (usages: KeyUsage[]) => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, usages);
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
    await keyRecord(await record());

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
    const [a, b] = [freshStore(), freshStore()];
    await Promise.all([a.get('kd_token'), b.get('kd_token')]);
    await a.set('kd_token', 'tok-a');
    expect(await b.get('kd_token')).toBe('tok-a');
  });
});

describe('device facts from a browser', () => {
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
    else expect(got).toEqual({ manufacturer: '', ...facts });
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
    setNavigator(nav);
    expect(() => {
      haptics.read();
      haptics.failure();
    }).not.toThrow();
  });
});
