import { PermissionsAndroid, Vibration, type Permission } from 'react-native';

import { FAILURE_PATTERN, READ_MS, type Haptics } from './haptics_shared';

// Vibrating without VIBRATE in the manifest throws in the native module and
// takes the app down: ask whether it is declared (a normal permission, granted
// when declared, never prompted) and stay still otherwise. Asked at the first
// buzz and kept, not at import: a read before that answer came was not felt.
let allowed: Promise<boolean> | null = null;

function vibrate(pattern: number | number[]): void {
  if (!allowed) {
    const asked = Promise.resolve()
      .then(() => PermissionsAndroid.check('android.permission.VIBRATE' as Permission))
      .catch(() => {
        // No answer is no grant; the next buzz asks again.
        if (allowed === asked) allowed = null;
        return false;
      });
    allowed = asked;
  }
  void allowed.then((yes) => {
    if (yes) Vibration.vibrate(pattern);
  });
}

// Android's pattern starts with a pause; ours starts buzzing at once.
export const haptics: Haptics = {
  read: () => vibrate(READ_MS),
  failure: () => vibrate([0, ...FAILURE_PATTERN]),
};
