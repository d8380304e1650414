/*
 * Decides who a request comes from and whether its device may be used. A bearer token is hashed
 * and matched to an open session, which yields the Auth record that the device functions then
 * take. Registration adds or refreshes a device row within the account's limit, and the
 * active-device check reads that same row again on its own. A session can exist before its device
 * is registered, so a missing row has a meaning of its own in each function.
 */
import type { Db } from './db';
import type { Auth, Ctx } from './context';
import { isoAt } from './context';
import { Refusal, RefusalCode, unauthorized } from './errors';
import { hashToken } from './secrets';
import type { DeviceBody } from './schemas';

/**
 * Exactly 64 lowercase hex digits after one space, and nothing around them; another form is
 * refused without a database query.
 */
const BEARER = /^Bearer ([0-9a-f]{64})$/;

/** The session of a bearer header, or an "unauthorized" refusal. */
export function authenticate(db: Db, header: string | undefined, nowMs: number, ttlMs: number): Auth {
  const m = BEARER.exec(header ?? '');
  if (!m) throw unauthorized();
  // The inner joins do part of the refusing: a deleted user or a membership that is not active
  // leaves no row, so the session stops working at once without being ended. The device is a LEFT
  // JOIN because a session without a registered device must still get in to register it.
  const row = db
    .prepare(
      `SELECT s.id, s.user_id, s.company_id, s.device_uuid, s.created_at, m.role, d.last_seen_at
         FROM sessions s
         LEFT JOIN devices d ON d.user_id = s.user_id AND d.uuid = s.device_uuid
         JOIN users u ON u.id = s.user_id AND u.deleted_at IS NULL
         JOIN memberships m ON m.user_id = s.user_id AND m.company_id = s.company_id AND m.status = 'active'
        WHERE s.token_hash = ? AND s.ended_at IS NULL`,
    )
    .get(hashToken(m[1])) as
    | {
        id: number;
        user_id: number;
        company_id: number;
        device_uuid: string;
        created_at: string;
        role: string;
        last_seen_at: string | null;
      }
    | undefined;
  // A session is over at the very millisecond its lifetime is reached: created at 1000 with a
  // lifetime of 500, it works at 1499 and is refused at 1500. Each case gives the same refusal, so
  // the reply does not tell which one it was.
  if (!row || Date.parse(row.created_at) + ttlMs <= nowMs) throw unauthorized();
  return {
    sessionId: row.id,
    userId: row.user_id,
    companyId: row.company_id,
    deviceUuid: row.device_uuid,
    role: row.role,
    lastSeenAt: row.last_seen_at,
  };
}

const SEEN_EVERY_MS = 60_000;

/** Moves the device's last use to now, at most once a minute: the rest of the time it costs no write. */
export function noteDeviceSeen(db: Db, auth: Auth, nowMs: number): void {
  // Null means the session has no device row to update. With a last use 59 s ago nothing is
  // written; at exactly 60 s it is.
  if (auth.lastSeenAt === null || Date.parse(auth.lastSeenAt) > nowMs - SEEN_EVERY_MS) return;
  // The age is tested again in SQL because auth is a snapshot: of several requests that read the
  // same old time, the first moves it and the others then match no row. Comparing as text works
  // because toISOString() gives a fixed-width form.
  db.prepare('UPDATE devices SET last_seen_at = ? WHERE user_id = ? AND uuid = ? AND last_seen_at <= ?').run(
    isoAt(nowMs),
    auth.userId,
    auth.deviceUuid,
    isoAt(nowMs - SEEN_EVERY_MS),
  );
}

export const deviceLimitMsg = (max: number) => `每個帳號最多可登入 ${max} 台裝置，請洽公司管理者停用其他裝置`;
export const DEVICE_REVOKED_MSG = '這台裝置已被停用，如需使用請洽公司管理者';

/** Operations other than registration need the session's device to be registered and active. */
export function requireActiveDevice(ctx: Ctx, auth: Auth): void {
  const row = ctx.db
    .prepare('SELECT status FROM devices WHERE user_id = ? AND uuid = ?')
    .get(auth.userId, auth.deviceUuid) as { status: string } | undefined;
  if (row?.status === 'active') return;
  if (row?.status === 'revoked') throw new Refusal(RefusalCode.deviceRevoked, DEVICE_REVOKED_MSG, 403);
  // Reached when the device has no row, since the table allows only active and revoked.
  throw new Refusal(RefusalCode.deviceLimit, deviceLimitMsg(ctx.limits.maxDevices), 403);
}

/**
 * A refusal is handed back as a value, not thrown, so the caller chooses what to do before
 * reporting it.
 */
export type DeviceOutcome = { ok: true; deviceId: number } | { ok: false; refusal: Refusal };

/**
 * Registers or refreshes a device of an account. A known active device is always
 * accepted; a new one only while the account has fewer than the allowed active devices.
 */
export function registerDevice(ctx: Ctx, userId: number, d: DeviceBody, label: string | undefined): DeviceOutcome {
  const { db } = ctx;
  const now = isoAt(ctx.now());
  const row = db.prepare('SELECT id, status FROM devices WHERE user_id = ? AND uuid = ?').get(userId, d.uuid) as
    { id: number; status: string } | undefined;
  if (row?.status === 'revoked') {
    return { ok: false, refusal: new Refusal(RefusalCode.deviceRevoked, DEVICE_REVOKED_MSG, 403) };
  }
  // The limit applies to new devices alone, so lowering it does not shut out those already
  // registered.
  if (!row) {
    const { n } = db
      .prepare("SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND status = 'active'")
      .get(userId) as { n: number };
    // Revoked devices are not counted, so revoking one frees a slot. With a limit of 2, one active
    // device lets a second in, and two refuse a third.
    if (n >= ctx.limits.maxDevices) {
      return { ok: false, refusal: new Refusal(RefusalCode.deviceLimit, deviceLimitMsg(ctx.limits.maxDevices), 403) };
    }
  }
  // In the order of the placeholders in both statements below. A detail the client leaves out is
  // stored as an empty string, since these columns cannot be null.
  const fields = [d.platform ?? '', d.model ?? '', d.os_version ?? '', d.app_version ?? ''];
  if (row) {
    // A missing label goes in as null, and COALESCE then keeps the stored one; the other details
    // are overwritten even when they come in empty.
    db.prepare(
      `UPDATE devices SET platform = ?, model = ?, os_version = ?, app_version = ?,
              label = COALESCE(?, label), last_seen_at = ? WHERE id = ?`,
    ).run(...fields, label ?? null, now, row.id);
    return { ok: true, deviceId: row.id };
  }
  const info = db
    .prepare(
      `INSERT INTO devices (user_id, uuid, platform, model, os_version, app_version, label, status, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
    )
    .run(userId, d.uuid, ...fields, label ?? '', now, now);
  return { ok: true, deviceId: Number(info.lastInsertRowid) };
}

/** Account keys for throttling: the username as typed, case-folded. */
export const accountKey = (username: string) => username.trim().toLowerCase();
