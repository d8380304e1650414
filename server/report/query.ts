// What the report reads: a company's rounds of one local day, and one round with its checkpoints.
import type { Db } from '../db';
import { inRead } from '../db';
import { dayRange } from './day';

export type RoundStatus = 'running' | 'completed' | 'aborted';
export type PhoneTime = 'believed' | 'not_believed' | 'none';

export const STATUS_TEXT: Record<RoundStatus, string> = {
  completed: '已完成',
  aborted: '已中止',
  running: '進行中',
};

/**
 * A scan is "sent late" when it arrived more than this after the touch. The rounds' counts of late
 * scans, kept by the schema (db.ts), use the same bound.
 */
export const LATE_AFTER_MS = 60_000;

export interface DayFilter {
  /** The companies to read; null reads every company (the admin command). */
  companyIds: number[] | null;
  day: string;
  timeZone: string;
  locationId?: number | null;
  userId?: number | null;
}

export interface RoundSummary {
  id: number;
  companyId: number;
  company: string;
  locationId: number;
  location: string;
  userId: number;
  guard: string;
  username: string;
  status: RoundStatus;
  startedAt: number;
  endedAt: number | null;
  /** Checkpoints done (first touches) and in the round. */
  done: number;
  total: number;
  /** Scans that arrived late, and scans whose phone time was not believed. */
  late: number;
  untrusted: number;
}

export interface Scan {
  id: number;
  pointId: number;
  touchedAt: number;
  receivedAt: number;
  phoneTime: PhoneTime;
  duplicate: boolean;
  method: 'nfc' | 'qr';
  accuracy: number | null;
  hasPosition: boolean;
}

export interface PointRecord {
  position: number;
  pointId: number;
  name: string;
  /** The touch that counted, or null when the checkpoint was never touched. */
  touch: Scan | null;
  repeats: Scan[];
}

export interface RoundDetail {
  round: RoundSummary;
  points: PointRecord[];
  /** Every scan of the round by touch time. */
  scans: Scan[];
}

export interface DayTotals {
  rounds: number;
  completed: number;
  aborted: number;
  running: number;
  late: number;
  missed: number;
}

/** Milliseconds between the touch and its arrival; scans kept before arrivals were recorded have none. */
export function delayOf(s: Pick<Scan, 'touchedAt' | 'receivedAt'>): number {
  return s.receivedAt - s.touchedAt;
}

export const isLate = (s: Pick<Scan, 'touchedAt' | 'receivedAt'>) => delayOf(s) > LATE_AFTER_MS;

interface Where {
  sql: string;
  params: unknown[];
}

function dayWhere(f: DayFilter): Where {
  const [from, to] = dayRange(f.day, f.timeZone);
  const parts = ['r.started_at >= ?', 'r.started_at < ?'];
  const params: unknown[] = [new Date(from).toISOString(), new Date(to).toISOString()];
  if (f.companyIds !== null) {
    if (f.companyIds.length === 0) parts.push('0');
    else {
      parts.push(`r.company_id IN (${f.companyIds.map(() => '?').join(', ')})`);
      params.push(...f.companyIds);
    }
  }
  if (f.locationId != null) {
    parts.push('r.location_id = ?');
    params.push(f.locationId);
  }
  if (f.userId != null) {
    parts.push('r.user_id = ?');
    params.push(f.userId);
  }
  return { sql: parts.join(' AND '), params };
}

const SUMMARY_SQL = `
  SELECT r.id, r.company_id, c.name AS company, r.location_id, l.name AS location, r.user_id,
         u.display_name AS guard, u.username, r.status, r.started_at, r.ended_at,
         r.points_done AS done, r.points_total AS total, r.late_scans AS late, r.untrusted_scans AS untrusted
    FROM rounds r JOIN companies c ON c.id = r.company_id JOIN locations l ON l.id = r.location_id
    JOIN users u ON u.id = r.user_id`;

interface SummaryRow {
  id: number;
  company_id: number;
  company: string;
  location_id: number;
  location: string;
  user_id: number;
  guard: string;
  username: string;
  status: RoundStatus;
  started_at: string;
  ended_at: string | null;
  done: number;
  total: number;
  late: number;
  untrusted: number;
}

function summary(r: SummaryRow): RoundSummary {
  return {
    id: r.id,
    companyId: r.company_id,
    company: r.company,
    locationId: r.location_id,
    location: r.location,
    userId: r.user_id,
    guard: r.guard,
    username: r.username,
    status: r.status,
    startedAt: Date.parse(r.started_at),
    endedAt: r.ended_at ? Date.parse(r.ended_at) : null,
    done: r.done,
    total: r.total,
    late: r.late,
    untrusted: r.untrusted,
  };
}

/** The day's rounds by start, `limit` of them from `offset` (all without a limit). */
export function dayRounds(db: Db, f: DayFilter, page?: { limit: number; offset: number }): RoundSummary[] {
  const w = dayWhere(f);
  const tail = page ? ' LIMIT ? OFFSET ?' : '';
  const rows = db
    .prepare(`${SUMMARY_SQL} WHERE ${w.sql} ORDER BY r.started_at, r.id${tail}`)
    .all(...w.params, ...(page ? [page.limit, page.offset] : [])) as SummaryRow[];
  return rows.map(summary);
}

/** The day's counts from each round's own (the schema keeps them as scans arrive): no scan is read. */
export function dayTotals(db: Db, f: DayFilter): DayTotals {
  const w = dayWhere(f);
  // By status, so that the index holding each status's rounds of a day, with their counts, is all that is read.
  const rows = db
    .prepare(
      `SELECT r.status, COUNT(*) AS n, SUM(r.late_scans) AS late, SUM(r.points_total - r.points_done) AS open
         FROM rounds r WHERE r.status IN ('running', 'completed', 'aborted') AND ${w.sql} GROUP BY r.status`,
    )
    .all(...w.params) as { status: RoundStatus; n: number; late: number; open: number }[];
  const totals: DayTotals = { rounds: 0, completed: 0, aborted: 0, running: 0, late: 0, missed: 0 };
  for (const r of rows) {
    totals.rounds += r.n;
    totals[r.status] = r.n;
    totals.late += r.late;
    // Only ended rounds have missed checkpoints; a running one may still reach them.
    if (r.status !== 'running') totals.missed += r.open;
  }
  return totals;
}

interface ScanRow {
  id: number;
  round_id: number;
  point_id: number;
  scanned_at: string;
  received_at: string;
  phone_time: PhoneTime;
  duplicate: number;
  method: 'nfc' | 'qr';
  gps_lat: number | null;
  gps_lng: number | null;
  gps_accuracy: number | null;
}

function scanOf(r: ScanRow): Scan {
  const touchedAt = Date.parse(r.scanned_at);
  return {
    id: r.id,
    pointId: r.point_id,
    touchedAt,
    receivedAt: r.received_at ? Date.parse(r.received_at) : touchedAt,
    phoneTime: r.phone_time,
    duplicate: r.duplicate === 1,
    method: r.method,
    accuracy: r.gps_lat !== null && r.gps_lng !== null ? r.gps_accuracy : null,
    hasPosition: r.gps_lat !== null && r.gps_lng !== null,
  };
}

const SCAN_COLUMNS = `s.id, s.round_id, s.point_id, s.scanned_at, s.received_at, s.phone_time, s.duplicate, s.method,
  s.gps_lat, s.gps_lng, s.gps_accuracy`;

/** Rounds in slices small enough for any SQLite's limit on parameters. */
function byRound<T extends { round_id: number }>(db: Db, sql: (marks: string) => string, ids: number[]) {
  const out = new Map<number, T[]>();
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    const rows = db.prepare(sql(slice.map(() => '?').join(', '))).all(...slice) as T[];
    for (const r of rows) {
      const list = out.get(r.round_id);
      if (list) list.push(r);
      else out.set(r.round_id, [r]);
    }
  }
  return out;
}

/** What a row's small timeline draws of a scan. */
export type Touch = Pick<Scan, 'touchedAt' | 'receivedAt' | 'duplicate'>;

/** Each round's scans for the list's small timelines, in no order: a page of them, so only what they draw. */
export function touchesOf(db: Db, roundIds: number[]): Map<number, Touch[]> {
  const rows = byRound<{ round_id: number; scanned_at: string; received_at: string; duplicate: number }>(
    db,
    (m) => `SELECT s.round_id, s.scanned_at, s.received_at, s.duplicate FROM scans s WHERE s.round_id IN (${m})`,
    roundIds,
  );
  return new Map(
    [...rows].map(([id, list]) => [
      id,
      list.map((r): Touch => {
        const touchedAt = Date.parse(r.scanned_at);
        return {
          touchedAt,
          receivedAt: r.received_at ? Date.parse(r.received_at) : touchedAt,
          duplicate: r.duplicate === 1,
        };
      }),
    ]),
  );
}

/** Each round's scans by touch time. */
export function scansOf(db: Db, roundIds: number[]): Map<number, Scan[]> {
  const rows = byRound<ScanRow>(
    db,
    (m) => `SELECT ${SCAN_COLUMNS} FROM scans s WHERE s.round_id IN (${m}) ORDER BY s.round_id, s.scanned_at, s.id`,
    roundIds,
  );
  return new Map([...rows].map(([id, list]) => [id, list.map(scanOf)]));
}

/** Each ended round's checkpoints never touched, in walking order. */
export function missedOf(db: Db, rounds: RoundSummary[]): Map<number, string[]> {
  const ids = rounds.filter((r) => r.status !== 'running').map((r) => r.id);
  const rows = byRound<{ round_id: number; name: string }>(
    db,
    (m) =>
      `SELECT rp.round_id, p.name FROM round_points rp JOIN points p ON p.id = rp.point_id
        WHERE rp.round_id IN (${m})
          AND NOT EXISTS (SELECT 1 FROM scans s WHERE s.round_id = rp.round_id AND s.point_id = rp.point_id AND s.duplicate = 0)
        ORDER BY rp.round_id, rp.position`,
    ids,
  );
  return new Map([...rows].map(([id, list]) => [id, list.map((r) => r.name)]));
}

/** One round of the given companies, or null when there is none (or it is another company's). */
export function roundDetail(db: Db, companyIds: number[] | null, roundId: number): RoundDetail | null {
  return inRead(db, () => {
    const allowed =
      companyIds === null ? '' : ` AND r.company_id IN (${companyIds.map(() => '?').join(', ') || 'NULL'})`;
    const row = db.prepare(`${SUMMARY_SQL} WHERE r.id = ?${allowed}`).get(roundId, ...(companyIds ?? [])) as
      SummaryRow | undefined;
    if (!row) return null;
    const scans = scansOf(db, [roundId]).get(roundId) ?? [];
    const points = (
      db
        .prepare(
          `SELECT rp.position, p.id, p.name FROM round_points rp JOIN points p ON p.id = rp.point_id
            WHERE rp.round_id = ? ORDER BY rp.position`,
        )
        .all(roundId) as { position: number; id: number; name: string }[]
    ).map((p): PointRecord => {
      const own = scans.filter((s) => s.pointId === p.id);
      const touch = own.find((s) => !s.duplicate) ?? null;
      return { position: p.position, pointId: p.id, name: p.name, touch, repeats: own.filter((s) => s !== touch) };
    });
    return { round: summary(row), points, scans };
  });
}

export interface Choice {
  id: number;
  name: string;
}

export function companiesAdministered(db: Db, userId: number): Choice[] {
  return db
    .prepare(
      `SELECT c.id, c.name FROM memberships m JOIN companies c ON c.id = m.company_id
        WHERE m.user_id = ? AND m.role = 'admin' AND m.status = 'active' ORDER BY c.id`,
    )
    .all(userId) as Choice[];
}

export function locationsOf(db: Db, companyId: number): Choice[] {
  return db.prepare('SELECT id, name FROM locations WHERE company_id = ? ORDER BY id').all(companyId) as Choice[];
}

/**
 * Everyone who is or was on the company's staff: rounds stay after a membership ends. The guards of
 * its rounds are found one after another along an index, so a company's years of rounds are not read.
 */
export function guardsOf(db: Db, companyId: number): Choice[] {
  return db
    .prepare(
      `WITH RECURSIVE walked(id) AS (
         SELECT MIN(user_id) FROM rounds WHERE company_id = ?
         UNION ALL
         SELECT (SELECT MIN(user_id) FROM rounds WHERE company_id = ? AND user_id > walked.id) FROM walked
          WHERE walked.id IS NOT NULL)
       SELECT u.id, u.display_name AS name FROM users u
        WHERE u.id IN (SELECT user_id FROM memberships WHERE company_id = ? UNION SELECT id FROM walked)
        ORDER BY u.display_name, u.id`,
    )
    .all(companyId, companyId, companyId) as Choice[];
}
