// better-sqlite3 waits for a lock on the event loop's own thread: while another writer (a
// backup, the admin command) holds the file, every request would wait behind the one that
// asked. The server's connection therefore waits only briefly, and a request that meets the
// lock steps aside and tries again later, so the others are answered meanwhile.
import { Refusal, RefusalCode } from './errors';

/** How long one statement of the server waits for the lock before stepping aside. */
export const SERVER_BUSY_TIMEOUT_MS = 20;
/** How long a request keeps trying: the app gives up on a reply after 15 s. */
export const BUSY_DEADLINE_MS = 12_000;
/** What a refused client is told to wait before sending again. */
export const BUSY_RETRY_AFTER_S = 5;

const FIRST_PAUSE_MS = 25;
const LONGEST_PAUSE_MS = 250;

export class Busy extends Refusal {
  constructor(readonly retryAfterS = BUSY_RETRY_AFTER_S) {
    super(RefusalCode.serverBusy, '伺服器忙碌中，請稍後再試', 503);
  }
}

export function isLockError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs fn, and again after a pause each time it meets a held lock, until `until` (on the
 * monotonic clock); then refuses with Busy. What fn wrote before meeting the lock must bear
 * doing again: each write of a request is its own transaction, and the ones before it
 * (a device's last use, a sign-in attempt cleared) come out the same when repeated.
 */
export async function whileLocked<T>(fn: () => T | Promise<T>, until: number): Promise<T> {
  for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
    try {
      return await fn();
    } catch (e) {
      if (!isLockError(e)) throw e;
      const left = until - performance.now();
      if (left <= 0) throw new Busy();
      await pause(Math.min(wait, left));
    }
  }
}
