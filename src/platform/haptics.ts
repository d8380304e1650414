import { Vibration } from 'react-native';

import { FAILURE_PATTERN, READ_MS, type Haptics } from './haptics_shared';

// Android's pattern starts with a pause; ours starts buzzing at once.
export const haptics: Haptics = {
  read: () => Vibration.vibrate(READ_MS),
  failure: () => Vibration.vibrate([0, ...FAILURE_PATTERN]),
};
