// Days and clock times in the company's time zone. Stored times are UTC ISO texts; a report day is
// the company's local day, so its bounds move with the zone (and with daylight saving where it has one).
import { localParts, offsetAt, pad } from '../local_time';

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
