// The NFC facility over the real react-native-nfc-manager JavaScript. Only the native module
// is simulated: the TurboModule that the new architecture hands out, with the methods, argument
// checks and events of the library's Android side.
import type { DiscoveredTag } from '../src/platform/types';

// The screen tests replace the library with a stub; here the real one runs.
jest.unmock('react-native-nfc-manager');

type Callback = (err?: string | null, result?: unknown) => void;
type Listener = (payload: unknown) => void;

// Reader-mode flags as android.nfc.NfcAdapter defines them.
const FLAG = { A: 0x1, B: 0x2, F: 0x4, V: 0x8 } as const;
const FAMILY_FLAG: Record<string, number> = {
  'android.nfc.tech.NfcA': FLAG.A,
  'android.nfc.tech.NfcB': FLAG.B,
  'android.nfc.tech.NfcF': FLAG.F,
  'android.nfc.tech.NfcV': FLAG.V,
};

/** What the library's Android module does with each call, and the events it sends. */
class SimulatedNfcModule {
  hasNfc = true;
  enabled = true;
  activity = true;
  calls: string[] = [];
  started = false;
  registration: { readerMode: boolean; flags: number; delay: number } | null = null;
  private emitters: Record<string, Set<Listener>> = {};
  [method: string]: unknown;

  constructor() {
    // Codegen event emitters: a function that subscribes a listener.
    for (const name of ['onDiscoverTag', 'onDiscoverBackgroundTag', 'onSessionClosed', 'onStateChanged']) {
      const set = new Set<Listener>();
      this.emitters[name] = set;
      this[name] = (listener: Listener) => {
        if (typeof listener !== 'function') throw new TypeError(`${name}: listener must be a function`);
        set.add(listener);
        return { remove: () => set.delete(listener) };
      };
    }
    // The bridge checks the number and kind of arguments before the Java method runs.
    const method = (name: string, argKinds: string[], body: (args: unknown[], cb: Callback) => void) => {
      this[name] = (...args: unknown[]) => {
        this.calls.push(name);
        if (args.length !== argKinds.length + 1 || typeof args[args.length - 1] !== 'function') {
          throw new Error(`${name}: expected ${argKinds.length} arguments and a callback, got ${args.length}`);
        }
        argKinds.forEach((kind, i) => {
          const ok =
            kind === 'map'
              ? typeof args[i] === 'object' && args[i] !== null && !Array.isArray(args[i])
              : typeof args[i] === kind;
          if (!ok) throw new TypeError(`${name}: argument ${i} must be ${kind}`);
        });
        body(args.slice(0, -1), args[args.length - 1] as Callback);
      };
    };
    method('start', [], (_a, cb) => {
      if (!this.hasNfc) return cb('no nfc support');
      if (!this.activity) return cb('fail to get current activity');
      this.started = true;
      cb();
    });
    method('isSupported', ['string'], (_a, cb) =>
      this.activity ? cb(null, this.hasNfc) : cb('fail to get current activity'),
    );
    method('isEnabled', [], (_a, cb) => cb(null, this.hasNfc && this.enabled));
    method('registerTagEvent', ['map'], ([options], cb) => {
      // ReadableMap.getBoolean / getInt throw on a missing key or another type.
      const o = options as Record<string, unknown>;
      const int = (k: string) => {
        if (typeof o[k] !== 'number' || !Number.isInteger(o[k]))
          throw new Error(`registerTagEvent: ${k} is not an int`);
        return o[k] as number;
      };
      if (typeof o.isReaderModeEnabled !== 'boolean')
        throw new Error('registerTagEvent: isReaderModeEnabled is not a boolean');
      this.registration = {
        readerMode: o.isReaderModeEnabled,
        flags: int('readerModeFlags'),
        delay: int('readerModeDelay'),
      };
      cb();
    });
    method('unregisterTagEvent', [], (_a, cb) => {
      this.registration = null;
      cb();
    });
    method('hasTagEventRegistration', [], (_a, cb) => cb(null, this.registration !== null));
    this.addListener = (eventType: unknown) => {
      if (typeof eventType !== 'string') throw new TypeError('addListener: eventType must be a string');
    };
    this.removeListeners = (count: unknown) => {
      if (typeof count !== 'number') throw new TypeError('removeListeners: count must be a number');
    };
  }

  /**
   * A tag held to the phone: reported only while a session is registered, and in reader mode
   * only when one of its families is polled for. Returns whether the phone read it.
   */
  touch(tag: { id: string; techTypes: string[]; [k: string]: unknown }): boolean {
    const r = this.registration;
    if (!this.started || !r) return false;
    if (r.readerMode && !tag.techTypes.some((t) => (FAMILY_FLAG[t] ?? 0) & r.flags)) return false;
    for (const l of this.emitters.onDiscoverTag) l(tag);
    return true;
  }

  listenerCount(emitter: string): number {
    return this.emitters[emitter].size;
  }
}

const native = new SimulatedNfcModule();
const g = globalThis as { RN$Bridgeless?: boolean; __turboModuleProxy?: (name: string) => unknown };
// React Native 0.85 runs bridgeless only; the library picks its TurboModule path from this.
g.RN$Bridgeless = true;
// What the runtime installs. TurboModuleRegistry reads it when first loaded and otherwise looks
// in the NativeModules table, so the module is put in both.
g.__turboModuleProxy = (name) => (name === 'NfcManager' ? native : null);
require('react-native').NativeModules.NfcManager = native;
const { nfc } = require('../src/platform/nfc') as typeof import('../src/platform/nfc');
const { sharedReader } = require('../src/platform/nfc_shared') as typeof import('../src/platform/nfc_shared');
const { uidFromTag } = require('../src/nfc_util') as typeof import('../src/nfc_util');

const ULTRALIGHT = {
  id: '04A1B20C3D5E80',
  techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight', 'android.nfc.tech.Ndef'],
  // An NDEF tag comes with its message and metadata.
  type: 'NFC Forum Type 2',
  maxSize: 137,
  isWritable: true,
  canMakeReadOnly: true,
  ndefMessage: [{ id: '', tnf: 1, type: [85], payload: [4, 101, 120, 46, 99, 111] }],
  atqa: [68, 0],
  sak: 0,
};

beforeEach(async () => {
  await nfc.stop();
  Object.assign(native, { hasNfc: true, enabled: true, activity: true, calls: [] });
});

describe('native NFC through react-native-nfc-manager', () => {
  it('takes the library path of the new architecture', () => {
    // The discovery listener subscribed through the codegen emitter, not the legacy event bus.
    expect(native.listenerCount('onDiscoverTag')).toBe(1);
  });

  it.each<[string, Partial<SimulatedNfcModule>, boolean]>([
    ['NFC present and on', {}, true],
    ['NFC switched off', { enabled: false }, false],
    ['a phone without NFC', { hasNfc: false }, false],
    ['no activity yet', { activity: false }, false],
  ])('availability with %s', async (_name, state, available) => {
    Object.assign(native, state);
    await expect(nfc.isAvailable()).resolves.toBe(available);
  });

  it('reads every tag of the polled families until stopped, each with its identifier', async () => {
    const seen: DiscoveredTag[] = [];
    await nfc.start((t) => seen.push(t));
    // Reader mode for ISO 14443 A and B, ISO 18092 and ISO 15693; the read stays open.
    expect(native.registration).toEqual({
      readerMode: true,
      flags: FLAG.A | FLAG.B | FLAG.F | FLAG.V,
      delay: expect.any(Number),
    });

    const tags = [
      ULTRALIGHT,
      { id: '08B1C2D3', techTypes: ['android.nfc.tech.NfcB', 'android.nfc.tech.IsoDep'], historicalBytes: [] },
      { id: '012E4CD3A1B2C3D4', techTypes: ['android.nfc.tech.NfcF'] },
      { id: 'E004010012345678', techTypes: ['android.nfc.tech.NfcV'], dsfid: 0, responseFlags: 0 },
    ];
    for (const tag of tags) expect(native.touch(tag)).toBe(true);
    expect(seen.map(uidFromTag)).toEqual(tags.map((t) => t.id));

    await nfc.stop();
    expect(native.touch(ULTRALIGHT)).toBe(false);
    expect(seen).toHaveLength(tags.length);
  });

  it('a tag without a usable identifier gives none', async () => {
    const seen: DiscoveredTag[] = [];
    await nfc.start((t) => seen.push(t));
    native.touch({ id: '', techTypes: ['android.nfc.tech.NfcA'] });
    expect(seen.map(uidFromTag)).toEqual([null]);
  });

  it('hands the reader to the next screen and back', async () => {
    const shared = sharedReader(nfc);
    const round: string[] = [];
    const binding: string[] = [];
    const onRound = (t: DiscoveredTag) => round.push(uidFromTag(t)!);
    const onBinding = (t: DiscoveredTag) => binding.push(uidFromTag(t)!);
    await shared.start(onRound);
    await shared.start(onBinding);
    native.touch(ULTRALIGHT);
    await shared.stop(onBinding);
    native.touch({ ...ULTRALIGHT, id: '04FFEE' });
    await shared.stop(onRound);
    expect(native.registration).toBeNull();
    expect([round, binding]).toEqual([['04FFEE'], [ULTRALIGHT.id]]);
  });

  it('reports a session the phone refuses to open, and opens afresh next time', async () => {
    // A fresh app process: the library's start has not run yet.
    let fresh!: typeof import('../src/platform/nfc');
    jest.isolateModules(() => {
      fresh = require('../src/platform/nfc');
    });
    native.activity = false;
    await expect(fresh.nfc.start(() => {})).rejects.toBeDefined();
    expect(native.registration).toBeNull();
    native.activity = true;
    await expect(fresh.nfc.start(() => {})).resolves.toBeUndefined();
    expect(native.calls.filter((c) => c === 'start')).toHaveLength(2);
    await fresh.nfc.stop();
  });
});
