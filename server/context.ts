import type { Db } from './db';
import type { BodyOf, OpPath } from './schemas';
import type { LoginThrottle, SignInLimits } from './throttle';

export interface Limits extends SignInLimits {
  /** Active devices per account. */
  maxDevices: number;
  /** A session ends this long after sign-in. */
  sessionTtlMs: number;
}

export interface Auth {
  sessionId: number;
  userId: number;
  companyId: number;
  deviceUuid: string;
  role: string;
  /** The session's device's last use as stored, or null when it has no device record yet. */
  lastSeenAt: string | null;
}

export interface Ctx {
  db: Db;
  now: () => number;
  limits: Limits;
  timeZone: string;
  /** Null only for the operations that need no session. */
  auth: Auth | null;
  /** The client's address as the socket sees it (no proxy headers are trusted). */
  address: string;
  throttle: LoginThrottle;
}

export interface OpDef<B = unknown> {
  path: OpPath;
  /** "none": no token; "session": any valid session; "device": a session on a registered, active device. */
  access: 'none' | 'session' | 'device';
  handler: (body: B, ctx: Ctx) => unknown;
}

/** An operation whose handler is given the body its path's schema lets through. */
export function op<P extends OpPath>(def: OpDef<BodyOf<P>> & { path: P }): OpDef {
  return def as unknown as OpDef;
}

/** The zone of the times shown to people, unless the server is started with another. */
export const SERVER_TIME_ZONE = 'Asia/Taipei';

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export function requireAuth(ctx: Ctx): Auth {
  if (!ctx.auth) throw new Error('operation needs a session');
  return ctx.auth;
}
