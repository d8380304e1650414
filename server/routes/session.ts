/*
 * Signs users in and out, moves them between companies, registers their device and closes their
 * account. A session belongs to one user, one company and one device, so switching company ends
 * the session and opens another. Passwords go through checkPassword, which awaits the throttle
 * before any transaction is opened; the database work that follows is synchronous. Memberships
 * decide which company a session may be opened for, and only an active one will do.
 */
import type { Ctx, Auth } from '../context';
import { isoAt, op, requireAuth } from '../context';
import { inRead, inTx } from '../db';
import { Refusal, RefusalCode } from '../errors';
import { accountKey, registerDevice } from '../auth';
import { hashToken, newToken, verifyPassword } from '../secrets';
import { getPolicy } from '../settings';

export interface UserRow {
  id: number;
  username: string;
  display_name: string;
  password_hash: string;
  deleted_at: string | null;
}

interface MembershipRow {
  company_id: number;
  name: string;
  role: string;
  status: string;
}

/**
 * A wrong password, an unknown name and a deleted account all get this one refusal, so the answer
 * does not tell which names exist.
 */
const BAD_LOGIN = () => new Refusal(RefusalCode.invalidCredentials, '帳號或密碼錯誤', 401);
const PENDING = () => new Refusal(RefusalCode.companyPending, '您在這家公司的任職尚待管理者確認', 403);
const NOT_MEMBER = () => new Refusal(RefusalCode.companyNotAllowed, '您沒有在這家公司任職', 403);

/**
 * Returns active and pending memberships, ordered by company id. Callers have to check the status
 * themselves before opening a session; a disabled membership is left out and looks like none at
 * all.
 */
function memberships(ctx: Ctx, userId: number): MembershipRow[] {
  return ctx.db
    .prepare(
      `SELECT m.company_id, c.name, m.role, m.status FROM memberships m JOIN companies c ON c.id = m.company_id
        WHERE m.user_id = ? AND m.status IN ('active', 'pending') ORDER BY c.id`,
    )
    .all(userId) as MembershipRow[];
}

/** Opens a session and answers with the records the client keeps. */
function openSession(ctx: Ctx, user: UserRow, m: MembershipRow, deviceUuid: string) {
  // The plain token exists only in the answer. The table holds its hash, so a lost token cannot be
  // read back and the user has to sign in again.
  const token = newToken();
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, user_id, company_id, device_uuid, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(hashToken(token), user.id, m.company_id, deviceUuid, isoAt(ctx.now()));
  return {
    token,
    user: { id: user.id, display_name: user.display_name, username: user.username, role: m.role },
    company: { id: m.company_id, name: m.name },
  };
}

/**
 * The ended_at condition keeps the first end time: ending a session twice changes nothing.
 */
function endSession(ctx: Ctx, auth: Auth): void {
  ctx.db
    .prepare('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL')
    .run(isoAt(ctx.now()), auth.sessionId);
}

/**
 * For ids taken from a session, whose user row is expected to exist. It also returns an account
 * marked as deleted, so it is no test of whether the account is live.
 */
function userById(ctx: Ctx, id: number): UserRow {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

/**
 * Checks the password under the sign-in throttle of this account, address and device (the
 * report's sign-in too, which names no device).
 */
export function checkPassword(
  ctx: Ctx,
  username: string,
  password: string,
  user: UserRow | undefined,
  deviceUuid?: string,
): Promise<boolean> {
  // A deleted account counts as no account: it has no known device, and null goes to the
  // verification in place of its hash. The attempt still runs through the throttle like any other.
  const live = user && !user.deleted_at ? user : undefined;
  // True only for an active device of this very account. Without a device uuid, as in the report's
  // sign-in, it is false.
  const knownDevice =
    live !== undefined &&
    deviceUuid !== undefined &&
    ctx.db
      .prepare("SELECT 1 FROM devices WHERE user_id = ? AND uuid = ? AND status = 'active'")
      .get(live.id, deviceUuid) !== undefined;
  return ctx.throttle.attempt(
    accountKey(username),
    ctx.address,
    () => verifyPassword(password, live ? live.password_hash : null),
    knownDevice,
  );
}

export const sessionOps = [
  op({
    path: '/login',
    access: 'none',
    async handler(body, ctx) {
      const username = body.username.trim();
      const found = ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
      // The password check comes first in the condition, so an unknown name passes through the
      // throttle as well. The test of found then leaves a definite user for the code below.
      if (!(await checkPassword(ctx, username, body.password, found, body.device.uuid)) || !found) throw BAD_LOGIN();
      const user = found;
      return inTx(ctx.db, () => {
        const all = memberships(ctx, user.id);
        const active = all.filter((m) => m.status === 'active');
        let chosen: MembershipRow | undefined;
        if (body.company_id !== undefined) {
          chosen = active.find((m) => m.company_id === body.company_id);
          // Pending memberships are used only to pick the refusal: a company where the user is
          // pending answers that confirmation is awaited, any other that they are not a member.
          if (!chosen) throw all.some((m) => m.company_id === body.company_id) ? PENDING() : NOT_MEMBER();
        } else if (active.length > 1) {
          // No session is opened and no device registered yet. A user active in companies 3 and 8
          // gets both listed here, and signs in by sending the request again with company_id 8.
          return {
            choose_company: true,
            companies: active.map((m) => ({ id: m.company_id, name: m.name, role: m.role })),
          };
        } else if (active.length === 1) {
          chosen = active[0];
        } else if (all.length > 0) {
          throw new Refusal(RefusalCode.companyPending, '您的任職尚待管理者確認，確認後即可登入', 403);
        } else {
          throw new Refusal(RefusalCode.noCompany, '此帳號沒有任職中的公司', 403);
        }
        // A revoked device gets no session at all. A new device over the limit does get one,
        // but it can do nothing until registration succeeds (it is refused there with the reason).
        const device = registerDevice(ctx, user.id, body.device, body.device_info);
        // Any other registration refusal is passed over here, and the session is opened all the
        // same.
        if (!device.ok && device.refusal.code === RefusalCode.deviceRevoked) throw device.refusal;
        return openSession(ctx, user, chosen, body.device.uuid);
      });
    },
  }),

  op({
    path: '/logout',
    access: 'session',
    handler(_body, ctx) {
      inTx(ctx.db, () => endSession(ctx, requireAuth(ctx)));
      return {};
    },
  }),

  op({
    path: '/my_companies',
    access: 'device',
    handler(_body, ctx) {
      return inRead(ctx.db, () => {
        const auth = requireAuth(ctx);
        // Pending companies are listed too, with their status, although /switch_company refuses
        // them.
        const companies = memberships(ctx, auth.userId).map((m) => ({
          company_id: m.company_id,
          name: m.name,
          role: m.role,
          status: m.status,
          current: m.company_id === auth.companyId,
        }));
        return { companies };
      });
    },
  }),

  op({
    path: '/switch_company',
    access: 'device',
    handler(body, ctx) {
      const auth = requireAuth(ctx);
      return inTx(ctx.db, () => {
        const target = memberships(ctx, auth.userId).find((m) => m.company_id === body.company_id);
        if (!target) throw NOT_MEMBER();
        if (target.status !== 'active') throw PENDING();
        // Ending the old session and opening the new one share a transaction, so a failure in
        // between leaves the user signed in where they were. The new session keeps the device uuid
        // of the old.
        endSession(ctx, auth);
        return openSession(ctx, userById(ctx, auth.userId), target, auth.deviceUuid);
      });
    },
  }),

  op({
    path: '/device_register',
    access: 'session',
    handler(body, ctx) {
      const auth = requireAuth(ctx);
      // The session is tied to the uuid given at sign-in. Registering another one would leave this
      // session's own device unregistered.
      if (body.uuid !== auth.deviceUuid) {
        throw new Refusal(RefusalCode.deviceMismatch, '裝置識別碼與登入時不同，請重新登入', 400);
      }
      return inTx(ctx.db, () => {
        const outcome = registerDevice(ctx, auth.userId, body, undefined);
        if (!outcome.ok) throw outcome.refusal;
        return { device_id: outcome.deviceId };
      });
    },
  }),

  op({
    path: '/app_version',
    access: 'none',
    handler(_body, ctx) {
      return getPolicy(ctx.db);
    },
  }),

  op({
    path: '/account_delete',
    access: 'device',
    async handler(body, ctx) {
      const auth = requireAuth(ctx);
      const user = userById(ctx, auth.userId);
      // A valid session is not enough to delete the account: the password is asked for again,
      // under the same throttle as a sign-in.
      if (!(await checkPassword(ctx, user.username, body.password, user, auth.deviceUuid))) {
        throw new Refusal(RefusalCode.wrongPassword, '密碼錯誤', 403);
      }
      inTx(ctx.db, () => {
        // One time for all the rows below, so the account, its sessions and its round end at the
        // same moment.
        const now = isoAt(ctx.now());
        // Patrol records stay for the companies' audits; only the ways in are closed.
        ctx.db.prepare("UPDATE memberships SET status = 'disabled' WHERE user_id = ?").run(user.id);
        ctx.db.prepare("UPDATE users SET deleted_at = ?, password_hash = '' WHERE id = ?").run(now, user.id);
        // Covers the user's sessions in all companies and on all devices, including the one making
        // this request.
        ctx.db.prepare('UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(now, user.id);
        // A running round would otherwise stay open with nobody able to finish it. Completed
        // rounds are not touched.
        ctx.db
          .prepare("UPDATE rounds SET status = 'aborted', ended_at = ? WHERE user_id = ? AND status = 'running'")
          .run(now, user.id);
      });
      return {};
    },
  }),
];
