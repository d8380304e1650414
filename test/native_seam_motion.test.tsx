// The native motion setting over React Native's real AccessibilityInfo JavaScript. Only the Android
// module is simulated: it answers with the state it holds when asked, and the phone reports each
// change of its animation scale as an event.
import type { MotionSetting } from '../src/platform/types';

jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');

/** The Android side: the setting, the answers it owes, and the event a change sends. */
class SimulatedPhone {
  reduced = false;
  /** Answers held back, to come later (a busy bridge at start). */
  held: (() => void)[] = [];
  holdAnswers = false;
  asked = 0;

  readonly module = {
    getConstants: () => ({}),
    isReduceMotionEnabled: (callback: unknown) => {
      if (typeof callback !== 'function') throw new TypeError('isReduceMotionEnabled: expected a callback');
      this.asked++;
      // The answer carries the state the module held when it sent it.
      const state = this.reduced;
      const answer = () => (callback as (on: boolean) => void)(state);
      if (this.holdAnswers) this.held.push(answer);
      else setImmediate(answer);
    },
  };

  /** The user turns animations off (or on) in the system's settings. */
  change(reduced: boolean): void {
    this.reduced = reduced;
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    DeviceEventEmitter.emit('reduceMotionDidChange', reduced);
  }
}

let phone = new SimulatedPhone();
const g = globalThis as { RN$Bridgeless?: boolean; __turboModuleProxy?: (name: string) => unknown };
g.RN$Bridgeless = true;
const forward = new Proxy({}, { get: (_t, key) => (phone.module as Record<string | symbol, unknown>)[key] });
g.__turboModuleProxy = (name) => (name === 'AccessibilityInfo' && phone ? forward : null);

/** A fresh start of the app on this phone: the module loads anew. */
function startApp(on: SimulatedPhone): MotionSetting {
  phone = on;
  let loaded: typeof import('../src/platform/motion') | undefined;
  jest.isolateModules(() => {
    loaded = require('../src/platform/motion') as typeof import('../src/platform/motion');
  });
  return loaded!.motion;
}

const settle = () => new Promise<void>((r) => setImmediate(r));

describe('the native motion setting', () => {
  it.each([true, false])('reads the setting at first use (reduced: %s) and tells the listeners', async (reduced) => {
    const on = new SimulatedPhone();
    on.reduced = reduced;
    const motion = startApp(on);
    const heard = jest.fn();
    motion.subscribe(heard);
    await settle();
    expect(motion.reduced()).toBe(reduced);
    // Told only when the answer differs from the start's "moves as always".
    expect(heard).toHaveBeenCalledTimes(reduced ? 1 : 0);
    expect(on.asked).toBe(1);
  });

  it('follows each change the phone reports, until a listener stops listening', async () => {
    const on = new SimulatedPhone();
    const motion = startApp(on);
    const heard = jest.fn(() => motion.reduced());
    const stop = motion.subscribe(heard);
    await settle();
    on.change(true);
    on.change(false);
    on.change(true);
    expect(heard.mock.results.map((r) => r.value)).toEqual([true, false, true]);
    stop();
    on.change(false);
    expect(heard).toHaveBeenCalledTimes(3);
    expect(motion.reduced()).toBe(false);
    // Asked once: later reads hold what the events said.
    expect(on.asked).toBe(1);
  });

  it('an answer sent before a change arrives after it: the change stands', async () => {
    const on = new SimulatedPhone();
    on.holdAnswers = true;
    const motion = startApp(on);
    expect(motion.reduced()).toBe(false);
    // The answer (animations on) is on its way when the user turns them off.
    const late = on.held.splice(0);
    on.change(true);
    for (const answer of late) answer();
    await settle();
    expect(motion.reduced()).toBe(true);
  });

  it('without the module, the app moves as always and nothing throws', async () => {
    const motion = startApp(null as unknown as SimulatedPhone);
    expect(motion.reduced()).toBe(false);
    const stop = motion.subscribe(() => undefined);
    await settle();
    expect(motion.reduced()).toBe(false);
    stop();
  });
});
