import fs from 'node:fs';
import path from 'node:path';

import { parseUserAgent } from '../src/platform/device_info.web';
import { haptics } from '../src/platform/haptics.web';
import { secureStore } from '../src/platform/secure_store.web';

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
  type Req = { result?: unknown; error?: unknown; onsuccess?: () => void; onerror?: () => void };
  /** Just the IndexedDB calls the store makes; values are kept as they are, as structured cloning keeps a CryptoKey. */
  function fakeIndexedDb() {
    const stores = new Map<string, Map<string, unknown>>();
    const later = (req: Req, run: () => unknown) => {
      setTimeout(() => {
        try {
          req.result = run();
          req.onsuccess?.();
        } catch (e) {
          req.error = e;
          req.onerror?.();
        }
      }, 0);
      return req;
    };
    const db = {
      objectStoreNames: { contains: (n: string) => stores.has(n) },
      createObjectStore: (n: string) => stores.set(n, new Map()),
      transaction: (n: string) => ({
        objectStore: () => ({
          get: (k: string) => later({}, () => stores.get(n)?.get(k)),
          add: (v: unknown, k: string) =>
            later({}, () => {
              if (stores.get(n)?.has(k)) throw new Error('ConstraintError');
              stores.get(n)?.set(k, v);
            }),
        }),
      }),
      close: () => undefined,
    };
    return {
      open: () => {
        const req: Req & { onupgradeneeded?: () => void } = {};
        setTimeout(() => {
          req.result = db;
          if (stores.size === 0) req.onupgradeneeded?.();
          req.onsuccess?.();
        }, 0);
        return req;
      },
    };
  }

  const local = new Map<string, string>();
  beforeAll(() => {
    Object.assign(globalThis, {
      indexedDB: fakeIndexedDb(),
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
  beforeEach(() => local.clear());

  it('keeps only ciphertext at rest and reads the value back', async () => {
    await secureStore.set('kd_token', 'tok-secret');
    const stored = [...local.values()].join('');
    expect(stored).not.toContain('tok-secret');
    expect(await secureStore.get('kd_token')).toBe('tok-secret');
    await secureStore.remove('kd_token');
    expect(await secureStore.get('kd_token')).toBeNull();
    expect(local.size).toBe(0);
  });

  it.each<[string, (sealed: string) => [string, string]]>([
    ['moved to another name', (sealed) => ['ostrel_secure.kd_other', sealed]],
    // a character past the 12-byte nonce: the sealed text itself
    ['altered', (sealed) => ['ostrel_secure.kd_token', sealed.slice(0, 20) + (sealed[20] === 'A' ? 'B' : 'A') + sealed.slice(21)]],
    ['not base64 at all', () => ['ostrel_secure.kd_token', '%%%']],
  ])('reads a ciphertext %s as absent', async (_n, tamper) => {
    await secureStore.set('kd_token', 'tok-secret');
    const sealed = local.get('ostrel_secure.kd_token') as string;
    local.clear();
    const [name, value] = tamper(sealed);
    local.set(name, value);
    const key = name.slice('ostrel_secure.'.length);
    expect(await secureStore.get(key)).toBeNull();
  });
});

describe('device facts from a browser', () => {
  it.each<[string, string, { model: string; osRelease: string } | null]>([
    ['Chrome on a phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', { model: 'Pixel 7', osRelease: '14' }],
    ['a web view with a build tag', 'Mozilla/5.0 (Linux; Android 13; SM-S908B Build/TP1A.220624.014; wv) AppleWebKit/537.36', { model: 'SM-S908B', osRelease: '13' }],
    ['an old agent with a locale', 'Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebKit/534.30', { model: 'LG-L160L', osRelease: '4.0.3' }],
    ['a reduced agent', 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', { model: '', osRelease: '10' }],
    ['Firefox on a phone', 'Mozilla/5.0 (Android 14; Mobile; rv:120.0) Gecko/120.0 Firefox/120.0', { model: '', osRelease: '14' }],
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
  const setNavigator = (nav: unknown) => Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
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
    ['when it throws', { vibrate: () => { throw new Error('not allowed'); } }],
  ])('stays silent %s', (_name, nav) => {
    setNavigator(nav);
    expect(() => {
      haptics.read();
      haptics.failure();
    }).not.toThrow();
  });
});
