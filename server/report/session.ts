// The report's own sign-in: a cookie holding a session token (its hash stored), and a form token
// against forged posts.
import crypto from 'node:crypto';
import type { Db } from '../db';
import { isoAt } from '../context';
import { hashToken, newToken } from '../secrets';

export const SESSION_COOKIE = 'ostrel_report';
export const FORM_COOKIE = 'ostrel_report_form';
/** A report sign-in lasts a working day; the page is read at a desk, not carried on a phone. */
export const REPORT_SESSION_MS = 12 * 3600 * 1000;

export interface ReportUser {
  sessionId: number;
  userId: number;
  username: string;
  displayName: string;
}

/** A value that ends the session when the stored password changes (reset, account deleted). */
const passwordCheck = (passwordHash: string) => hashToken('report:' + passwordHash);

export function openReportSession(db: Db, userId: number, nowMs: number): string {
  const { password_hash } = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as {
    password_hash: string;
  };
  const token = newToken();
  db.prepare('INSERT INTO report_sessions (token_hash, user_id, pw_check, created_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    passwordCheck(password_hash),
    isoAt(nowMs),
  );
  return token;
}

/** The signed-in user of a cookie's token, or null. Whether they may see a company is asked apart. */
export function reportUser(db: Db, token: string | undefined, nowMs: number): ReportUser | null {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null;
  const row = db
    .prepare(
      `SELECT s.id, s.user_id, s.pw_check, s.created_at, u.username, u.display_name, u.password_hash
         FROM report_sessions s JOIN users u ON u.id = s.user_id AND u.deleted_at IS NULL
        WHERE s.token_hash = ? AND s.ended_at IS NULL`,
    )
    .get(hashToken(token)) as
    | {
        id: number;
        user_id: number;
        pw_check: string;
        created_at: string;
        username: string;
        display_name: string;
        password_hash: string;
      }
    | undefined;
  if (!row || Date.parse(row.created_at) + REPORT_SESSION_MS <= nowMs) return null;
  if (row.pw_check !== passwordCheck(row.password_hash)) return null;
  return { sessionId: row.id, userId: row.user_id, username: row.username, displayName: row.display_name };
}

export function endReportSession(db: Db, sessionId: number, nowMs: number): void {
  db.prepare('UPDATE report_sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL').run(isoAt(nowMs), sessionId);
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in out)) out[name] = part.slice(eq + 1).trim();
  }
  return out;
}

/** A cookie of the report pages only: never sent to the API, never read by a script. */
export function cookie(name: string, value: string, secure: boolean, maxAgeS: number): string {
  return [
    `${name}=${value}`,
    'Path=/report',
    `Max-Age=${maxAgeS}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export const newFormToken = () => crypto.randomBytes(24).toString('base64url');

/** The form's token equals the cookie's, compared in constant time. */
export function formTokenMatches(fromCookie: string | undefined, fromForm: string | null): boolean {
  if (!fromCookie || !fromForm) return false;
  const a = Buffer.from(fromCookie);
  const b = Buffer.from(fromForm);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
