/*
 * Takes secure bytes from Web Crypto, which throws above 65,536 per call, and ordinary numbers
 * from Math.random.
 */
import type { RandomSource } from './types';

export const random: RandomSource = {
  secureBytes(n) {
    return globalThis.crypto.getRandomValues(new Uint8Array(n));
  },
  ordinary() {
    return Math.random();
  },
};
