/*
 * Carries a patrol from start to finish: a user starts a round, scans its checkpoints, and the
 * round ends as completed or aborted. Starting copies the location's checkpoints into
 * round_points, and that copy decides what a scan may match, how progress is counted and when the
 * round is complete. Each scan is stored together with the answer it got, so a resend under the
 * same client token is answered from the row and not counted twice. Reads that make up one answer
 * share a callback, and so do the checks and writes of one change.
 */
import type { Ctx } from '../context';
import { isoAt, op, requireAuth } from '../context';
import { localMinute } from '../local_time';
import { inRead, inTx } from '../db';
import { Refusal, RefusalCode } from '../errors';
import { scanKey } from '../scan_key';
import { touchTime } from '../scan_time';

/**
 * A rounds row as ownRound reads it, with the location's name joined in. A round leaves 'running'
 * once, for 'completed' or 'aborted', and no operation here sets it back.
 */
interface RoundRow {
  id: number;
  user_id: number;
  company_id: number;
  location_id: number;
  status: 'running' | 'completed' | 'aborted';
  started_at: string;
  location_name: string;
}

const ROUND_NOT_FOUND = () => new Refusal(RefusalCode.roundNotFound, '找不到這個巡查', 404);
const ROUND_CLOSED = () => new Refusal(RefusalCode.roundClosed, '此巡查已中止，無法再記錄巡查點', 409);
const ROUND_DONE = () => new Refusal(RefusalCode.roundDone, '此巡查已完成，無法再記錄巡查點', 409);

/**
 * Counts distinct checkpoints with a first scan against the round's own list. With 5 checkpoints,
 * 3 of them scanned and one of those scanned twice, it gives scanned 3 and total 5. Points added
 * to the location after the start do not change the total.
 */
function progress(ctx: Ctx, roundId: number) {
  return ctx.db
    .prepare(
      `SELECT (SELECT COUNT(DISTINCT point_id) FROM scans WHERE round_id = ? AND duplicate = 0) AS scanned,
              (SELECT COUNT(*) FROM round_points WHERE round_id = ?) AS total`,
    )
    .get(roundId, roundId) as { scanned: number; total: number };
}

/**
 * Builds the answer shared by /round_start and /round_active. The id must belong to an existing
 * round, since the head row is used unchecked; both callers pass one they have just read or
 * inserted.
 */
export function roundRecord(ctx: Ctx, roundId: number) {
  const head = ctx.db
    .prepare('SELECT r.id, l.name FROM rounds r JOIN locations l ON l.id = r.location_id WHERE r.id = ?')
    .get(roundId) as { id: number; name: string };
  // The round's scanned checkpoints in one read, not a lookup per checkpoint.
  const scanned = new Set(
    ctx.db.prepare('SELECT DISTINCT point_id FROM scans WHERE round_id = ?').pluck().all(roundId) as number[],
  );
  // Which checkpoints appear, and in what order, was fixed at the start of the round. Names, tags
  // and QR values are read as they are now, so a tag bound during the round changes the scan_keys
  // of the next record. A checkpoint with neither tag nor QR value gets an empty list.
  const points = (
    ctx.db
      .prepare(
        `SELECT p.id AS point_id, p.name, t.uid_hex, p.qr_value
           FROM round_points rp JOIN points p ON p.id = rp.point_id LEFT JOIN tags t ON t.point_id = p.id
          WHERE rp.round_id = ? ORDER BY rp.position`,
      )
      .all(roundId) as {
      point_id: number;
      name: string;
      uid_hex: string | null;
      qr_value: string | null;
    }[]
  ).map(({ point_id, name, uid_hex, qr_value }) => ({
    point_id,
    name,
    scanned: scanned.has(point_id),
    // The values exactly as /scan matches them, so a key here is the key of a scan that counts.
    scan_keys: [
      ...(uid_hex ? [scanKey(roundId, 'nfc', uid_hex)] : []),
      ...(qr_value ? [scanKey(roundId, 'qr', qr_value)] : []),
    ],
  }));
  return { round_id: head.id, location_name: head.name, points, progress: progress(ctx, roundId) };
}

/** The user's own round in the session's company, whatever its state. */
function ownRound(ctx: Ctx, roundId: number): RoundRow {
  // A round of another user, one from another company and an id that does not exist all give no
  // row, and so the same 404. Callers need no ownership check of their own after this.
  const auth = requireAuth(ctx);
  const row = ctx.db
    .prepare(
      `SELECT r.*, l.name AS location_name FROM rounds r JOIN locations l ON l.id = r.location_id
        WHERE r.id = ? AND r.user_id = ? AND r.company_id = ?`,
    )
    .get(roundId, auth.userId, auth.companyId) as RoundRow | undefined;
  if (!row) throw ROUND_NOT_FOUND();
  return row;
}

/**
 * Brings an NFC value into the form /bind_nfc stores: " 04a1b2 " becomes "04A1B2". QR text is left
 * alone, so its case and spaces count when it is matched.
 */
function normalisedValue(method: string, value: string): string {
  return method === 'nfc' ? value.trim().toUpperCase() : value;
}

export const patrolOps = [
  op({
    path: '/my_locations',
    access: 'device',
    handler(_body, ctx) {
      return inRead(ctx.db, () => {
        const auth = requireAuth(ctx);
        // Patrolling needs an assignment whatever the role: an admin without one sees the location
        // under manage but not here, and /round_start applies the same condition.
        const patrol = ctx.db
          .prepare(
            `SELECT l.id, l.name FROM locations l JOIN location_assignments a ON a.location_id = l.id
              WHERE l.company_id = ? AND a.user_id = ? AND a.kind = 'patrol' ORDER BY l.id`,
          )
          .all(auth.companyId, auth.userId);
        // A company admin manages every location of the company.
        const manage =
          auth.role === 'admin'
            ? ctx.db.prepare('SELECT id, name FROM locations WHERE company_id = ? ORDER BY id').all(auth.companyId)
            : ctx.db
                .prepare(
                  `SELECT l.id, l.name FROM locations l JOIN location_assignments a ON a.location_id = l.id
                    WHERE l.company_id = ? AND a.user_id = ? AND a.kind = 'manage' ORDER BY l.id`,
                )
                .all(auth.companyId, auth.userId);
        return { patrol, manage };
      });
    },
  }),

  op({
    path: '/round_active',
    access: 'device',
    handler(_body, ctx) {
      return inRead(ctx.db, () => {
        const auth = requireAuth(ctx);
        // Looks only in the session's company. A round running in another company gives null here,
        // although /round_start will still refuse because of it.
        const row = ctx.db
          .prepare("SELECT id FROM rounds WHERE user_id = ? AND company_id = ? AND status = 'running'")
          .get(auth.userId, auth.companyId) as { id: number } | undefined;
        return { round: row ? roundRecord(ctx, row.id) : null };
      });
    },
  }),

  op({
    path: '/round_start',
    access: 'device',
    handler(body, ctx) {
      const auth = requireAuth(ctx);
      return inTx(ctx.db, () => {
        const loc = ctx.db
          .prepare(
            `SELECT l.id, l.name FROM locations l JOIN location_assignments a ON a.location_id = l.id
              WHERE l.id = ? AND l.company_id = ? AND a.user_id = ? AND a.kind = 'patrol'`,
          )
          .get(body.location_id, auth.companyId, auth.userId) as { id: number; name: string } | undefined;
        if (!loc) throw new Refusal(RefusalCode.locationNotAllowed, '您沒有這個地點的巡查權限', 403);
        // Deliberately not limited to the company: a user has one running round across all
        // companies. The company_id is read so that the refusal below can tell the two cases
        // apart.
        const running = ctx.db
          .prepare(
            `SELECT r.id, r.company_id, r.location_id, l.name FROM rounds r JOIN locations l ON l.id = r.location_id
              WHERE r.user_id = ? AND r.status = 'running'`,
          )
          .get(auth.userId) as { id: number; company_id: number; location_id: number; name: string } | undefined;
        if (running) {
          // Starting again where a round is running resumes it; a second round elsewhere is refused.
          if (running.location_id === loc.id) return roundRecord(ctx, running.id);
          // The location is named only when it belongs to the session's company; otherwise the
          // user just learns that the round is in another one.
          const where = running.company_id === auth.companyId ? `（${running.name}）` : '（在另一家公司）';
          throw new Refusal(RefusalCode.roundRunning, `您已有進行中的巡查${where}，請先完成或中止`, 409);
        }
        // A round without checkpoints could never end by scanning: no scan would match, and
        // completion is only tested after a match.
        const hasPoints = ctx.db.prepare('SELECT 1 FROM points WHERE location_id = ? LIMIT 1').get(loc.id);
        if (!hasPoints) throw new Refusal(RefusalCode.noPoints, '這個地點尚未設定巡查點', 409);
        // points_total -1: the statement below fills the round and counts it once, not row by row.
        const roundId = Number(
          ctx.db
            .prepare(
              `INSERT INTO rounds (user_id, company_id, location_id, status, started_at, points_total)
               VALUES (?, ?, ?, 'running', ?, -1)`,
            )
            .run(auth.userId, auth.companyId, loc.id, isoAt(ctx.now())).lastInsertRowid,
        );
        // One statement: a call per checkpoint costs more than the rows themselves.
        const { changes } = ctx.db
          .prepare(
            `INSERT INTO round_points (round_id, point_id, position)
             SELECT ?, id, ROW_NUMBER() OVER (ORDER BY sort_order, id) - 1 FROM points WHERE location_id = ?`,
          )
          .run(roundId, loc.id);
        // A new round has no scans: nothing of it is done yet.
        ctx.db.prepare('UPDATE rounds SET points_total = ? WHERE id = ?').run(changes, roundId);
        return roundRecord(ctx, roundId);
      });
    },
  }),

  op({
    path: '/round_abort',
    access: 'device',
    handler(body, ctx) {
      return inTx(ctx.db, () => {
        const round = ownRound(ctx, body.round_id);
        // Aborting an aborted round falls through to the empty answer, so a resend succeeds and
        // ended_at keeps its first value. A completed round is refused, because its result must
        // not be turned into an abort.
        if (round.status === 'completed') throw ROUND_DONE();
        if (round.status === 'running') {
          ctx.db
            .prepare("UPDATE rounds SET status = 'aborted', ended_at = ? WHERE id = ?")
            .run(isoAt(ctx.now()), round.id);
        }
        return {};
      });
    },
  }),

  op({
    path: '/scan',
    access: 'device',
    handler(body, ctx) {
      const auth = requireAuth(ctx);
      // The normalised value is used for the resend comparison, the match and the stored row
      // alike. Comparing the raw one would make a resent lower-case tag id look like a different
      // scan.
      const value = normalisedValue(body.method, body.value);
      return inTx(ctx.db, () => {
        const round = ownRound(ctx, body.round_id);
        // A resent scan gets the first answer, even after the round has ended, marked as a repeat:
        // the guard who scans a done checkpoint again reads that it was done, not that it is new.
        const earlier = ctx.db
          .prepare('SELECT round_id, method, value, reply FROM scans WHERE user_id = ? AND client_token = ?')
          .get(auth.userId, body.client_token) as
          { round_id: number; method: string; value: string; reply: string } | undefined;
        if (earlier) {
          // The same token must come with the same round, method and value. The position is not
          // compared, so a resend with other coordinates still gets the first answer and the
          // stored position stays.
          if (earlier.round_id !== round.id || earlier.method !== body.method || earlier.value !== value) {
            throw new Refusal(RefusalCode.tokenReused, '這個請求識別碼已用於另一筆巡查，請重新掃描', 409);
          }
          return { ...(JSON.parse(earlier.reply) as Record<string, unknown>), duplicated: true };
        }
        if (round.status === 'aborted') throw ROUND_CLOSED();
        if (round.status === 'completed') throw ROUND_DONE();

        // Matching goes through round_points, so a checkpoint of the same location that was added
        // after the start does not count. For NFC the tag's present binding decides, not the one
        // it had when the round began.
        const point = ctx.db
          .prepare(
            body.method === 'nfc'
              ? `SELECT p.id, p.name FROM round_points rp JOIN points p ON p.id = rp.point_id
                   JOIN tags t ON t.point_id = p.id WHERE rp.round_id = ? AND t.uid_hex = ?`
              : `SELECT p.id, p.name FROM round_points rp JOIN points p ON p.id = rp.point_id
                  WHERE rp.round_id = ? AND p.qr_value = ?`,
          )
          .get(round.id, value) as { id: number; name: string } | undefined;
        // Thrown before the insert, so an unmatched scan leaves no row and its token stays unused.
        if (!point) throw new Refusal(RefusalCode.noMatch, '查無對應巡查點', 404);

        // Finds an earlier first scan of this checkpoint under another token. The new scan is then
        // still stored, but with duplicate 1, which keeps it out of the progress count and the end
        // time.
        const seen = ctx.db
          .prepare('SELECT 1 FROM scans WHERE round_id = ? AND point_id = ? AND duplicate = 0')
          .get(round.id, point.id);
        // Read once, so that a scan whose phone time is not used gets exactly the same scanned_at
        // and received_at.
        const arrival = ctx.now();
        // For a round started at 08:00 and a scan arriving at 08:30, a token time from 07:50 to
        // 08:32 is recorded as it stands. One of 08:33 is recorded as 08:30 and marked
        // 'not_believed'.
        const touch = touchTime(body.client_token, arrival, Date.parse(round.started_at));
        // The reply starts as '{}' because the real one contains the progress, which can only be
        // counted once this row is in. The update at the end of the handler fills it within the
        // same transaction.
        const insert = ctx.db.prepare(
          `INSERT INTO scans (round_id, user_id, point_id, method, value, client_token, duplicate,
                              gps_lat, gps_lng, gps_accuracy, reply, scanned_at, received_at, phone_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '{}', ?, ?, ?)`,
        );
        // Only a missing coordinate becomes null; a latitude or accuracy of 0 is kept as 0.
        const scanId = Number(
          insert.run(
            round.id,
            auth.userId,
            point.id,
            body.method,
            value,
            body.client_token,
            seen ? 1 : 0,
            body.gps_lat ?? null,
            body.gps_lng ?? null,
            body.gps_accuracy ?? null,
            isoAt(touch.at),
            isoAt(arrival),
            touch.phone,
          ).lastInsertRowid,
        );
        // Must come after the insert: with 4 of 5 done before, a first scan of the fifth
        // checkpoint has to read 5 here for the round to complete.
        const prog = progress(ctx, round.id);
        // A duplicate adds nothing to the count, so it never completes a round.
        const completed = !seen && prog.scanned >= prog.total;
        if (completed) {
          // Done when the last checkpoint was touched, which kept scans may have sent in any
          // order; never before it began, however far behind the phone's clock.
          const { last } = ctx.db
            .prepare('SELECT MAX(scanned_at) AS last FROM scans WHERE round_id = ? AND duplicate = 0')
            .get(round.id) as { last: string };
          const start = Date.parse(round.started_at);
          // With a start at 08:00 and a last touch recorded as 07:55, which the ten-minute
          // allowance accepts, the round ends at 08:00. A last touch at 08:40 that only arrived at
          // 09:10 ends it at 08:40.
          const endedAt = Date.parse(last) < start ? round.started_at : last;
          ctx.db.prepare("UPDATE rounds SET status = 'completed', ended_at = ? WHERE id = ?").run(endedAt, round.id);
        }
        const reply = {
          point_id: point.id,
          point_name: point.name,
          ...(seen ? { duplicated: true } : {}),
          completed,
          progress: prog,
        };
        // This is the text a resend parses, so it has to be saved after the completion step and
        // with the progress as it stood at this scan.
        ctx.db.prepare('UPDATE scans SET reply = ? WHERE id = ?').run(JSON.stringify(reply), scanId);
        return reply;
      });
    },
  }),

  op({
    path: '/my_rounds',
    access: 'device',
    handler(_body, ctx) {
      return inRead(ctx.db, () => {
        const auth = requireAuth(ctx);
        // Totals come from the round's own list, not the location's present checkpoints.
        // Completion sets ended_at along with the status, so these rows have one; the id settles
        // the order of rounds that ended at the same time.
        const rows = ctx.db
          .prepare(
            `SELECT r.id, l.name, r.ended_at, (SELECT COUNT(*) FROM round_points WHERE round_id = r.id) AS total
               FROM rounds r JOIN locations l ON l.id = r.location_id
              WHERE r.user_id = ? AND r.company_id = ? AND r.status = 'completed'
              ORDER BY r.ended_at DESC, r.id DESC LIMIT 100`,
          )
          .all(auth.userId, auth.companyId) as { id: number; name: string; ended_at: string; total: number }[];
        return {
          rounds: rows.map((r) => ({
            round_id: r.id,
            location_name: r.name,
            completed_at: localMinute(r.ended_at, ctx.timeZone),
            total_points: r.total,
          })),
        };
      });
    },
  }),
];
