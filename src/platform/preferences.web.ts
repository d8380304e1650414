import { copyFromLegacy, idbKv, removeFromLegacy } from './idb_kv';
import type { Preferences } from './types';

// The browser's IndexedDB: a write settles once it has committed, so a page killed
// right after a scan was kept still has it. Earlier versions kept everything in
// localStorage; the first start after them moves it here, once.
const SECURE_PREFIX = 'ostrel_secure.';
let moved: string[] = [];

// The protected store's entries move with that store, not here.
const legacyName = (k: string): string | null => (k.startsWith(SECURE_PREFIX) ? null : k);

const store = idbKv({
  db: 'ostrel_prefs',
  version: 1,
  store: 'kv',
  upgrade(db, tx, oldVersion) {
    if (!db.objectStoreNames.contains('kv')) db.createObjectStore('kv');
    if (oldVersion === 0) moved = copyFromLegacy(tx.objectStore('kv'), legacyName);
  },
  movesIn: (k) => legacyName(k) !== null,
  opened() {
    removeFromLegacy(moved);
    moved = [];
  },
});

export const preferences: Preferences = store;

/** Starts opening the store's database ahead of its first read, if there is one. */
export function preferencesAhead(): void {
  store.ahead();
}
