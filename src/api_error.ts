// The failure of every server operation and the codes the app tells apart.
// No imports: every layer above the platform may read these.

/** The codes some screen reacts to; every other code only has its message shown. */
export const ApiCode = {
  /** The server no longer knows the session; the client has already dropped it. */
  unauthorized: 'unauthorized',
  /** Made here: no connection, a failed connection or the time limit. */
  network: 'network',
  /** Made here: an unreadable reply or an unexpected failure. */
  unknown: 'unknown',
  /** Made here: a refusal that named no code. */
  error: 'error',
  noMatch: 'no_match',
  roundClosed: 'round_closed',
  roundDone: 'round_done',
  deviceLimit: 'device_limit',
  deviceRevoked: 'device_revoked',
} as const;

/** What a scan refused with `no_match` shows, wherever it is told. */
export const NO_MATCH_MESSAGE = '查無對應巡查點';

export type KnownApiCode = (typeof ApiCode)[keyof typeof ApiCode];

/** A server code the app does not tell apart, carried as its text form. */
export type OtherApiCode = string & { readonly otherCode?: never };

export type ApiErrorCode = KnownApiCode | OtherApiCode;

/** The error of every server operation; screens show its `msg`. */
export class ApiException extends Error {
  constructor(
    readonly code: ApiErrorCode,
    readonly msg: string,
    /** For a scan that waits: how long whoever answered asked us to wait ("Retry-After"), or null. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(msg);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.msg;
  }
}

/** A failure of the server operation carrying one of `codes`. */
export function hasCode(e: unknown, ...codes: KnownApiCode[]): e is ApiException {
  return e instanceof ApiException && (codes as readonly string[]).includes(e.code);
}
