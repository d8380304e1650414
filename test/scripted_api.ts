// An api whose every call waits until the test answers it, for the rules
// of the round session and of home's sending, without a transport.
import { ApiException, type JsonObject } from '../src/api_client';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface ScanCall {
  roundId: number;
  method: string;
  value: string;
  token: string;
  lat?: number | null;
  lng?: number | null;
  acc?: number | null;
  reply(r: JsonObject): Promise<void>;
  /** `retryAfterMs` as the client reads a "Retry-After" of whoever answered. */
  fail(code: string, msg?: string, retryAfterMs?: number | null): Promise<void>;
}

/** An api whose every call waits until the test answers it. */
export class ScriptedApi {
  readonly scans: ScanCall[] = [];
  readonly aborts: Deferred<JsonObject>[] = [];

  scan(
    roundId: number,
    method: string,
    value: string,
    token: string,
    lat?: number | null,
    lng?: number | null,
    acc?: number | null,
  ) {
    const d = deferred<JsonObject>();
    this.scans.push({
      roundId,
      method,
      value,
      token,
      lat,
      lng,
      acc,
      reply: async (r) => {
        d.resolve({ ok: true, ...r });
        await flush();
      },
      fail: async (code, msg = code + ' 訊息', retryAfterMs = null) => {
        d.reject(new ApiException(code, msg, retryAfterMs));
        await flush();
      },
    });
    return d.promise;
  }

  roundAbort() {
    const d = deferred<JsonObject>();
    this.aborts.push(d);
    return d.promise;
  }
}

/** Lets chains of resolved promises run. */
export async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
