import * as Crypto from 'expo-crypto';

import type { RandomSource } from './types';

// getRandomValues, not getRandomBytes: the latter quietly falls back to Math.random in development builds.
export const random: RandomSource = {
  secureBytes(n) {
    return Crypto.getRandomValues(new Uint8Array(n));
  },
  ordinary() {
    return Math.random();
  },
};
