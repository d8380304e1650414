// `npm run server -- report`: the report's table of a day, as text.
import { AdminError } from '../admin';
import type { Db } from '../db';
import { dayOf, isDay } from './day';
import { dayTable, TABLE_HEAD, toText } from './table';

/**
 * Text made only of digits is taken as an id and never looked up as a name, so "12" means location
 * 12 even if some location is named "12". Other text must match exactly one name.
 */
function locationRef(db: Db, ref: string): number {
  if (/^\d+$/.test(ref)) {
    if (!db.prepare('SELECT 1 FROM locations WHERE id = ?').get(Number(ref))) {
      throw new AdminError(`location ${ref} does not exist (see: locations)`);
    }
    return Number(ref);
  }
  const found = db.prepare('SELECT id FROM locations WHERE name = ? ORDER BY id').all(ref) as { id: number }[];
  if (found.length === 0) throw new AdminError(`location "${ref}" does not exist (see: locations)`);
  // Names can repeat, so an ambiguous one is refused with the ids to choose from.
  if (found.length > 1) {
    throw new AdminError(
      `${found.length} locations are named "${ref}" (ids ${found.map((l) => l.id).join(', ')}): give the id`,
    );
  }
  return found[0].id;
}

export function dayReportText(db: Db, o: { date?: string; location?: string; timeZone: string; now?: number }): string {
  const day = o.date ?? dayOf(o.now ?? Date.now(), o.timeZone);
  // Catches days that have the right form but do not exist: "2026-02-30" rolls over to March 2 and
  // is refused.
  if (!isDay(day)) throw new AdminError(`--date must be a day like 2026-06-01, not "${day}"`);
  // Null leaves the table unfiltered by location.
  const locationId = o.location === undefined ? null : locationRef(db, o.location);
  const rows = dayTable(db, { companyIds: null, day, timeZone: o.timeZone, locationId });
  const title = `${day} (${o.timeZone}): ${rows.length === 0 ? 'no rounds' : rows.length === 1 ? '1 round' : `${rows.length} rounds`}`;
  return rows.length === 0 ? title : `${title}\n\n${toText([TABLE_HEAD, ...rows])}`;
}
