// The facilities that stand on Expo modules, over the modules' real JavaScript: expo-location,
// expo-camera's scanner, expo-secure-store and Expo's own fetch. Only the native side is
// simulated, as the objects that the runtime installs in globalThis.expo.modules, with the
// argument checks of Expo's module bridge and the events and values of the Android code.
import { screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import type { PositionFix } from '../src/platform/types';
import { act, fireEvent, render } from './act_scope';

// jest-expo stands in for requireNativeModule with its own stubs; here the real lookup runs.
jest.unmock('expo-modules-core');

/**
 * The part of Expo's runtime global used here. NativeModule gives the simulated modules a working
 * emit, SharedObject is the base of the fetch classes, and modules is the table in which the real
 * JavaScript looks its native side up.
 */
type ExpoGlobal = {
  NativeModule: new () => Record<string, unknown> & { emit(event: string, payload: unknown): void };
  SharedObject: new () => object;
  modules: Record<string, unknown>;
};
const expo = (globalThis as unknown as { expo: ExpoGlobal }).expo;

const { CodedError } = require('expo-modules-core') as typeof import('expo-modules-core');

type Kind = 'string' | 'string?' | 'int' | 'bool' | 'record' | 'bytes?' | 'pairs';
/**
 * One predicate for each argument kind. The optional kinds differ: 'string?' takes null or
 * undefined, while 'bytes?' takes null but not undefined. An int must be whole, so 5 passes and
 * 5.5 does not, and a record may be neither null nor an array.
 */
const fits: Record<Kind, (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  'string?': (v) => v === null || v === undefined || typeof v === 'string',
  int: (v) => typeof v === 'number' && Number.isInteger(v),
  bool: (v) => typeof v === 'boolean',
  record: (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  'bytes?': (v) => v === null || v instanceof Uint8Array,
  pairs: (v) =>
    Array.isArray(v) && v.every((p) => Array.isArray(p) && p.length === 2 && p.every((s) => typeof s === 'string')),
};

type Call = [string, unknown[]];

/** An AsyncFunction as Expo's bridge exposes it: the argument count and types are checked first. */
function asyncFunction(calls: Call[], name: string, kinds: Kind[], body: (...args: never[]) => unknown) {
  // Being async, the wrapper turns each throw below into a rejected promise, which is how the
  // calling JavaScript meets a refused call.
  return async (...args: unknown[]) => {
    // Recorded before the checks, so a call that is then refused still shows in the list.
    calls.push([name, args]);
    // The count has to match exactly. With kinds ['string', 'record'], a call with the key alone
    // is refused, and so is one with a third argument, even if that argument is undefined.
    if (args.length !== kinds.length) {
      throw new CodedError(
        'ERR_INVALID_ARGS_NUMBER',
        `${name}: received ${args.length} arguments, but ${kinds.length} was expected`,
      );
    }
    kinds.forEach((k, i) => {
      if (!fits[k](args[i])) throw new CodedError('ERR_ARGUMENT_CAST', `${name}: argument ${i} cannot be cast to ${k}`);
    });
    return (body as (...a: unknown[]) => unknown)(...args);
  };
}

/**
 * Granted is derived from the status, so the two cannot disagree; both 'denied' and 'undetermined'
 * give false.
 */
function permission(status: 'granted' | 'denied' | 'undetermined', canAskAgain: boolean) {
  return { status, granted: status === 'granted', canAskAgain, expires: 'never' };
}

// ---- expo-location's Android module ----

const ACCURACY = { LOWEST: 1, LOW: 2, BALANCED: 3, HIGH: 4, HIGHEST: 5, BEST_FOR_NAVIGATION: 6 };

const locationNative = Object.assign(new expo.NativeModule(), {
  calls: [] as Call[],
  servicesOn: true,
  answer: permission('granted', true),
  afterRequest: permission('granted', true),
  lastKnown: null as unknown,
  watches: new Map<number, Record<string, unknown>>(),
});
// The methods are added in a second step because asyncFunction is handed locationNative.calls at
// once, and the constant cannot be read inside its own initializer. They all keep that same array,
// so a test must empty it in place; assigning a new array would leave the calls going to the old
// one.
Object.assign(locationNative, {
  hasServicesEnabledAsync: asyncFunction(
    locationNative.calls,
    'hasServicesEnabledAsync',
    [],
    () => locationNative.servicesOn,
  ),
  getForegroundPermissionsAsync: asyncFunction(locationNative.calls, 'getForegroundPermissionsAsync', [], () => ({
    ...locationNative.answer,
    android: { accuracy: locationNative.answer.granted ? 'fine' : 'none' },
  })),
  requestForegroundPermissionsAsync: asyncFunction(
    locationNative.calls,
    'requestForegroundPermissionsAsync',
    [],
    () => {
      // The answer to the question becomes the standing permission, so a later check or watch sees
      // what the user chose.
      locationNative.answer = locationNative.afterRequest;
      return { ...locationNative.answer, android: { accuracy: locationNative.answer.granted ? 'fine' : 'none' } };
    },
  ),
  getLastKnownPositionAsync: asyncFunction(
    locationNative.calls,
    'getLastKnownPositionAsync',
    ['record'],
    () => locationNative.lastKnown,
  ),
  watchPositionImplAsync: asyncFunction(
    locationNative.calls,
    'watchPositionImplAsync',
    ['int', 'record'],
    (id: number, options: Record<string, unknown>) => {
      // Checked before the watch is stored, so a refused stream leaves no entry behind.
      if (!locationNative.answer.granted)
        throw new CodedError('E_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
      // A missing accuracy counts as BALANCED, which is 3; a number outside 1 to 6 is then refused
      // as a bad argument.
      const accuracy = options.accuracy ?? ACCURACY.BALANCED;
      if (!Object.values(ACCURACY).includes(accuracy as number)) throw new CodedError('ERR_ARGUMENT_CAST', 'accuracy');
      // The distance may be left out, but if given it must be a whole number.
      if (options.distanceInterval !== undefined && !fits.int(options.distanceInterval))
        throw new CodedError('ERR_ARGUMENT_CAST', 'distanceInterval');
      // The id is chosen by the calling JavaScript. Keeping the options under it lets a test read
      // what was asked for and lets moveTo address the watch.
      locationNative.watches.set(id, options);
    },
  ),
  removeWatchAsync: asyncFunction(locationNative.calls, 'removeWatchAsync', ['int'], (id: number) => {
    locationNative.watches.delete(id);
  }),
});

/** A fix as the Android module sends it to every open watch. */
function moveTo(latitude: number, longitude: number, accuracy: number) {
  // Each open watch gets its own event carrying its id. With no watch open the loop does nothing,
  // which is how a test sees that a removed stream has gone quiet.
  for (const watchId of locationNative.watches.keys()) {
    locationNative.emit('Expo.locationChanged', {
      watchId,
      location: {
        coords: { latitude, longitude, altitude: 12.5, accuracy, altitudeAccuracy: 3, heading: 0, speed: 0 },
        timestamp: 1_766_200_000_000,
        mocked: false,
      },
    });
  }
}

// ---- expo-camera's Android module (permissions; the scanner is its view) ----

const cameraNative = Object.assign(new expo.NativeModule(), {
  calls: [] as Call[],
  answer: permission('undetermined', true),
  afterRequest: permission('granted', true),
  ViewPrototypes: {},
});
// Added after the object exists for the same reason as with the location module: the calls array
// has to be there to be handed over.
Object.assign(cameraNative, {
  getCameraPermissionsAsync: asyncFunction(
    cameraNative.calls,
    'getCameraPermissionsAsync',
    [],
    () => cameraNative.answer,
  ),
  requestCameraPermissionsAsync: asyncFunction(cameraNative.calls, 'requestCameraPermissionsAsync', [], () => {
    // The result of the request is kept as the current answer. A test can change afterRequest
    // between two requests to play a user who refuses first and agrees later.
    cameraNative.answer = cameraNative.afterRequest;
    return cameraNative.answer;
  }),
});

// ---- expo-secure-store's Android module ----

const secureNative = Object.assign(new expo.NativeModule(), { calls: [] as Call[], items: new Map<string, string>() });
/**
 * Builds the storage key from the service name and the key: 'kd_token' with empty options becomes
 * 'key_v1-kd_token'. Writing, reading and deleting must pass the same service, or they address
 * different entries.
 */
const slot = (key: string, options: Record<string, unknown>) => `${options.keychainService ?? 'key_v1'}-${key}`;
Object.assign(secureNative, {
  // Note the order: value first.
  setValueWithKeyAsync: asyncFunction(
    secureNative.calls,
    'setValueWithKeyAsync',
    ['string?', 'string', 'record'],
    (value: string | null, key: string, options: Record<string, unknown>) => {
      // A null value removes the entry, so a later read finds nothing and gives null.
      if (value === null) secureNative.items.delete(slot(key, options));
      else secureNative.items.set(slot(key, options), value);
    },
  ),
  getValueWithKeyAsync: asyncFunction(
    secureNative.calls,
    'getValueWithKeyAsync',
    ['string', 'record'],
    (key: string, options: Record<string, unknown>) => secureNative.items.get(slot(key, options)) ?? null,
  ),
  deleteValueWithKeyAsync: asyncFunction(
    secureNative.calls,
    'deleteValueWithKeyAsync',
    ['string', 'record'],
    (key: string, options: Record<string, unknown>) => {
      secureNative.items.delete(slot(key, options));
    },
  ),
});

// ---- Expo's fetch module, over OkHttp ----

type Outcome = { failure: string } | { status: number; body: string };
/**
 * Requests that passed the argument checks, in order of sending, including those that then fail.
 */
const fetchCalls: { url: string; init: Record<string, unknown>; body: Uint8Array | null }[] = [];
/**
 * Stays in force until it is replaced, so each test sets the outcome it needs before it sends.
 */
let nextOutcome: Outcome = { status: 200, body: '{"ok": true}' };

/**
 * Made by the calling JavaScript before the request starts and filled by deliver when the reply is
 * there. The body methods take the reply for granted, so they may be called only after a
 * successful start.
 */
class NativeResponse extends expo.SharedObject {
  private reply: { status: number; body: Uint8Array } | null = null;
  deliver(status: number, body: Uint8Array) {
    this.reply = { status, body };
  }
  get status() {
    // Until a reply has been delivered the status is -1, which no HTTP reply carries.
    return this.reply?.status ?? -1;
  }
  get statusText() {
    return '';
  }
  get url() {
    // The address of the latest request, not of this response's own. The two agree as long as one
    // request at a time is under way, as in these tests.
    return fetchCalls[fetchCalls.length - 1]?.url ?? '';
  }
  get redirected() {
    return false;
  }
  get _rawHeaders(): [string, string][] {
    return [['content-type', 'application/json']];
  }
  get bodyUsed() {
    return false;
  }
  async arrayBuffer() {
    const b = this.reply!.body;
    // The byte array may be a view into a larger buffer, so only its own range is copied out: 12
    // bytes at offset 8 give bytes 8 up to 20. Returning b.buffer itself could add bytes that are
    // not part of the body.
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength);
  }
  async text() {
    return new TextDecoder().decode(this.reply!.body);
  }
  async startStreaming() {
    // Hands over the whole body in one piece, so no chunk events have to follow.
    return this.reply!.body;
  }
  cancelStreaming() {}
}

class NativeRequest extends expo.SharedObject {
  /**
   * Keeps the response object that start will fill. The instance check stands for the bridge's
   * cast, which takes the native class and not just an object of the same shape.
   */
  constructor(private readonly response: NativeResponse) {
    super();
    if (!(response instanceof NativeResponse))
      throw new CodedError('ERR_ARGUMENT_CAST', 'NativeRequest needs its NativeResponse');
  }
  /**
   * Plays one request from start to end: it checks the arguments, records the call, then either
   * rejects or fills the response. After a failure the response stays empty, with status -1.
   */
  async start(url: unknown, init: unknown, body: unknown) {
    if (!fits.string(url) || !fits.record(init) || !fits['bytes?'](body))
      throw new CodedError('ERR_ARGUMENT_CAST', 'start');
    const i = init as Record<string, unknown>;
    // Headers must arrive as a list of string pairs, such as [['a', 'b']]; a plain object or a
    // Headers instance is refused. The redirect mode has to be one of the three names that fetch
    // defines.
    if (
      !fits.pairs(i.headers) ||
      !fits.string(i.method) ||
      !['follow', 'error', 'manual'].includes(i.redirect as string)
    ) {
      throw new CodedError('ERR_ARGUMENT_CAST', 'NativeRequestInit');
    }
    fetchCalls.push({ url: url as string, init: i, body: body as Uint8Array | null });
    const o = nextOutcome;
    // A failed call rejects with UnexpectedException(throwable): its message is throwable.toString().
    if ('failure' in o) throw new CodedError('ERR_UNEXPECTED', o.failure);
    // The body goes out as UTF-8 bytes, so the reading side has to decode it, Chinese text
    // included.
    this.response.deliver(o.status, new TextEncoder().encode(o.body));
  }
  cancel() {}
}

// This must run before the require calls below, because the modules they load may look up their
// native side while loading. Import statements would not do there, since those are evaluated
// before the body of the file. Object.assign replaces just these entries and keeps whatever else
// the table holds.
Object.assign(expo.modules, {
  ExpoLocation: locationNative,
  ExpoCamera: cameraNative,
  ExpoSecureStore: secureNative,
  ExpoFetchModule: { NativeRequest, NativeResponse },
});

// Loaded after the native side is in place, as on the phone.
const { location } = require('../src/platform/location') as typeof import('../src/platform/location');
const { secureStore } = require('../src/platform/secure_store') as typeof import('../src/platform/secure_store');
const { QrScanner } = require('../src/qr_scan_page') as typeof import('../src/qr_scan_page');
const { QrScanSession } = require('../src/qr_scan_session') as typeof import('../src/qr_scan_session');
const { CAMERA_REFUSED_TEXT } =
  require('../src/platform/scanner_camera') as typeof import('../src/platform/scanner_camera');
const { camera } = require('../src/platform/camera') as typeof import('../src/platform/camera');
const { http } = require('../src/platform/http') as typeof import('../src/platform/http');
/**
 * Expo's fetch is taken by its path inside the package, so the requests group can install it as
 * the global one.
 */
const { fetch: expoFetch } = require('expo/src/winter/fetch/fetch') as { fetch: typeof fetch };
const { ApiClient, ApiException } = require('../src/api_client') as typeof import('../src/api_client');
const { setServerOrigin } = require('../src/config') as typeof import('../src/config');
const { installFacilities } = require('../src/platform/registry') as typeof import('../src/platform/registry');
const { installFakes } = require('./fakes') as typeof import('./fakes');

describe('position through expo-location', () => {
  beforeEach(() => {
    // Emptied in place, because the simulated methods hold on to this very array.
    locationNative.calls.length = 0;
    locationNative.watches.clear();
    locationNative.answer = permission('granted', true);
  });

  it.each<[string, ReturnType<typeof permission>, string]>([
    ['granted', permission('granted', true), 'granted'],
    ['denied, may ask again', permission('denied', true), 'denied'],
    ['denied for good', permission('denied', false), 'deniedForever'],
    // Never asked counts as denied, so that the caller asks.
    ['never asked', permission('undetermined', true), 'denied'],
  ])('the permission %s', async (_name, answer, expected) => {
    locationNative.answer = answer;
    await expect(location.checkPermission()).resolves.toBe(expected);
  });

  it('asks for the permission and takes the answer', async () => {
    locationNative.answer = permission('undetermined', true);
    locationNative.afterRequest = permission('granted', true);
    await expect(location.requestPermission()).resolves.toBe('granted');
    // A single entry: asking goes straight to the request, without checking the current permission
    // first.
    expect(locationNative.calls.map((c) => c[0])).toEqual(['requestForegroundPermissionsAsync']);
  });

  it.each([true, false])('reports the location service on: %p', async (on) => {
    locationNative.servicesOn = on;
    await expect(location.serviceEnabled()).resolves.toBe(on);
  });

  it('gives the cached fix, or none', async () => {
    locationNative.lastKnown = null;
    await expect(location.lastKnown()).resolves.toBeNull();
    locationNative.lastKnown = {
      coords: { latitude: 25.04, longitude: 121.56, accuracy: 18, altitude: null },
      timestamp: 1,
      mocked: false,
    };
    // Only the three fields of a fix come through; altitude, timestamp and the mocked flag are
    // dropped.
    await expect(location.lastKnown()).resolves.toEqual({ latitude: 25.04, longitude: 121.56, accuracy: 18 });
  });

  it('follows the position stream at high accuracy every 5 metres until removed', async () => {
    const fixes: PositionFix[] = [];
    const sub = await location.watch((f) => fixes.push(f));
    // The simulated module stores the options as they came, so this is exactly what the native
    // side would be told, with no further setting.
    expect([...locationNative.watches.values()]).toEqual([{ accuracy: ACCURACY.HIGH, distanceInterval: 5 }]);
    moveTo(25.0339, 121.5645, 6.5);
    moveTo(25.034, 121.5646, 4);
    expect(fixes).toEqual([
      { latitude: 25.0339, longitude: 121.5645, accuracy: 6.5 },
      { latitude: 25.034, longitude: 121.5646, accuracy: 4 },
    ]);
    // No wait is needed before the next line: the simulated removal has nothing to await, so its
    // body has finished by the time the call returns.
    sub.remove();
    expect(locationNative.watches.size).toBe(0);
    moveTo(25.1, 121.6, 3);
    expect(fixes).toHaveLength(2);
  });

  it('a stream the phone refuses rejects', async () => {
    // The simulated watch call throws its authorization error, and that error has to reach the
    // caller through the promise instead of leaving a stream that never reports.
    locationNative.answer = permission('denied', false);
    await expect(location.watch(() => {})).rejects.toThrow(/authorized/);
    expect(locationNative.watches.size).toBe(0);
  });
});

describe('the protected store through expo-secure-store', () => {
  beforeEach(() => {
    secureNative.calls.length = 0;
  });

  it('keeps, reads and removes a value under its key', async () => {
    await secureStore.set('kd_token', 'tok-王-1');
    await expect(secureStore.get('kd_token')).resolves.toBe('tok-王-1');
    await secureStore.remove('kd_token');
    await expect(secureStore.get('kd_token')).resolves.toBeNull();
    // Compares the first two arguments. For the write that cuts off the options and shows the
    // value ahead of the key; the other calls have just two, so their empty options stay visible.
    expect(secureNative.calls.map(([name, args]) => [name, args.slice(0, 2)])).toEqual([
      ['setValueWithKeyAsync', ['tok-王-1', 'kd_token']],
      ['getValueWithKeyAsync', ['kd_token', {}]],
      ['deleteValueWithKeyAsync', ['kd_token', {}]],
      ['getValueWithKeyAsync', ['kd_token', {}]],
    ]);
  });

  it('refuses a key the platform store cannot hold', async () => {
    // The simulated module accepts any string as a key, so the rejection has to come from the
    // JavaScript above it; the space is what makes the key invalid.
    await expect(secureStore.set('kd token', 'x')).rejects.toThrow();
  });
});

describe('the code scanner through expo-camera', () => {
  // The host view that expo-camera's native view manager stands for.
  const cameraView = (): TestInstance[] => screen.container.queryAll((n) => n.type === 'ViewManagerAdapter_ExpoCamera');

  /** A detection as the Android view sends it. */
  async function scanned(view: TestInstance, data: string, type = 'qr') {
    // Calls the view's handler directly with an event in native form. It runs inside act so that
    // state changes caused by the code are applied before the test goes on.
    await act(() => {
      (view.props.onBarcodeScanned as (e: unknown) => void)({
        nativeEvent: {
          target: 12,
          data,
          raw: data,
          type,
          cornerPoints: [
            { x: 10, y: 10 },
            { x: 90, y: 10 },
            { x: 90, y: 90 },
            { x: 10, y: 90 },
          ],
          bounds: { origin: { x: 10, y: 10 }, size: { width: 80, height: 80 } },
          extra: null,
        },
      });
    });
  }

  beforeEach(() => {
    cameraNative.calls.length = 0;
    // Puts the camera facility built on expo-camera in place, so the page runs down to the
    // simulated module.
    installFacilities({ camera });
  });

  /** The camera page's scanner, handing back what it finishes with. */
  async function openScanner(finished: string[] = []) {
    // The session is told that its page is always on show, so no code is turned away on that
    // account, and each result it finishes with lands in the list.
    await render(<QrScanner session={new QrScanSession({ shown: () => true, finish: (t) => finished.push(t) })} />);
  }

  it('asks once, then opens the rear camera scanning every format and takes the first code', async () => {
    cameraNative.answer = permission('undetermined', true);
    cameraNative.afterRequest = permission('granted', true);
    const finished: string[] = [];
    await openScanner(finished);
    // The permission check and the request each settle in a promise; this empty act lets them
    // finish and the page draw again before anything is looked up.
    await act(async () => {});
    expect(cameraNative.calls.map((c) => c[0])).toEqual(['getCameraPermissionsAsync', 'requestCameraPermissionsAsync']);

    const [view] = cameraView();
    // The view is there only once the permission is granted, so finding it also shows that the
    // request's answer was used.
    expect(view.props).toMatchObject({ facing: 'back', barcodeScannerEnabled: true });
    // No settings: the native scanner then decodes every format it knows.
    expect(view.props.barcodeScannerSettings).toBeUndefined();
    // Two codes arrive one after the other. The first finishes the session and the second must
    // change nothing, so the list holds one entry; a product barcode going first shows that QR is
    // not the only type taken.
    await scanned(view, '4710088410018', 'ean13');
    await scanned(view, 'CP-0001');
    expect(finished).toEqual(['4710088410018']);
  });

  it('shows the refusal and no camera when the permission is denied for good', async () => {
    cameraNative.answer = permission('denied', false);
    await openScanner();
    await act(async () => {});
    expect(cameraView()).toHaveLength(0);
    expect(screen.getByText(CAMERA_REFUSED_TEXT)).toBeTruthy();
    // Just the check and no request: with canAskAgain false, asking would not bring up a question.
    expect(cameraNative.calls.map((c) => c[0])).toEqual(['getCameraPermissionsAsync']);
    // Android shows no question any more: the way is the app's settings.
    expect(screen.getByTestId('scanner-view-refused-settings')).toBeTruthy();
  });

  it('refused once, "再試一次" asks again and the camera opens', async () => {
    cameraNative.answer = permission('denied', true);
    // The first refusal still allows another question, so the page asks once by itself on opening
    // and is turned down.
    cameraNative.afterRequest = permission('denied', true);
    await openScanner();
    await act(async () => {});
    expect(screen.getByText(CAMERA_REFUSED_TEXT)).toBeTruthy();
    cameraNative.afterRequest = permission('granted', true);
    await fireEvent.press(screen.getByTestId('scanner-view-refused-retry'));
    await act(async () => {});
    expect(cameraView()).toHaveLength(1);
    // One check and one request on opening, then one request for the press; the retry asks
    // directly without checking again.
    expect(cameraNative.calls.map((c) => c[0])).toEqual([
      'getCameraPermissionsAsync',
      'requestCameraPermissionsAsync',
      'requestCameraPermissionsAsync',
    ]);
  });
});

describe('requests through Expo fetch on the phone', () => {
  beforeAll(() => {
    // From here on the global fetch is Expo's, so a request runs through its real JavaScript down
    // to NativeRequest above.
    globalThis.fetch = expoFetch;
  });

  beforeEach(async () => {
    // The order matters: the fakes bring their own HTTP, and the real facility has to go in after
    // them to take its place.
    installFakes();
    installFacilities({ http });
    setServerOrigin('https://patrol.example.com');
    ApiClient.resetForTests();
    await ApiClient.I.init();
    // Cleared last, so that the first entry in a test is the test's own request and nothing from
    // the set-up.
    fetchCalls.length = 0;
  });

  // Turns a request into a plain code and message that can be compared. Only an ApiException is
  // translated; any other error is thrown on, so that a mistake elsewhere fails the test and does
  // not pass for a network outcome.
  async function outcome(): Promise<{ code: string; msg: string }> {
    try {
      await ApiClient.I._post('/my_locations', { n: '巡查' });
    } catch (e) {
      if (e instanceof ApiException) return { code: e.code, msg: e.msg };
      throw e;
    }
    return { code: 'ok', msg: '' };
  }

  it('sends the POST the native side expects and reads the reply', async () => {
    nextOutcome = { status: 200, body: '{"ok": true, "locations": []}' };
    await expect(ApiClient.I._post('/my_locations', { n: '巡查' })).resolves.toEqual({ ok: true, locations: [] });
    const [call] = fetchCalls;
    expect(call.url).toBe('https://patrol.example.com/api/v1/my_locations');
    expect(call.init).toMatchObject({ method: 'POST', redirect: 'follow' });
    // Other headers may stand beside this one, so the list is checked for containing it and not
    // for being equal.
    expect(call.init.headers).toEqual(expect.arrayContaining([['Content-Type', 'application/json; charset=utf-8']]));
    // The body reaches the native side as bytes, so it is decoded before comparing; the Chinese
    // text must come back unchanged.
    expect(new TextDecoder().decode(call.body!)).toBe('{"n":"巡查"}');
  });

  const NETWORK = { code: 'network', msg: '連線失敗，請確認網路後重試' };
  // Sorts failures by whether trying again can help. The exception's class is not enough:
  // SSLHandshakeException stands for a reset or a timeout, which count as network, and also for a
  // certificate that was refused, which does not. The words after the class name have to decide.
  it.each<[string, string, 'network' | 'unknown']>([
    [
      'no route to the server',
      'java.net.ConnectException: Failed to connect to patrol.example.com/203.0.113.9:443',
      'network',
    ],
    [
      'an unknown host',
      'java.net.UnknownHostException: Unable to resolve host "patrol.example.com": No address associated with hostname',
      'network',
    ],
    [
      'a connection reset in the handshake',
      'javax.net.ssl.SSLHandshakeException: Read error: ssl=0x7a1c: I/O error during system call, Connection reset by peer',
      'network',
    ],
    [
      'a handshake that timed out',
      'javax.net.ssl.SSLHandshakeException: java.net.SocketTimeoutException: Read timed out',
      'network',
    ],
    [
      'an untrusted certificate',
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'unknown',
    ],
    [
      'an expired certificate',
      'javax.net.ssl.SSLHandshakeException: Chain validation failed: java.security.cert.CertificateExpiredException',
      'unknown',
    ],
    [
      'a certificate for another host',
      'javax.net.ssl.SSLPeerUnverifiedException: Hostname patrol.example.com not verified:\n    certificate: sha256/AAAA\n    DN: CN=other.example.com',
      'unknown',
    ],
    [
      'a server that speaks no TLS',
      'javax.net.ssl.SSLProtocolException: SSL handshake aborted: ssl=0x7a1c: Failure in SSL library, usually a protocol error',
      'unknown',
    ],
  ])('%s', async (_name, javaError, row) => {
    nextOutcome = { failure: javaError };
    const got = await outcome();
    // Network failures all give the same fixed message, so the whole result can be compared.
    if (row === 'network') {
      expect(got).toEqual(NETWORK);
    } else {
      expect(got.code).toBe('unknown');
      // Only the beginning is fixed, as the rest differs by failure. The part of the Java text
      // before its first colon is the class name, for example javax.net.ssl.SSLProtocolException,
      // and it must appear in the message.
      expect(got.msg.startsWith('發生未知錯誤：')).toBe(true);
      // The platform's own words, so that whoever sets up the server can tell what it refused.
      expect(got.msg).toContain(javaError.split(':')[0]);
    }
  });
});
