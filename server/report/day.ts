// Days and clock times in the company's time zone. Stored times are UTC ISO texts; a report day is
// the company's local day, so its bounds move with the zone (and with daylight saving where it has one).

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

interface LocalParts {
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

/** The offset at an instant; a page of a day's times asks the zone's rules twice an hour at most. */
function offsetAt(ms: number, timeZone: string): number {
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

function localParts(ms: number, timeZone: string): LocalParts {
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

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** "2026-06-01": a real calendar day. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** The local day of an instant. */
export function dayOf(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The instant the local day begins. */
export function dayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d);
  // The offset at the guess may differ from the one at the answer across a change of offset.
  const first = wall - offsetAt(wall, timeZone);
  return wall - offsetAt(first, timeZone);
}

/** [start, end) of the local day, in milliseconds. */
export function dayRange(day: string, timeZone: string): [number, number] {
  return [dayStart(day, timeZone), dayStart(addDays(day, 1), timeZone)];
}

/** "08:05:09", with "6/2 " before it when the instant falls on another local day than `day`. */
export function clock(ms: number, timeZone: string, day?: string): string {
  const p = localParts(ms, timeZone);
  const time = `${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
  if (day === undefined || dayOf(ms, timeZone) === day) return time;
  return `${p.month}/${p.day} ${time}`;
}

/** "08:05", likewise. */
export function clockMinute(ms: number, timeZone: string, day?: string): string {
  return clock(ms, timeZone, day).slice(0, -3);
}

/** "2026年6月1日（星期一）" */
export function dayTitle(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const weekday = '日一二三四五六'[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
  return `${y}年${m}月${d}日（星期${weekday}）`;
}
