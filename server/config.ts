// Settings read from the environment by the commands that start or administer the server.
import { AdminError } from './admin';
import { isTimeZone } from './local_time';

export const settings = {
  dbPath: process.env.OSTREL_DB || 'data/ostrel.sqlite',
  port: Number(process.env.OSTREL_PORT || 8080),
  staticDir: process.env.OSTREL_STATIC || 'dist',
  /** Active devices per account (OSTREL_DEVICE_LIMIT, default 2). */
  deviceLimit(): number {
    const raw = process.env.OSTREL_DEVICE_LIMIT;
    if (raw === undefined || raw === '') return 2;
    if (!/^\d+$/.test(raw.trim()) || Number(raw) < 1) {
      throw new AdminError(`OSTREL_DEVICE_LIMIT must be a whole number of 1 or more, not "${raw}"`);
    }
    return Number(raw);
  },
  /** The company's time zone for report days and times (OSTREL_TZ, default Asia/Taipei). */
  timeZone(): string {
    const raw = process.env.OSTREL_TZ?.trim() || 'Asia/Taipei';
    if (!isTimeZone(raw)) throw new AdminError(`OSTREL_TZ must be a time zone such as Asia/Taipei, not "${raw}"`);
    return raw;
  },
  demoPasswords(): { password?: string; passwords: Record<string, string> } {
    const passwords: Record<string, string> = {};
    if (process.env.DEMO_GUARD_PASSWORD) passwords.guard = process.env.DEMO_GUARD_PASSWORD;
    if (process.env.DEMO_SUPER_PASSWORD) passwords.super = process.env.DEMO_SUPER_PASSWORD;
    if (process.env.DEMO_MANAGER_PASSWORD) passwords.manager = process.env.DEMO_MANAGER_PASSWORD;
    return { password: process.env.DEMO_PASSWORD || undefined, passwords };
  },
};
