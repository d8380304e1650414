// Clock times in a time zone. Stored times are UTC ISO texts; what people read is the
// company's local time, whose offset moves with the zone's rules (daylight saving included).

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Local time by the zone's own rules: dear (a few microseconds a call), so only for offsets. */
function intlParts(ms: number, timeZone: string): LocalParts {
  const out: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return out as unknown as LocalParts;
}

/** How far local time is ahead of UTC at an instant, in whole seconds as the zone's rules give it. */
function intlOffset(ms: number, timeZone: string): number {
  const p = intlParts(ms, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000;
}

const HOUR = 3_600_000;
// Per zone and UTC hour: the offset all through that hour, or NaN for an hour the offset changes in.
const hourOffsets = new Map<string, Map<number, number>>();

/** The offset at an instant, in ms; a page of a day's times asks the zone's rules twice an hour at most. */
export function offsetAt(ms: number, timeZone: string): number {
  let zone = hourOffsets.get(timeZone);
  if (!zone) hourOffsets.set(timeZone, (zone = new Map()));
  const hour = Math.floor(ms / HOUR);
  let o = zone.get(hour);
  if (o === undefined) {
    const first = intlOffset(hour * HOUR, timeZone);
    // No zone changes its offset twice within an hour, so the same offset at both ends holds between.
    o = intlOffset(hour * HOUR + HOUR - 1, timeZone) === first ? first : NaN;
    if (zone.size >= 10_000) zone.clear();
    zone.set(hour, o);
  }
  return Number.isNaN(o) ? intlOffset(ms, timeZone) : o;
}

export function localParts(ms: number, timeZone: string): LocalParts {
  const d = new Date(ms + offsetAt(ms, timeZone));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

export const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** "2026-12-20 14:03" in the zone. */
export function localMinute(iso: string, timeZone: string): string {
  const p = localParts(Date.parse(iso), timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}`;
}

/** An ISO 8601 time with the zone's offset: "2027-01-03T13:36:30.000+08:00"; text that is no time, as it is. */
export function zonedIso(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const p = localParts(ms, timeZone);
  const frac = ((ms % 1000) + 1000) % 1000;
  const offset = Math.round(offsetAt(ms, timeZone) / 60_000);
  const abs = Math.abs(offset);
  return (
    `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}.` +
    `${pad(frac, 3)}${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
