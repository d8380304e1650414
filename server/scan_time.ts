// A scan's time is the phone's clock at the touch, which the client token carries, believed
// only within bounds of the server's own clock.

export type PhoneTime = 'believed' | 'not_believed' | 'none';

/** How far the phone's clock may run ahead of the arrival. */
export const AHEAD_LIMIT_MS = 2 * 60_000;
/** How long before the round's start a touch may say it was. */
export const BEFORE_START_LIMIT_MS = 10 * 60_000;

const TOKEN = /^ct-([0-9a-f]+)-[0-9a-f]+$/;

/** The token's time in microseconds since the epoch, or null when it has none to read. */
export function tokenMicros(token: string): bigint | null {
  const m = TOKEN.exec(token);
  return m ? BigInt('0x' + m[1]) : null;
}

/**
 * The time to record for a touch, in milliseconds: the token's when it is within bounds,
 * otherwise the arrival. Compared in microseconds, so a bound is exact to the token's digit.
 */
export function touchTime(token: string, arrivalMs: number, roundStartMs: number): { at: number; phone: PhoneTime } {
  const micros = tokenMicros(token);
  if (micros === null) return { at: arrivalMs, phone: 'none' };
  // A start that cannot be read (a hand-edited row) gives no bound to believe the phone within.
  if (!Number.isFinite(roundStartMs)) return { at: arrivalMs, phone: 'not_believed' };
  const latest = BigInt(Math.floor(arrivalMs) + AHEAD_LIMIT_MS) * 1000n;
  const earliest = BigInt(Math.floor(roundStartMs) - BEFORE_START_LIMIT_MS) * 1000n;
  if (micros > latest || micros < earliest) return { at: arrivalMs, phone: 'not_believed' };
  return { at: Number(micros / 1000n), phone: 'believed' };
}
