/** A refusal of an operation: answered as {"ok": false, code, msg}. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly msg: string,
    readonly status = 400,
  ) {
    super(code);
  }
}

export const unauthorized = () => new Refusal('unauthorized', '登入已失效，請重新登入', 401);
