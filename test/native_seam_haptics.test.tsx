// The native haptics over React Native's real Vibration and PermissionsAndroid JavaScript. Only the
// Android modules are simulated, with the bridge's argument checks, and a vibration without the
// VIBRATE permission fails as the phone's does.

// The screen tests' stand-in records calls; here the library's own code runs.
jest.unmock('react-native/Libraries/Vibration/Vibration');

const VIBRATE = 'android.permission.VIBRATE';

/** The Android side: what the manifest declares, and every buzz that reached the motor. */
class SimulatedPhone {
  declared = new Set<string>([VIBRATE]);
  checks: string[] = [];
  /** A failing permission check (no activity yet, a module torn down). */
  checkFails = false;
  buzzes: unknown[][] = [];
  /** Set when a vibration took the app down. */
  crashed = false;

  private vibrating(): void {
    // VibratorService refuses a caller without the permission; the module does not catch it.
    if (this.declared.has(VIBRATE)) return;
    this.crashed = true;
    throw new Error('java.lang.SecurityException: Requires VIBRATE permission');
  }

  readonly permissions = {
    checkPermission: (permission: unknown) => {
      if (typeof permission !== 'string') throw new TypeError('checkPermission: permission must be a string');
      this.checks.push(permission);
      return this.checkFails
        ? Promise.reject(new Error('Tried to use permissions API while not attached to an Activity.'))
        : Promise.resolve(this.declared.has(permission));
    },
    requestPermission: () => Promise.reject(new Error('not simulated')),
    shouldShowRequestPermissionRationale: () => Promise.reject(new Error('not simulated')),
    requestMultiplePermissions: () => Promise.reject(new Error('not simulated')),
  };

  readonly vibration = {
    getConstants: () => ({}),
    vibrate: (...args: unknown[]) => {
      if (args.length !== 1 || typeof args[0] !== 'number') throw new TypeError('vibrate: expected one number');
      this.vibrating();
      this.buzzes.push(['vibrate', ...args]);
    },
    vibrateByPattern: (...args: unknown[]) => {
      const [pattern, repeat] = args;
      if (args.length !== 2 || !Array.isArray(pattern) || !pattern.every((n) => typeof n === 'number')) {
        throw new TypeError('vibrateByPattern: expected an array of numbers and a number');
      }
      if (typeof repeat !== 'number') throw new TypeError('vibrateByPattern: repeat must be a number');
      this.vibrating();
      this.buzzes.push(['vibrateByPattern', ...args]);
    },
    cancel: () => undefined,
  };
}

type HapticsModule = typeof import('../src/platform/haptics');

// What the runtime installs. React Native looks its modules up once, so they stand for whichever
// phone the test runs on now.
let phone = new SimulatedPhone();
const g = globalThis as { RN$Bridgeless?: boolean; __turboModuleProxy?: (name: string) => unknown };
g.RN$Bridgeless = true;
const forward = (part: 'permissions' | 'vibration') =>
  new Proxy({}, { get: (_t, key) => (phone[part] as Record<string | symbol, unknown>)[key] });
const native: Record<string, unknown> = { Vibration: forward('vibration'), PermissionsAndroid: forward('permissions') };
g.__turboModuleProxy = (name) => native[name] ?? null;

/** A fresh start of the app on this phone: the haptics module loads anew. */
function startApp(on: SimulatedPhone): HapticsModule['haptics'] {
  phone = on;
  let loaded: HapticsModule | undefined;
  jest.isolateModules(() => {
    loaded = require('../src/platform/haptics') as HapticsModule;
  });
  return loaded!.haptics;
}

const settle = () => new Promise<void>((r) => setImmediate(r));

describe('native haptics', () => {
  it.each<[string, 'read' | 'failure', unknown[]]>([
    ['a read: one short buzz', 'read', ['vibrate', 40]],
    [
      'a failure: buzz, pause, buzz, starting at once, not repeated',
      'failure',
      ['vibrateByPattern', [0, 120, 100, 120], -1],
    ],
  ])('with VIBRATE declared, %s', async (_name, kind, buzz) => {
    const phone = new SimulatedPhone();
    const haptics = startApp(phone);
    haptics[kind]();
    await settle();
    expect(phone.buzzes).toEqual([buzz]);
  });

  it.each(['read', 'failure'] as const)('without VIBRATE, a %s stays still and the app goes on', async (kind) => {
    const phone = new SimulatedPhone();
    phone.declared.delete(VIBRATE);
    const haptics = startApp(phone);
    haptics[kind]();
    haptics[kind]();
    await settle();
    expect(phone.buzzes).toEqual([]);
    expect(phone.crashed).toBe(false);
    expect(phone.checks).toEqual([VIBRATE]);
  });

  it('feels the first read right after start, and asks the phone only once', async () => {
    const phone = new SimulatedPhone();
    const haptics = startApp(phone);
    expect(phone.checks).toEqual([]);
    // At once, before any answer could have come back.
    haptics.read();
    haptics.failure();
    await settle();
    haptics.read();
    await settle();
    expect(phone.buzzes.map((b) => b[0])).toEqual(['vibrate', 'vibrateByPattern', 'vibrate']);
    expect(phone.checks).toEqual([VIBRATE]);
  });

  it('stays still when the check fails, and asks again at the next buzz', async () => {
    const phone = new SimulatedPhone();
    phone.checkFails = true;
    const haptics = startApp(phone);
    haptics.read();
    await settle();
    expect(phone.buzzes).toEqual([]);
    phone.checkFails = false;
    haptics.read();
    await settle();
    expect(phone.buzzes).toEqual([['vibrate', 40]]);
    expect(phone.checks).toEqual([VIBRATE, VIBRATE]);
  });
});
