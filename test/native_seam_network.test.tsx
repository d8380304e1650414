// The network's return over the real JavaScript of the network library. Only the Android module is
// simulated: it answers with the connection it has when asked, and reports each change as an event.
import type { NetworkState } from '../src/platform/types';

/**
 * The one shape used both for the answer to getCurrentState and for the change event.
 * isInternetReachable has three values: true, false, and null when the phone cannot tell.
 */
interface NativeState {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean | null;
  details: null;
}

/** The Android side: the connection it has, the configuration it was given. */
class SimulatedPhone {
  state: NativeState = { type: 'cellular', isConnected: true, isInternetReachable: true, details: null };
  configured: unknown[] = [];

  readonly module = {
    getConstants: () => ({}),
    configure: (c: unknown) => void this.configured.push(c),
    // The promise resolves with a copy of the state taken at the moment of the call, so a later
    // change does not alter an answer already given.
    getCurrentState: () => Promise.resolve({ ...this.state }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  /** The phone's connection changes: a tunnel, a basement, the way back out. */
  change(isConnected: boolean, isInternetReachable: boolean | null = isConnected): void {
    // The type follows isConnected and the reach defaults to it: change(true) gives cellular,
    // connected, reachable, while change(false, null) gives none, not connected, reach unknown.
    this.state = { ...this.state, type: isConnected ? 'cellular' : 'none', isConnected, isInternetReachable };
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    // emit runs its listeners before it returns, so a test may check its callback straight after
    // change() without settling first.
    DeviceEventEmitter.emit('netInfo.networkStatusDidChange', { ...this.state });
  }
}

let phone: SimulatedPhone | null = new SimulatedPhone();
const g = globalThis as { RN$Bridgeless?: boolean; __turboModuleProxy?: (name: string) => unknown };
g.RN$Bridgeless = true;
/**
 * Each property is looked up on the current phone at access time. The non-null assertion leans on
 * the line below, which hands out this proxy only while a phone is set.
 */
const forward = new Proxy({}, { get: (_t, key) => (phone!.module as Record<string | symbol, unknown>)[key] });
g.__turboModuleProxy = (name) => (name === 'RNCNetInfo' && phone ? forward : null);

/** A fresh start of the app on this phone: the modules load anew. */
function startApp(on: SimulatedPhone | null): NetworkState {
  // Set before the load, because the module lookup decides by this variable whether the native
  // module exists; null plays a phone without it.
  phone = on;
  let loaded: typeof import('../src/platform/network') | undefined;
  jest.isolateModules(() => {
    loaded = require('../src/platform/network') as typeof import('../src/platform/network');
  });
  return loaded!.network;
}

/**
 * setImmediate fires after the promise callbacks already queued, so the answer of getCurrentState
 * has been delivered by then.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

let fetched: jest.SpyInstance;
beforeEach(() => {
  // A fresh spy for each test keeps the call count at zero on entry, and the rejection keeps a
  // probe off the real network.
  fetched = jest.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.reject(new Error('no network here')));
});
afterEach(() => fetched.mockRestore());

describe('the network coming back on Android', () => {
  it('calls back when a connection returns after none, each time, until told to stop', async () => {
    const on = new SimulatedPhone();
    on.state = { type: 'none', isConnected: false, isInternetReachable: false, details: null };
    const network = startApp(on);
    const heard = jest.fn();
    const stop = network.onReturn(heard);
    await settle();
    expect(heard).not.toHaveBeenCalled();
    on.change(true);
    // Online to online is no return, so the count stays at 1.
    on.change(true);
    expect(heard).toHaveBeenCalledTimes(1);
    on.change(false);
    on.change(true);
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    // A full drop and return after stop(): a listener still attached would bring the count to 3.
    on.change(false);
    on.change(true);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it.each<[string, boolean, boolean | null]>([
    ['a connection the phone says reaches nothing', true, false],
    ['no connection at all', false, false],
  ])('does not call back for %s', async (_n, isConnected, reachable) => {
    const on = new SimulatedPhone();
    on.state = { type: 'none', isConnected: false, isInternetReachable: false, details: null };
    const network = startApp(on);
    const heard = jest.fn();
    network.onReturn(heard);
    await settle();
    on.change(isConnected, reachable);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a phone online from the start has nothing to call back for', async () => {
    const network = startApp(new SimulatedPhone());
    const heard = jest.fn();
    network.onReturn(heard);
    await settle();
    expect(heard).not.toHaveBeenCalled();
  });

  it('asks no one on the internet whether it is reachable', async () => {
    const on = new SimulatedPhone();
    // A connection whose reach the phone cannot tell: the library would probe a public address.
    on.state = { type: 'wifi', isConnected: true, isInternetReachable: null, details: null };
    const network = startApp(on);
    network.onReturn(() => undefined);
    await settle();
    on.change(false, null);
    on.change(true, null);
    // Real time passes here, so that a probe started late or from a short timer would still be
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(fetched).not.toHaveBeenCalled();
  });

  it('without the native module, it never calls and nothing throws', async () => {
    const network = startApp(null);
    const stop = network.onReturn(() => {
      throw new Error('called');
    });
    await settle();
    expect(stop).not.toThrow();
  });
});
