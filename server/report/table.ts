// The day's rounds as a table of texts: the CSV export and the admin command print the same one.
import type { Db } from '../db';
import { clock } from './day';
import { dayRounds, missedOf, STATUS_TEXT, type DayFilter } from './query';

export const TABLE_HEAD = [
  '巡查編號',
  '日期',
  '公司',
  '地點',
  '巡邏員',
  '帳號',
  '開始',
  '結束',
  '狀態',
  '已巡查',
  '巡查點數',
  '補送',
  '手機時間不可信',
  '未巡查的巡查點',
];

export function dayTable(db: Db, f: DayFilter): string[][] {
  const rounds = dayRounds(db, f);
  const missed = missedOf(db, rounds);
  return rounds.map((r) => [
    String(r.id),
    f.day,
    r.company,
    r.location,
    r.guard,
    r.username,
    clock(r.startedAt, f.timeZone, f.day),
    r.endedAt === null ? '' : clock(r.endedAt, f.timeZone, f.day),
    STATUS_TEXT[r.status],
    String(r.done),
    String(r.total),
    String(r.late),
    String(r.untrusted),
    (missed.get(r.id) ?? []).join('、'),
  ]);
}

// A cell a spreadsheet would run as a formula starts with one of these (a tab or carriage return
// too, which some programs skip before looking).
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) || safe !== text ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** UTF-8 with a byte-order mark (so a spreadsheet reads the Chinese), CRLF line ends. */
export function toCsv(rows: string[][]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}

/** Columns as a terminal shows them: CJK and full-width characters take two cells. */
export function displayWidth(text: string): number {
  let w = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    const wide =
      (c >= 0x1100 && c <= 0x115f) ||
      (c >= 0x2e80 && c <= 0xa4cf) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xff60) ||
      (c >= 0xffe0 && c <= 0xffe6) ||
      (c >= 0x20000 && c <= 0x3fffd);
    w += wide ? 2 : 1;
  }
  return w;
}

/** Aligned columns separated by two spaces; line breaks and tabs in a name shown as spaces. */
export function toText(rows: string[][]): string {
  const clean = rows.map((r) => r.map((c) => c.replace(/[\r\n\t]+/g, ' ')));
  const widths = clean[0].map((_, i) => Math.max(...clean.map((r) => displayWidth(r[i]))));
  return clean
    .map((r) =>
      r
        .map((c, i) => (i === r.length - 1 ? c : c + ' '.repeat(widths[i] - displayWidth(c))))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
