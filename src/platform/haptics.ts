import { PermissionsAndroid, Vibration, type Permission } from 'react-native';

import { FAILURE_PATTERN, READ_MS, type Haptics } from './haptics_shared';

// Vibrating without VIBRATE in the manifest throws in the native module and
// takes the app down: ask once whether it is declared (a normal permission,
// granted when declared, never prompted) and stay still otherwise.
let allowed = false;
PermissionsAndroid.check('android.permission.VIBRATE' as Permission).then(
  (yes) => {
    allowed = yes;
  },
  () => undefined,
);

// Android's pattern starts with a pause; ours starts buzzing at once.
export const haptics: Haptics = {
  read: () => {
    if (allowed) Vibration.vibrate(READ_MS);
  },
  failure: () => {
    if (allowed) Vibration.vibrate([0, ...FAILURE_PATTERN]);
  },
};
