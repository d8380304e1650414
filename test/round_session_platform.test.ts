// The platform facilities behind a round: how the native and browser NFC
// sessions and position streams reach the shapes the round relies on.
import { uidFromTag } from '../src/nfc_util';
import type { PositionFix } from '../src/platform/types';

/**
 * Jest lets a mock factory refer to an outer variable only if its name starts with "mock", hence
 * the prefix on these objects. The factories below run when a module is first required, so the
 * platform modules are loaded with require inside the describe blocks, after these constants have
 * been set.
 */
const mockNfcManager = {
  start: jest.fn(async () => {}),
  isSupported: jest.fn(async () => true),
  isEnabled: jest.fn(async () => true),
  registerTagEvent: jest.fn(async (_opts: unknown) => {}),
  unregisterTagEvent: jest.fn(async () => {}),
  listeners: {} as Record<string, ((e: unknown) => void) | null>,
  setEventListener: jest.fn((name: string, cb: ((e: unknown) => void) | null) => {
    // Keeping the callback by event name lets a test play the part of the radio and fire tag
    // events itself. A null callback clears the entry.
    mockNfcManager.listeners[name] = cb;
  }),
};

// The four reader flags are separate bits, so their combination can be checked as a single number:
// 1 + 2 + 4 + 8 = 15.
jest.mock('react-native-nfc-manager', () => ({
  __esModule: true,
  default: mockNfcManager,
  NfcEvents: { DiscoverTag: 'NfcManagerDiscoverTag' },
  NfcAdapter: { FLAG_READER_NFC_A: 1, FLAG_READER_NFC_B: 2, FLAG_READER_NFC_F: 4, FLAG_READER_NFC_V: 8 },
}));

/**
 * The three functions have no default result. A test has to queue an answer with
 * mockResolvedValueOnce before calling the code that uses them, or that code receives undefined.
 */
const mockExpoLocation = {
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { High: 4 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
};
jest.mock('expo-location', () => mockExpoLocation);

const mockLinking = { openSettings: jest.fn(async () => {}) };
jest.mock('react-native', () => ({ Linking: mockLinking }));

describe('native NFC session', () => {
  const { nfc, tagFromEvent } = require('../src/platform/nfc') as typeof import('../src/platform/nfc');

  // The id is the same valid one in each row, so the technology list alone decides the outcome. A
  // tag with only unknown technologies yields null even though its id could be read.
  it.each<[string, string[], string | null]>([
    ['NfcA', ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight', 'android.nfc.tech.Ndef'], '04A1B20C'],
    ['IsoDep only', ['android.nfc.tech.IsoDep'], '04A1B20C'],
    ['NfcV', ['android.nfc.tech.NfcV'], '04A1B20C'],
    ['only technologies the round does not know', ['android.nfc.tech.NdefFormatable'], null],
  ])('a tag event with %s', (_name, techTypes, uid) => {
    const tag = tagFromEvent({ id: '04A1B20C', techTypes, ndefMessage: [] });
    expect(uidFromTag(tag)).toBe(uid);
  });

  it('maps class names to the lower-case technology keys', () => {
    // The key is the last part of the class name in lower case, and each key carries the id
    // decoded from hex to bytes: '0A' becomes [10].
    const tag = tagFromEvent({
      id: '0A',
      techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareClassic', 'android.nfc.tech.IsoDep'],
      ndefMessage: [],
    });
    expect(tag.data).toEqual({
      nfca: { identifier: [10] },
      mifareclassic: { identifier: [10] },
      isodep: { identifier: [10] },
    });
  });

  // Missing, empty, of odd length and not hexadecimal: each must end as null rather than as an
  // exception or a half-decoded identifier.
  it.each([undefined, '', 'ABC', 'ZZ'])('an unusable id %p gives no identifier', (id) => {
    expect(uidFromTag(tagFromEvent({ id, techTypes: ['android.nfc.tech.NfcA'], ndefMessage: [] }))).toBeNull();
  });

  it('reads in reader mode for A, B, F and V, reports every tag, and stops', async () => {
    const seen: (string | null)[] = [];
    await nfc.start((t) => seen.push(uidFromTag(t)));
    expect(mockNfcManager.registerTagEvent).toHaveBeenCalledWith(
      expect.objectContaining({ isReaderModeEnabled: true, readerModeFlags: 15, invalidateAfterFirstRead: false }),
    );
    // The optional call matters after stop, when the listener may have been cleared. These events
    // also leave out ndefMessage, so the conversion has to work without it.
    const fire = (id: string) =>
      mockNfcManager.listeners.NfcManagerDiscoverTag?.({ id, techTypes: ['android.nfc.tech.NfcA'] });
    // The same tag is fired twice on purpose. The session passes repeats on, so anything that
    // wants to ignore them has to do so further up.
    fire('01');
    fire('01');
    fire('FF');
    await nfc.stop();
    expect(mockNfcManager.unregisterTagEvent).toHaveBeenCalledTimes(1);
    // A tag arriving after stop must not reach the callback; '02' is therefore missing from the
    // expected list.
    fire('02');
    expect(seen).toEqual(['01', '01', 'FF']);
  });

  // Each override lasts for one call and then falls back to the default of true, so the rows don't
  // affect each other. A failing module counts as unavailable, and the error doesn't reach the
  // caller.
  it.each<[string, () => void, boolean]>([
    ['supported and on', () => {}, true],
    ['switched off', () => mockNfcManager.isEnabled.mockResolvedValueOnce(false), false],
    ['no hardware', () => mockNfcManager.isSupported.mockResolvedValueOnce(false), false],
    ['module failing', () => mockNfcManager.isSupported.mockRejectedValueOnce(new Error('x')), false],
  ])('availability: %s', async (_name, arrange, expected) => {
    arrange();
    expect(await nfc.isAvailable()).toBe(expected);
  });
});

describe('browser NFC session', () => {
  const web = require('../src/platform/nfc.web') as typeof import('../src/platform/nfc.web');

  // Whether the global exists is what decides availability here, so a reader left behind by one
  // test would change the result of the next.
  afterEach(() => {
    delete (globalThis as { NDEFReader?: unknown }).NDEFReader;
  });

  // Browser serials are hex bytes separated by colons. Leading zeros are kept, as in '00:0a:ff'
  // giving '000AFF', and a part with one digit, as in '4:a1', makes the whole serial unusable.
  it.each<[string | undefined, string | null]>([
    ['04:a1:b2:0c', '04A1B20C'],
    ['00:0a:ff', '000AFF'],
    ['', null],
    [undefined, null],
    ['4:a1', null],
  ])('serial number %p', (serial, uid) => {
    expect(uidFromTag(web.tagFromSerial(serial))).toBe(uid);
  });

  it('is not available without NDEFReader', async () => {
    expect(await web.nfc.isAvailable()).toBe(false);
    await expect(web.nfc.start(() => {})).rejects.toThrow();
  });

  it('reports every reading until stopped, then aborts the scan', async () => {
    let signal: AbortSignal | undefined;
    let reader: EventTarget | undefined;
    // Extending EventTarget gives the fake real listener handling, so dispatched readings arrive
    // only at listeners added with addEventListener. The constructor and scan hand out the
    // instance and the abort signal for the test to use.
    (globalThis as { NDEFReader?: unknown }).NDEFReader = class extends EventTarget {
      constructor() {
        super();
        // eslint-disable-next-line @typescript-eslint/no-this-alias
        reader = this;
      }
      async scan(opts: { signal: AbortSignal }) {
        signal = opts.signal;
      }
    };
    // Can be called only once a reader has been constructed, because the variable is undefined
    // until then. A plain Event has no serialNumber, so it is attached by hand.
    const read = (serial: string) =>
      reader!.dispatchEvent(Object.assign(new Event('reading'), { serialNumber: serial }));
    const seen: (string | null)[] = [];
    expect(await web.nfc.isAvailable()).toBe(true);
    await web.nfc.start((t) => seen.push(uidFromTag(t)));
    read('04:a1:b2:0c');
    read('04:a1:b2:0c');
    await web.nfc.stop();
    // The fake goes on dispatching after an abort, so it is up to the session to drop this
    // reading.
    read('01:02');
    expect(seen).toEqual(['04A1B20C', '04A1B20C']);
    expect(signal!.aborted).toBe(true);
  });
});

describe('browser NFC session refused before the user was asked', () => {
  const web = require('../src/platform/nfc.web') as typeof import('../src/platform/nfc.web');
  const { NfcNeedsTap } = require('../src/platform/types') as typeof import('../src/platform/types');

  function refusingReader(refusal: unknown) {
    (globalThis as { NDEFReader?: unknown }).NDEFReader = class extends EventTarget {
      async scan() {
        throw refusal;
      }
    };
  }
  // The property must be configurable, or the clean-up could not delete it and the next row could
  // not define it again.
  function permission(query: () => Promise<{ state: string }>) {
    Object.defineProperty(globalThis, 'navigator', { value: { permissions: { query } }, configurable: true });
  }
  afterEach(() => {
    delete (globalThis as { NDEFReader?: unknown }).NDEFReader;
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  // One shared instance, because the rows that expect no translation compare by identity: the
  // caller must get the very same error back, not a wrapped copy.
  const notAllowed = new DOMException('NFC permission request denied.', 'NotAllowedError');
  // Two conditions must hold together for NfcNeedsTap: the scan failed with NotAllowedError, and
  // the permission state is still 'prompt'. If the state is 'denied', the query itself fails, or
  // the error is of another kind, the original refusal comes through.
  it.each<[string, unknown, () => Promise<{ state: string }>, boolean]>([
    ['not allowed while the permission is still to be asked', notAllowed, async () => ({ state: 'prompt' }), true],
    ['not allowed, the user said no', notAllowed, async () => ({ state: 'denied' }), false],
    ['not allowed, the browser cannot tell', notAllowed, () => Promise.reject(new TypeError('nfc')), false],
    [
      'another failure while still to be asked',
      new DOMException('no adapter', 'NotSupportedError'),
      async () => ({ state: 'prompt' }),
      false,
    ],
  ])('%s', async (_n, refusal, query, needsTap) => {
    refusingReader(refusal);
    permission(query);
    const started = web.nfc.start(() => {});
    if (needsTap) await expect(started).rejects.toBeInstanceOf(NfcNeedsTap);
    else await expect(started).rejects.toBe(refusal);
  });
});

describe('native position service', () => {
  const { location } = require('../src/platform/location') as typeof import('../src/platform/location');

  // The canAskAgain flag separates the two refusals. A permission not asked for yet is reported as
  // 'denied', which leaves room to ask, while 'deniedForever' means asking again is no use.
  it.each<[string, { status: string; canAskAgain: boolean }, string]>([
    ['granted', { status: 'granted', canAskAgain: true }, 'granted'],
    ['not asked yet', { status: 'undetermined', canAskAgain: true }, 'denied'],
    ['denied once', { status: 'denied', canAskAgain: true }, 'denied'],
    ['denied forever', { status: 'denied', canAskAgain: false }, 'deniedForever'],
  ])('permission %s', async (_name, answer, expected) => {
    mockExpoLocation.getForegroundPermissionsAsync.mockResolvedValueOnce(answer);
    mockExpoLocation.requestForegroundPermissionsAsync.mockResolvedValueOnce(answer);
    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });

  it('watches with high accuracy and a 5-metre filter, keeping the stream open on errors', async () => {
    const remove = jest.fn();
    mockExpoLocation.watchPositionAsync.mockResolvedValueOnce({ remove });
    const fixes: PositionFix[] = [];
    const sub = await location.watch((f) => fixes.push(f));
    const [options, onLocation, onError] = mockExpoLocation.watchPositionAsync.mock.calls[0];
    expect(options).toEqual({ accuracy: 4, distanceInterval: 5 });
    onLocation({ coords: { latitude: 1, longitude: 2, accuracy: null } });
    // The error comes between two fixes to show that the second still arrives. An unknown accuracy
    // stays null and is not turned into a number.
    onError('GPS lost');
    onLocation({ coords: { latitude: 3, longitude: 4, accuracy: 6 } });
    expect(fixes).toEqual([
      { latitude: 1, longitude: 2, accuracy: null },
      { latitude: 3, longitude: 4, accuracy: 6 },
    ]);
    sub.remove();
    expect(remove).toHaveBeenCalled();
  });

  it("refused for good, it opens the app's page of the system settings", async () => {
    await location.openSettings!();
    expect(mockLinking.openSettings).toHaveBeenCalledTimes(1);
  });
});

describe('browser position service', () => {
  const { location, haversineMetres } =
    require('../src/platform/location.web') as typeof import('../src/platform/location.web');

  type Success = (p: GeolocationPosition) => void;
  // The index in this array serves as the watch id. push returns the new length, so subtracting 1
  // gives 0 for the first watcher.
  let watchers: { ok: Success; err: (e: unknown) => void; options?: PositionOptions }[];
  let cleared: number[];

  beforeEach(() => {
    watchers = [];
    cleared = [];
    const geolocation = {
      watchPosition: (ok: Success, err: (e: unknown) => void, options?: PositionOptions) =>
        watchers.push({ ok, err, options }) - 1,
      clearWatch: (id: number) => cleared.push(id),
      // Code 1 is the Geolocation API's permission-denied error, so a request for a position
      // always fails as if the user had refused.
      getCurrentPosition: (_ok: Success, err: (e: unknown) => void) => err({ code: 1 }),
    };
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true });
  });
  afterEach(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  const pos = (latitude: number, longitude: number) =>
    ({ coords: { latitude, longitude, accuracy: 10 }, timestamp: 0 }) as unknown as GeolocationPosition;

  // Both points share a longitude, so the result depends on latitude alone. A precision of 0
  // digits accepts anything within half a metre of 111.2.
  it('measures distances on the earth', () => {
    // One thousandth of a degree of latitude is about 111 m.
    expect(
      haversineMetres(
        { latitude: 25, longitude: 121, accuracy: null },
        { latitude: 25.001, longitude: 121, accuracy: null },
      ),
    ).toBeCloseTo(111.2, 0);
  });

  // Distance is measured from the last reported fix, not the last received one. Otherwise the step
  // from 4.4 m to 5.6 m would count as 1.1 m, and a slow walk would never be reported.
  it('reports a fix only after moving 5 m from the last reported one; errors are ignored', async () => {
    const seen: number[] = [];
    const sub = await location.watch((f) => seen.push(f.latitude));
    // Browser position options include no distance filter, so unlike the native service, the 5 m
    // rule has to be applied to incoming fixes.
    expect(watchers[0].options).toEqual({ enableHighAccuracy: true });
    const step = 0.00001; // about 1.1 m of latitude
    watchers[0].ok(pos(25, 121));
    watchers[0].ok(pos(25 + 3 * step, 121)); // 3.3 m: filtered
    watchers[0].err({ code: 2 });
    watchers[0].ok(pos(25 + 4 * step, 121)); // 4.4 m from the first: filtered
    watchers[0].ok(pos(25 + 5 * step, 121)); // 5.6 m: reported
    watchers[0].ok(pos(25 + 9 * step, 121)); // 4.4 m from the last reported: filtered
    expect(seen).toEqual([25, 25 + 5 * step]);
    sub.remove();
    // The id is 0, which is falsy, so a truthiness test on it before clearing would leave the
    // watch running.
    expect(cleared).toEqual([0]);
  });

  // 'prompt' maps to 'denied' because the user can still be asked, and 'denied' to
  // 'deniedForever'. The null row leaves navigator without a permissions object, so the state
  // cannot be known.
  it.each<[string | null, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'undetermined'],
  ])('permission state %p', async (state, expected) => {
    if (state) {
      (globalThis.navigator as unknown as { permissions: unknown }).permissions = { query: async () => ({ state }) };
    }
    expect(await location.checkPermission()).toBe(expected);
  });

  it('a refused prompt is denied', async () => {
    expect(await location.requestPermission()).toBe('denied');
  });
});

describe('browser barcode decoder', () => {
  jest.mock('expo-asset', () => ({ Asset: { fromModule: () => ({ uri: '/assets/zxing_reader.wasm' }) } }));
  const zx = require('../src/platform/zxing_wasm') as typeof import('../src/platform/zxing_wasm');
  const fs = require('node:fs') as typeof import('node:fs');
  const shipped = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger shared block. Slicing by offset and length copies
  // exactly the file's bytes; passing b.buffer directly could add foreign bytes and change the
  // hash.
  const asBuffer = (b: Uint8Array) => b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;

  // Builds recording fakes for one test: bytes is what the download returns, and native is the
  // answer to whether the browser has its own detector.
  function deps(bytes: Uint8Array, native = false) {
    const fetched: string[] = [];
    const installed: unknown[] = [];
    const prepare = jest.fn(async () => ({}));
    return {
      fetched,
      installed,
      prepare,
      d: {
        url: () => '/assets/zxing_reader.abc.wasm',
        fetchBytes: async (url: string) => {
          fetched.push(url);
          return asBuffer(bytes);
        },
        prepare: prepare as never,
        install: (x: unknown) => installed.push(x),
        hasNativeDetector: async () => native,
      },
    };
  }

  // A successful preparation is remembered in the module, so without this reset a later test would
  // find the work done and see no fetch.
  beforeEach(() => zx.resetDecoderForTests());

  it('the decoder shipped in the build is the one the library expects', async () => {
    // Upgrading the package to one with a different binary fails here until the expected hash is
    // updated to match.
    expect(await zx.sha256Hex(asBuffer(shipped))).toBe(zx.EXPECTED_WASM_SHA256);
  });

  it('hands the checked bytes to the decoder, so it fetches nothing itself', async () => {
    const t = deps(shipped);
    await zx.prepareDecoder(t.d);
    expect(t.fetched).toEqual(['/assets/zxing_reader.abc.wasm']);
    const [[options]] = t.prepare.mock.calls as unknown as [
      [
        {
          overrides: { wasmBinary: ArrayBuffer; locateFile: (p: string, pre: string) => string };
          fireImmediately: boolean;
        },
      ],
    ];
    expect(options.fireImmediately).toBe(true);
    expect(options.overrides.wasmBinary.byteLength).toBe(shipped.byteLength);
    // The prefix offered by the library is ignored, so even a path lookup leads to the app's own
    // copy.
    expect(options.overrides.locateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe(
      '/assets/zxing_reader.abc.wasm',
    );
    expect(t.installed).toHaveLength(1);
    // Prepared once per run.
    await zx.prepareDecoder(t.d);
    expect(t.fetched).toHaveLength(1);
  });

  it('refuses a decoder whose bytes differ by one, and tries again next time', async () => {
    const tampered = Uint8Array.from(shipped);
    // Flipping the lowest bit keeps the length the same, so only the hash can reveal the change.
    // Uint8Array.from made a copy, which leaves the shipped bytes intact for other tests.
    tampered[tampered.length - 1] ^= 1;
    const t = deps(tampered);
    await expect(zx.prepareDecoder(t.d)).rejects.toThrow(zx.DecoderCheckError);
    expect(t.prepare).not.toHaveBeenCalled();
    expect(t.installed).toHaveLength(0);
    await expect(zx.prepareDecoder(t.d)).rejects.toThrow(zx.DecoderCheckError);
    // Two fetches show that a failed check is not remembered, unlike a success, which is fetched
    // once.
    expect(t.fetched).toHaveLength(2);
  });

  it("keeps a browser's own detector and loads nothing", async () => {
    // The bytes are valid here, so the native detector is the only reason nothing is loaded.
    const t = deps(shipped, true);
    await zx.prepareDecoder(t.d);
    expect(t.fetched).toHaveLength(0);
    expect(t.installed).toHaveLength(0);
  });

  describe("the browser's own detector", () => {
    const file = require('../src/platform/decoder_file') as typeof import('../src/platform/decoder_file');
    const g = globalThis as { BarcodeDetector?: unknown };
    afterEach(() => {
      delete g.BarcodeDetector;
      file.markOwnDetector(null);
    });
    const detector = (formats: () => Promise<unknown>) =>
      Object.assign(function BarcodeDetector() {}, { getSupportedFormats: formats });

    // Having the class is not enough: its format list must be readable and contain 'qr_code'. A
    // missing or failing list counts as no support and does not throw.
    it.each([
      ['none at all', undefined, false],
      ['one that reads QR among others', detector(async () => ['ean_13', 'qr_code']), true],
      ['one that reads no QR', detector(async () => ['ean_13', 'code_128']), false],
      ['one that reads nothing on this device', detector(async () => []), false],
      ['one whose list fails', detector(async () => Promise.reject(new Error('no'))), false],
      ['one without a list of formats', function BarcodeDetector() {}, false],
    ])('%s: native QR %s', async (_n, cls, expected) => {
      g.BarcodeDetector = cls;
      expect(await file.hasNativeQrDetector()).toBe(expected);
    });

    it('is not the polyfill once it is installed, whatever the polyfill reads', async () => {
      const ours = detector(async () => ['qr_code']);
      // The polyfill is recognised by identity. Judged by its formats it would pass for a native
      // detector, and the checked decoder would be skipped.
      file.markOwnDetector(ours);
      g.BarcodeDetector = ours;
      expect(await file.hasNativeQrDetector()).toBe(false);
    });

    it('that reads no QR is replaced by the checked decoder', async () => {
      g.BarcodeDetector = detector(async () => ['ean_13']);
      const t = deps(shipped);
      // Swapping in the real detection joins both halves: a detector limited to 'ean_13' counts as
      // absent, so the decoder is fetched and installed.
      await zx.prepareDecoder({ ...t.d, hasNativeDetector: file.hasNativeQrDetector });
      expect(t.fetched).toHaveLength(1);
      expect(t.installed).toHaveLength(1);
    });
  });
});
