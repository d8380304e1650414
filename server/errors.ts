/**
 * Every code the server answers with, by name. The app tells some of them apart by their text,
 * so a code's text never changes once sent.
 */
export const RefusalCode = {
  // Sessions and devices.
  unauthorized: 'unauthorized',
  invalidCredentials: 'invalid_credentials',
  tooManyAttempts: 'too_many_attempts',
  companyPending: 'company_pending',
  companyNotAllowed: 'company_not_allowed',
  noCompany: 'no_company',
  deviceMismatch: 'device_mismatch',
  deviceLimit: 'device_limit',
  deviceRevoked: 'device_revoked',
  wrongPassword: 'wrong_password',
  // Rounds, scans and tags.
  locationNotAllowed: 'location_not_allowed',
  roundRunning: 'round_running',
  noPoints: 'no_points',
  roundNotFound: 'round_not_found',
  roundClosed: 'round_closed',
  roundDone: 'round_done',
  noMatch: 'no_match',
  tokenReused: 'token_reused',
  tagInUse: 'tag_in_use',
  // Requests the server cannot take, whatever the operation.
  badRequest: 'bad_request',
  badJson: 'bad_json',
  tooLarge: 'too_large',
  timeout: 'timeout',
  notFound: 'not_found',
  methodNotAllowed: 'method_not_allowed',
  serverBusy: 'server_busy',
  serverError: 'server_error',
} as const;

export type RefusalCode = (typeof RefusalCode)[keyof typeof RefusalCode];

/** A refusal of an operation: answered as {"ok": false, code, msg}. */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    readonly msg: string,
    readonly status = 400,
  ) {
    super(code);
  }
}

export const unauthorized = () => new Refusal(RefusalCode.unauthorized, '登入已失效，請重新登入', 401);
