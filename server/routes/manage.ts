/*
 * Lets a signed-in user list a location's checkpoints and tie an NFC tag to one of them. Both
 * operations pass the same permission query before they show or change anything, and run it in the
 * same database callback as the work that depends on it. A binding finds or creates the company's
 * tag row, takes the checkpoint's earlier tag off, links the new one and stores its answer under
 * the client token. That stored answer is what a resent request gets back.
 */
import type { Ctx } from '../context';
import { isoAt, op, requireAuth } from '../context';
import { inRead, inTx } from '../db';
import { Refusal, RefusalCode } from '../errors';

const NOT_ALLOWED = () => new Refusal(RefusalCode.locationNotAllowed, '您沒有這個地點的管理權限', 403);

/** Admins manage every location of their company; others only those assigned to them. */
function assertCanManage(ctx: Ctx, locationId: number): void {
  const auth = requireAuth(ctx);
  // The company is matched before the role is looked at, so an admin's role opens no location of
  // another company. A location that does not exist and one the user may not manage both give no
  // row, and so the same refusal.
  const row = ctx.db
    .prepare(
      `SELECT 1 FROM locations l
        WHERE l.id = ? AND l.company_id = ?
          AND (? = 'admin' OR EXISTS (SELECT 1 FROM location_assignments a
                                       WHERE a.location_id = l.id AND a.user_id = ? AND a.kind = 'manage'))`,
    )
    .get(locationId, auth.companyId, auth.role, auth.userId);
  if (!row) throw NOT_ALLOWED();
}

export const manageOps = [
  op({
    path: '/manage_points',
    access: 'device',
    handler(body, ctx) {
      return inRead(ctx.db, () => {
        assertCanManage(ctx, body.location_id);
        // The LEFT JOIN keeps checkpoints without a tag: their tag_number is null and they come
        // out as bound false. One row per checkpoint relies on a checkpoint holding a single tag
        // at a time, which /bind_nfc keeps.
        const rows = ctx.db
          .prepare(
            `SELECT p.id AS point_id, p.name, t.tag_number FROM points p LEFT JOIN tags t ON t.point_id = p.id
              WHERE p.location_id = ? ORDER BY p.sort_order, p.id`,
          )
          .all(body.location_id) as { point_id: number; name: string; tag_number: number | null }[];
        return { points: rows.map((r) => ({ ...r, bound: r.tag_number !== null })) };
      });
    },
  }),

  op({
    path: '/bind_nfc',
    access: 'device',
    handler(body, ctx) {
      const auth = requireAuth(ctx);
      // Tags are stored and looked up in upper case, so "04a1" and "04A1" are one tag. /scan
      // upper-cases its NFC values too; the two must stay alike or bound tags stop matching.
      const uid = body.uid_hex.toUpperCase();
      return inTx(ctx.db, () => {
        const point = ctx.db.prepare('SELECT id, name, location_id FROM points WHERE id = ?').get(body.point_id) as
          { id: number; name: string; location_id: number } | undefined;
        // An unknown checkpoint gets the same 403 as one the user may not manage, so the answer
        // does not tell which ids exist.
        if (!point) throw NOT_ALLOWED();
        assertCanManage(ctx, point.location_id);

        const earlier = ctx.db
          .prepare(
            `SELECT b.point_id, t.uid_hex, b.reply FROM tag_bindings b JOIN tags t ON t.id = b.tag_id
              WHERE b.user_id = ? AND b.client_token = ?`,
          )
          .get(auth.userId, body.client_token) as { point_id: number; uid_hex: string; reply: string } | undefined;
        if (earlier) {
          // A token stands for one checkpoint and one tag. Sent again with either changed, it is a
          // different request, and replaying the old answer would report a binding that was not
          // made.
          if (earlier.point_id !== point.id || earlier.uid_hex !== uid) {
            throw new Refusal(RefusalCode.tokenReused, '這個請求識別碼已用於另一次綁定，請重新感應', 409);
          }
          return JSON.parse(earlier.reply) as unknown;
        }

        // Tags are the company's own: whether another company holds the same id is none of its business.
        let tag = ctx.db
          .prepare('SELECT id, tag_number, point_id FROM tags WHERE company_id = ? AND uid_hex = ?')
          .get(auth.companyId, uid) as { id: number; tag_number: number; point_id: number | null } | undefined;
        // Nothing is written here, not even the token, so a repeat simply comes through this check
        // again. For a tag not yet known the left side is undefined and never equals an id.
        if (tag?.point_id === point.id) {
          return { already: true, msg: `此標籤已綁定於「${point.name}」`, tag_number: tag.tag_number };
        }
        // A tag stays where it is until it is unbound on the web site: moving it silently
        // would leave another checkpoint without its tag in the middle of patrols.
        if (tag && tag.point_id !== null) {
          const other = ctx.db.prepare('SELECT name FROM points WHERE id = ?').get(tag.point_id) as { name: string };
          throw new Refusal(RefusalCode.tagInUse, `此標籤已綁定於「${other.name}」，請改用其他標籤`, 409);
        }
        if (!tag) {
          // Numbers run per company: the first tag gets 1, and after 1, 2 and 5 the next is 6.
          const { next } = ctx.db
            .prepare('SELECT COALESCE(MAX(tag_number), 0) + 1 AS next FROM tags WHERE company_id = ?')
            .get(auth.companyId) as { next: number };
          const id = Number(
            ctx.db
              .prepare('INSERT INTO tags (company_id, uid_hex, tag_number) VALUES (?, ?, ?)')
              .run(auth.companyId, uid, next).lastInsertRowid,
          );
          tag = { id, tag_number: next, point_id: null };
        }
        // The checkpoint's previous tag, if any, is released and keeps its number.
        ctx.db.prepare('UPDATE tags SET point_id = NULL WHERE point_id = ?').run(point.id);
        // This has to follow the release above. The other way round, the release would match the
        // tag just linked and clear it as well.
        ctx.db.prepare('UPDATE tags SET point_id = ? WHERE id = ?').run(point.id, tag.id);
        const reply = { tag_number: tag.tag_number, msg: `已綁定到「${point.name}」` };
        ctx.db
          .prepare(
            'INSERT INTO tag_bindings (user_id, client_token, point_id, tag_id, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(auth.userId, body.client_token, point.id, tag.id, JSON.stringify(reply), isoAt(ctx.now()));
        return reply;
      });
    },
  }),
];
