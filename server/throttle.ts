// Sign-in throttling. A failure is counted once its password check has failed, per account and
// address together, more loosely per address alone, and per account across addresses. So a
// stranger's guesses lock an account only for the stranger's address (or, past the account's
// ceiling, for every address it has not signed in from and every device it has not registered),
// and correct sign-ins are never counted.
import net from 'node:net';
import type { Db } from './db';
import { inTx } from './db';
import { Refusal, RefusalCode } from './errors';

export interface SignInLimits {
  /** Failed sign-ins per account and address within loginWindowMs before refusing. */
  loginMaxFailures: number;
  /** Failed sign-ins from one address, whatever the account, within loginWindowMs. */
  loginMaxFailuresPerAddress: number;
  loginWindowMs: number;
  /** Failed sign-ins of one account from all addresses within loginAccountWindowMs, after which
   * only the addresses it has signed in from before may try. */
  loginMaxFailuresPerAccount: number;
  loginAccountWindowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  loginMaxFailures: 5,
  loginMaxFailuresPerAddress: 20,
  loginWindowMs: 5 * 60 * 1000,
  loginMaxFailuresPerAccount: 50,
  loginAccountWindowMs: 15 * 60 * 1000,
};

/**
 * The longest a sign-in waits for a check under way to end. The app gives up on a request after
 * 15 s; the password check after the wait and the trip there and back need the rest, so a
 * sign-in that has waited this long is refused while the app still listens for the answer.
 */
export const LOGIN_MAX_WAIT_MS = 10_000;

/** Starts a timer and returns its cancel; tests pass one that a fake clock drives. */
export type Timer = (ms: number, fire: () => void) => () => void;

const realTimer: Timer = (ms, fire) => {
  const t = setTimeout(fire, ms);
  return () => clearTimeout(t);
};

/** The address throttled for a client: IPv4 as is, IPv6 by its /64 (what one household gets). */
export function throttleAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!net.isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

type Limit = 'pair' | 'address' | 'account';

/**
 * Keeps the failures in the database and the checks under way in memory. A check may start only
 * while failures plus checks under way stay below each limit; otherwise it waits for one of them
 * to end. Concurrent wrong guesses thus never exceed the limit, and concurrent right ones wait a
 * moment instead of being refused.
 *
 * Guesses spread over many addresses meet the account's own ceiling, which closes the account to
 * every address it has not signed in from; the addresses it knows keep their own limits only, so
 * a guard is never locked out by someone else's guessing.
 */
export class LoginThrottle {
  private running = new Map<string, number>();
  private waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: SignInLimits,
    private readonly timer: Timer = realTimer,
  ) {}

  /**
   * Runs the password check for an attempt; a false result is counted as a failure. `knownDevice`:
   * the attempt names a device registered to the account, which a stranger guessing from afar
   * does not have, so the account's ceiling does not hold it (its address's limits still do).
   */
  async attempt(account: string, ip: string, check: () => Promise<boolean>, knownDevice = false): Promise<boolean> {
    const address = throttleAddress(ip);
    const keys: Record<Limit, string> = { pair: `${account}\n${address}`, address, account: `${account}\n*` };
    const max: Record<Limit, number> = {
      pair: this.limits.loginMaxFailures,
      address: this.limits.loginMaxFailuresPerAddress,
      account: this.limits.loginMaxFailuresPerAccount,
    };
    const applied: Limit[] =
      knownDevice || this.known(account, address) ? ['pair', 'address'] : ['pair', 'address', 'account'];
    // One bound for the whole wait, however often the attempt is woken and has to wait again.
    let late: Promise<void> | null = null;
    let cancelLate = () => {};
    try {
      for (;;) {
        const failed = this.failures(account, address);
        const over = applied.find((l) => failed[l] >= max[l]);
        if (over) throw this.refusal(over);
        const full = applied.find((l) => failed[l] + this.count(keys[l]) >= max[l]);
        if (!full) break;
        late ??= new Promise((resolve) => (cancelLate = this.timer(LOGIN_MAX_WAIT_MS, resolve)));
        if (!(await this.nextEnd(keys[full], late))) throw this.refusal('wait');
      }
    } finally {
      cancelLate();
    }
    for (const l of applied) this.add(keys[l], 1);
    try {
      const good = await check();
      inTx(this.db, () => {
        if (good) {
          this.db.prepare('DELETE FROM login_attempts WHERE account_key = ? AND address = ?').run(account, address);
          this.db
            .prepare(
              `INSERT INTO login_addresses (account_key, address, at_ms) VALUES (?, ?, ?)
               ON CONFLICT (account_key, address) DO UPDATE SET at_ms = excluded.at_ms`,
            )
            .run(account, address, this.now());
        } else {
          this.db
            .prepare('INSERT INTO login_attempts (account_key, address, at_ms) VALUES (?, ?, ?)')
            .run(account, address, this.now());
        }
      });
      return good;
    } finally {
      for (const l of applied) {
        this.add(keys[l], -1);
        this.wake(keys[l]);
      }
    }
  }

  private known(account: string, address: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM login_addresses WHERE account_key = ? AND address = ?').get(account, address) !==
      undefined
    );
  }

  private failures(account: string, address: string): Record<Limit, number> {
    const now = this.now();
    const since = now - this.limits.loginWindowMs;
    const accountSince = now - this.limits.loginAccountWindowMs;
    return inTx(this.db, () => {
      this.db.prepare('DELETE FROM login_attempts WHERE at_ms <= ?').run(Math.min(since, accountSince));
      return this.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM login_attempts WHERE address = ? AND at_ms > ?) AS address,
                  (SELECT COUNT(*) FROM login_attempts WHERE account_key = ? AND address = ? AND at_ms > ?) AS pair,
                  (SELECT COUNT(*) FROM login_attempts WHERE account_key = ? AND at_ms > ?) AS account`,
        )
        .get(address, since, account, address, since, account, accountSince) as Record<Limit, number>;
    });
  }

  private refusal(which: Limit | 'wait'): Refusal {
    if (which === 'wait') return new Refusal(RefusalCode.tooManyAttempts, '同時登入的嘗試太多，請稍後再試', 429);
    const window = which === 'account' ? this.limits.loginAccountWindowMs : this.limits.loginWindowMs;
    const minutes = Math.ceil(window / 60000);
    const msg = {
      pair: `密碼錯誤次數過多，請 ${minutes} 分鐘後再試`,
      address: `這個網路位址登入失敗次數過多，請 ${minutes} 分鐘後再試`,
      account: `這個帳號近期登入失敗次數過多，請在平常登入的網路再試，或 ${minutes} 分鐘後再試`,
    }[which];
    return new Refusal(RefusalCode.tooManyAttempts, msg, 429);
  }

  private count(key: string): number {
    return this.running.get(key) ?? 0;
  }

  private add(key: string, n: number): void {
    const next = this.count(key) + n;
    if (next > 0) this.running.set(key, next);
    else this.running.delete(key);
  }

  /** True when a check under key has ended, false when `late` came first (and the wait is dropped). */
  private nextEnd(key: string, late: Promise<void>): Promise<boolean> {
    return new Promise((resolve) => {
      const woken = () => resolve(true);
      this.waiting.set(key, [...(this.waiting.get(key) ?? []), woken]);
      void late.then(() => {
        const rest = (this.waiting.get(key) ?? []).filter((w) => w !== woken);
        if (rest.length > 0) this.waiting.set(key, rest);
        else this.waiting.delete(key);
        resolve(false);
      });
    });
  }

  private wake(key: string): void {
    const list = this.waiting.get(key);
    this.waiting.delete(key);
    for (const resolve of list ?? []) resolve();
  }
}
