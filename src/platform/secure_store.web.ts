import { copyFromLegacy, idbKv, openDatabase, removeFromLegacy } from './idb_kv';
import type { SecureStore } from './types';

// Values are AES-GCM ciphertext; the key is a non-extractable CryptoKey, so page
// scripts can use it but never read it out. Both live in IndexedDB, whose writes
// have reached the disk when they settle (earlier versions kept the ciphertext in
// localStorage: the first start after them moves it here, once).
const DB_NAME = 'ostrel_secure';
const DB_VERSION = 2;
const DB_STORE = 'keys';
const VALUES = 'values';
const KEY_ID = 'store_key_v1';
const PREFIX = 'ostrel_secure.';
const IV_BYTES = 12;

let moved: string[] = [];

const legacyName = (k: string): string | null => (k.startsWith(PREFIX) ? k.slice(PREFIX.length) : null);

function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  if (!db.objectStoreNames.contains(DB_STORE)) db.createObjectStore(DB_STORE);
  if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  if (oldVersion < 2) moved = copyFromLegacy(tx.objectStore(VALUES), legacyName);
}

const values = idbKv({
  db: DB_NAME,
  version: DB_VERSION,
  store: VALUES,
  upgrade,
  movesIn: (k) => legacyName(k) !== null,
  opened() {
    removeFromLegacy(moved);
    moved = [];
  },
});

/** Starts opening the store's database ahead of its first read, if there is one. */
export function secureStoreAhead(): void {
  values.ahead();
}

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

// The key's own opens count as using the store, as the values' do.
let keyOpened = false;

function openDb(): Promise<IDBDatabase> {
  keyOpened = true;
  return openDatabase(DB_NAME, DB_VERSION, upgrade);
}

/**
 * Only a live AES-GCM key of ours will do. A restored or copied browser profile can hand
 * back the record as a plain object, which every encrypt would refuse.
 */
function usable(k: unknown): k is CryptoKey {
  return (
    typeof CryptoKey === 'function' &&
    k instanceof CryptoKey &&
    k.algorithm.name === 'AES-GCM' &&
    k.usages.includes('encrypt') &&
    k.usages.includes('decrypt')
  );
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await idbRequest(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
    if (usable(found)) return found;
    // Missing or unusable: a new key. What the old one sealed no longer decrypts, so it reads as absent.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // In one transaction: when another tab made a good key first, keep theirs.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(DB_STORE, 'readwrite', { durability: 'strict' });
      const keys = tx.objectStore(DB_STORE);
      let chosen: CryptoKey = fresh;
      const read = keys.get(KEY_ID);
      read.onsuccess = () => {
        if (usable(read.result)) chosen = read.result;
        else keys.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('the store key cannot be kept'));
      tx.onabort = () => reject(tx.error ?? new Error('the store key cannot be kept'));
    });
  } finally {
    db.close();
  }
}

let keyPromise: Promise<CryptoKey> | null = null;

function storeKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((e: unknown) => {
      keyPromise = null; // try again next time
      throw e;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// The entry's name is authenticated with it, so a ciphertext moved to another name does not decrypt.
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(PREFIX + key);
}

export const secureStore: SecureStore = {
  async holdsNothing() {
    if (keyOpened) return false;
    return (await values.holdsNothing()) && !keyOpened;
  },
  async get(key) {
    const stored = await values.get(key);
    if (stored === null) return null;
    const k = await storeKey();
    try {
      const all = fromBase64(stored);
      const iv = all.slice(0, IV_BYTES);
      const data = all.slice(IV_BYTES);
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad(key) }, k, data);
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered, or sealed with a key that is gone: as good as absent.
      return null;
    }
  },
  async set(key, value) {
    const k = await storeKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        k,
        new TextEncoder().encode(value),
      ),
    );
    const all = new Uint8Array(IV_BYTES + sealed.length);
    all.set(iv, 0);
    all.set(sealed, IV_BYTES);
    await values.set(key, toBase64(all));
  },
  async remove(key) {
    await values.remove(key);
  },
};
