import { FAILURE_PATTERN, READ_MS, type Haptics } from './haptics_shared';

// Only some browsers can vibrate (Chrome on Android); elsewhere it is silent.
function vibrate(pattern: number | number[]): void {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (typeof nav?.vibrate !== 'function') return;
  try {
    nav.vibrate(pattern);
  } catch {
    // a refused vibration is no reason to stop a scan
  }
}

export const haptics: Haptics = {
  read: () => vibrate(READ_MS),
  failure: () => vibrate(FAILURE_PATTERN),
};
