import { AccessibilityInfo } from 'react-native';
import type { MotionSetting } from './types';

// Asked at first use and followed after: the phone reports every change of its
// animation scale. The answer to the first ask is older than any change reported
// meanwhile, so it yields to one.
let reduced = false;
let following = false;
let changedSinceAsked = false;
const listeners = new Set<() => void>();

function take(next: boolean): void {
  if (next === reduced) return;
  reduced = next;
  for (const l of Array.from(listeners)) l();
}

function follow(): void {
  if (following) return;
  following = true;
  AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => {
    changedSinceAsked = true;
    take(on === true);
  });
  AccessibilityInfo.isReduceMotionEnabled().then(
    (on) => {
      if (!changedSinceAsked) take(on === true);
    },
    // No answer: the app moves as it always has.
    () => undefined,
  );
}

export const motion: MotionSetting = {
  reduced() {
    follow();
    return reduced;
  },
  subscribe(listener) {
    follow();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
