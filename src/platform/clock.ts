import type { Clock } from './types';

// Wall-clock milliseconds plus the sub-millisecond part of the monotonic timer,
// so two readings in one millisecond still differ.
function subMillisMicros(): number {
  const p = (globalThis as { performance?: { now?: () => number } }).performance;
  if (!p?.now) return 0;
  return Math.floor((p.now() % 1) * 1000);
}

export const clock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Date.now() * 1000 + subMillisMicros(),
};
