export type { Haptics } from './types';

// Felt, not seen: one short buzz when a tag or code is read, and two longer
// ones when its outcome is a failure, so the two cannot be mistaken.
export const READ_MS = 40;
/** Buzz, pause, buzz (ms). */
export const FAILURE_PATTERN = [120, 100, 120];
