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

/** An ISO 8601 time with the zone's offset: "2027-01-03T13:36:30.000+08:00". */
export function zonedIso(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const frac = ((ms % 1000) + 1000) % 1000;
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'), frac);
  const offset = Math.round((wall - ms) / 60_000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad(get('year'), 4)}-${pad(get('month'))}-${pad(get('day'))}T${pad(get('hour'))}:${pad(get('minute'))}:` +
    `${pad(get('second'))}.${pad(frac, 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
