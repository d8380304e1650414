// Sign-in throttling. A failure is counted once its password check has failed, per account and
// address together and, more loosely, per address alone. So a stranger's guesses lock an account
// only for the stranger's address, and correct sign-ins are never counted.
import net from 'node:net';
import type { Db } from './db';
import { inTx } from './db';
import { Refusal } from './errors';
import type { Limits } from './context';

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

type Limit = 'pair' | 'address';

/**
 * Keeps the failures in the database and the checks under way in memory. A check may start only
 * while failures plus checks under way stay below each limit; otherwise it waits for one of them
 * to end. Concurrent wrong guesses thus never exceed the limit, and concurrent right ones wait a
 * moment instead of being refused.
 */
export class LoginThrottle {
  private running = new Map<string, number>();
  private waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: Limits,
  ) {}

  /** Runs the password check for an attempt; a false result is counted as a failure. */
  async attempt(account: string, ip: string, check: () => Promise<boolean>): Promise<boolean> {
    const address = throttleAddress(ip);
    const keys: Record<Limit, string> = { pair: `${account}\n${address}`, address };
    for (;;) {
      const failed = this.failures(account, address);
      if (failed.pair >= this.limits.loginMaxFailures) throw this.refusal('pair');
      if (failed.address >= this.limits.loginMaxFailuresPerAddress) throw this.refusal('address');
      if (failed.pair + this.count(keys.pair) < this.limits.loginMaxFailures) {
        if (failed.address + this.count(keys.address) < this.limits.loginMaxFailuresPerAddress) break;
        await this.nextEnd(keys.address);
      } else {
        await this.nextEnd(keys.pair);
      }
    }
    this.add(keys.pair, 1);
    this.add(keys.address, 1);
    try {
      const good = await check();
      inTx(this.db, () => {
        if (good) {
          this.db.prepare('DELETE FROM login_attempts WHERE account_key = ? AND address = ?').run(account, address);
        } else {
          this.db
            .prepare('INSERT INTO login_attempts (account_key, address, at_ms) VALUES (?, ?, ?)')
            .run(account, address, this.now());
        }
      });
      return good;
    } finally {
      this.add(keys.pair, -1);
      this.add(keys.address, -1);
      this.wake(keys.pair);
      this.wake(keys.address);
    }
  }

  private failures(account: string, address: string): Record<Limit, number> {
    const since = this.now() - this.limits.loginWindowMs;
    return inTx(this.db, () => {
      this.db.prepare('DELETE FROM login_attempts WHERE at_ms <= ?').run(since);
      const row = this.db
        .prepare(
          `SELECT COUNT(*) AS address, COALESCE(SUM(account_key = ?), 0) AS pair
             FROM login_attempts WHERE address = ? AND at_ms > ?`,
        )
        .get(account, address, since) as Record<Limit, number>;
      return row;
    });
  }

  private refusal(which: Limit): Refusal {
    const minutes = Math.ceil(this.limits.loginWindowMs / 60000);
    return which === 'pair'
      ? new Refusal('too_many_attempts', `密碼錯誤次數過多，請 ${minutes} 分鐘後再試`, 429)
      : new Refusal('too_many_attempts', `這個網路位址登入失敗次數過多，請 ${minutes} 分鐘後再試`, 429);
  }

  private count(key: string): number {
    return this.running.get(key) ?? 0;
  }

  private add(key: string, n: number): void {
    const next = this.count(key) + n;
    if (next > 0) this.running.set(key, next);
    else this.running.delete(key);
  }

  private nextEnd(key: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiting.get(key) ?? [];
      list.push(resolve);
      this.waiting.set(key, list);
    });
  }

  private wake(key: string): void {
    const list = this.waiting.get(key);
    this.waiting.delete(key);
    for (const resolve of list ?? []) resolve();
  }
}
