// Sign-in throttling as clients at different addresses see it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REQUEST_TIMEOUT_MS } from '../../src/api_client';
import { openDb, type Db } from '../db';
import { Refusal } from '../errors';
import { signInFailures } from '../admin';
import { runAdmin } from '../admin_cli';
import { buildWorld, count, device, PASSWORD, startTestServer, type TestServer } from './harness';
import { LOGIN_MAX_WAIT_MS, LoginThrottle, throttleAddress, type SignInLimits, type Timer } from '../throttle';

const A = '127.0.0.2';
const B = '127.0.0.3';
const C = '127.0.0.4';

/**
 * The default device id follows the username, so repeated sign-ins of one account look like the
 * same phone unless a case passes its own. company_id is left out altogether when not given, not
 * sent as undefined.
 */
const body = (username: string, password = PASSWORD, uuid = `dev-${username}`, companyId?: number) => ({
  username,
  password,
  device_info: '',
  device: device(uuid),
  ...(companyId !== undefined ? { company_id: companyId } : {}),
});

describe('sign-in throttling', () => {
  let t: TestServer;
  beforeEach(async () => {
    // A new server and database for each test; failures counted in one would otherwise close an
    // address in the next.
    t = await startTestServer();
    buildWorld(t.db);
  });
  afterEach(() => t.close());

  it('lets 10 simultaneous correct sign-ins of one account from one address all in', async () => {
    // Ten is above the limit of five failures, so this fails if checks still under way were
    // refused as though they were failures.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => t.callFrom(A, '/login', body('solo', PASSWORD, `d${i}`))),
    );
    expect(replies.map((r) => r.body.code ?? 'ok')).toEqual(Array(10).fill('ok'));
  });

  it("locks an account for the guessing address only: the owner's address still signs in", async () => {
    const codes = [];
    // One after the other on purpose: each failure is recorded before the next guess, so the sixth
    // meets exactly five.
    for (let i = 0; i < 6; i++)
      codes.push((await t.callFrom(A, '/login', body('solo', `guess${i}`, `guesser-${i}`))).body.code);
    expect(codes).toEqual([...Array(5).fill('invalid_credentials'), 'too_many_attempts']);
    // Even the right password is refused from there, and case is no way around it.
    expect((await t.callFrom(A, '/login', body('SOLO'))).body.code).toBe('too_many_attempts');
    expect((await t.callFrom(B, '/login', body('solo'))).body.ok).toBe(true);
    // A correct sign-in from B forgets nothing of A's guesses.
    expect((await t.callFrom(A, '/login', body('solo'))).body.code).toBe('too_many_attempts');
  });

  it('throttles one address trying 40 usernames, and no one else', async () => {
    const codes = [];
    // Each username is tried once, so no account comes near its limit of five. Only the count for
    // the whole address can stop these, which it does after 20.
    for (let i = 0; i < 40; i++) codes.push((await t.callFrom(A, '/login', body(`user${i}`, 'guess'))).body.code);
    expect(codes.slice(0, 20)).toEqual(Array(20).fill('invalid_credentials'));
    expect(codes.slice(20)).toEqual(Array(20).fill('too_many_attempts'));
    // The address is throttled whatever the account, a real one included…
    const real = await t.callFrom(A, '/login', body('solo'));
    // The text tells the two refusals apart: this one speaks of the network address, while the one
    // for an account's ceiling names the account.
    expect(real.body).toMatchObject({ code: 'too_many_attempts', msg: expect.stringContaining('網路位址') });
    // …while another address guesses and signs in as before.
    expect((await t.callFrom(B, '/login', body('user0', 'guess'))).body.code).toBe('invalid_credentials');
    expect((await t.callFrom(B, '/login', body('solo'))).body.ok).toBe(true);
  });

  it('counts simultaneous wrong guesses exactly: five are checked, the rest refused', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => t.callFrom(A, '/login', body('solo', `bad${i}`))),
    );
    // Which of the twelve are checked depends on timing, so the case counts the codes and ignores
    // their order.
    const codes = replies.map((r) => r.body.code).sort();
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too_many_attempts')).toHaveLength(7);
  });

  it('checks a right password sent among wrong guesses from its own and another address', async () => {
    // Four wrong guesses leave one of A's five places for the right password, and C's four count
    // for C. Nothing may be refused here, as neither address can reach five failures.
    const replies = await Promise.all([
      ...Array.from({ length: 4 }, (_, i) => t.callFrom(A, '/login', body('solo', `bad${i}`))),
      t.callFrom(A, '/login', body('solo')),
      ...Array.from({ length: 4 }, (_, i) => t.callFrom(C, '/login', body('solo', `bad${i}`))),
    ]);
    expect(replies[4].body.ok).toBe(true);
    expect(replies.filter((r) => r.body.code === 'too_many_attempts')).toEqual([]);
  });
});

describe('the address a failure is counted for', () => {
  // IPv4 counts in full, also when written inside IPv6. Other IPv6 addresses count by their first
  // four groups, since one customer usually holds a whole /64: "2001:0db8::5" is 2001, db8, 0, 0
  // once the gap is filled in and leading zeros are dropped.
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, expected) => {
    expect(throttleAddress(ip)).toBe(expected);
  });
});

describe('guesses at one account spread over many addresses', () => {
  // Declared outside the hooks and never set back, so a case that moves it leaves later ones at
  // the later time. Their databases start empty, so only differences in time matter.
  let clock = Date.parse('2026-12-20T08:00:00Z');
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ now: () => clock });
    buildWorld(t.db);
  });
  afterEach(() => t.close());

  const HOME = '127.0.0.50';
  const attackers = Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 1}`);

  it("stop at the account's ceiling, while the address it signed in from before still signs in", async () => {
    // This success comes before the guessing, because it is what makes HOME an address the account
    // is known to use.
    expect((await t.callFrom(HOME, '/login', body('solo'))).body.ok).toBe(true);
    // Ten guesses from each of 20 addresses. Their own limits would let 5 × 20 = 100 through, so a
    // lower number shows the account's ceiling at work.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        t.callFrom(attackers[i % 20], '/login', body('solo', `guess${i}`, `guesser-${i}`)),
      ),
    );
    const codes = replies.map((r) => r.body.code);
    // 50 passwords checked, not the 100 that twenty addresses' own limits would allow.
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(50);
    expect(codes.filter((c) => c === 'too_many_attempts')).toHaveLength(150);
    // Only guesses that were checked leave a row. If the 150 refused ones were stored too,
    // continued guessing would keep the account closed beyond its window.
    expect(count(t.db, "login_attempts WHERE account_key = 'solo'")).toBe(50);

    // The guard's own address is not locked out by someone else's guessing…
    expect((await t.callFrom(HOME, '/login', body('solo'))).body.ok).toBe(true);
    // …while a new address with a device the account does not know, even with the right
    // password, is refused, and says why.
    const fresh = await t.callFrom('127.0.2.1', '/login', body('solo', PASSWORD, 'a-new-phone'));
    expect(fresh.body).toMatchObject({ code: 'too_many_attempts', msg: expect.stringContaining('這個帳號') });
    // Other accounts are untouched, also from the guessing addresses.
    expect((await t.callFrom(attackers[0], '/login', body('multi', PASSWORD, 'm1', 1))).body.ok).toBe(true);

    // After the window the account is open to new addresses again.
    clock += 15 * 60 * 1000 + 1;
    // One millisecond past 15 minutes, all 50 failures have left the window. The address is the
    // one refused above, so its refusal left nothing behind either.
    expect((await t.callFrom('127.0.2.1', '/login', body('solo'))).body.ok).toBe(true);
  });

  it("lets the account's own registered device in from a new address past the ceiling; an unknown device is refused", async () => {
    // This sign-in makes both the address and the device known to the account. The rest of the
    // test uses other addresses, so only the device can let the guard in.
    expect((await t.callFrom(HOME, '/login', body('solo', PASSWORD, 'phone-of-solo'))).body.ok).toBe(true);
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        t.callFrom(attackers[i % 20], '/login', body('solo', `guess${i}`, `guesser-${i}`)),
      ),
    );
    // The guard's phone, on mobile data now: a new address, its own device.
    const travelling = '127.0.3.7';
    expect((await t.callFrom(travelling, '/login', body('solo', PASSWORD, 'phone-of-solo'))).body.ok).toBe(true);
    // A device the account never registered, from another new address, with the right password.
    const stranger = await t.callFrom('127.0.3.8', '/login', body('solo', PASSWORD, 'not-registered'));
    expect(stranger.body).toMatchObject({ code: 'too_many_attempts', msg: expect.stringContaining('這個帳號') });
    // A revoked device counts as unknown.
    t.db.prepare("UPDATE devices SET status = 'revoked' WHERE uuid = 'phone-of-solo'").run();
    const revoked = await t.callFrom('127.0.3.9', '/login', body('solo', PASSWORD, 'phone-of-solo'));
    expect(revoked.body).toMatchObject({ code: 'too_many_attempts' });
  });

  it("holds the registered device to its address's own limit all the same", async () => {
    expect((await t.callFrom(HOME, '/login', body('solo', PASSWORD, 'phone-of-solo'))).body.ok).toBe(true);
    const codes = [];
    // Knowing the device lifts the account's ceiling only. Wrong passwords from it still count for
    // its address, and the sixth try is refused.
    for (let i = 0; i < 6; i++) {
      codes.push((await t.callFrom('127.0.3.7', '/login', body('solo', `typo${i}`, 'phone-of-solo'))).body.code);
    }
    expect(codes).toEqual([...Array(5).fill('invalid_credentials'), 'too_many_attempts']);
  });

  it('leaves the known address its own limit of five, ceiling or not', async () => {
    expect((await t.callFrom(HOME, '/login', body('solo'))).body.ok).toBe(true);
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        t.callFrom(attackers[i % 20], '/login', body('solo', `guess${i}`, `guesser-${i}`)),
      ),
    );
    // Fifty guesses over 20 addresses are two or three each, below five, so every one is checked
    // and the account stands exactly at its ceiling before HOME begins to mistype.
    expect(count(t.db, "login_attempts WHERE account_key = 'solo'")).toBe(50);
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await t.callFrom(HOME, '/login', body('solo', `typo${i}`))).body.code);
    expect(codes).toEqual([...Array(5).fill('invalid_credentials'), 'too_many_attempts']);
  });
});

/** Timers that fire only when the test moves the clock. */
class FakeTimers {
  nowMs = 0;
  private due: { at: number; fire: () => void }[] = [];
  /**
   * An arrow function in a field, so it keeps its this when handed to the throttle as a plain
   * function. What it returns cancels the timer by removing that one entry.
   */
  readonly timer: Timer = (ms, fire) => {
    const entry = { at: this.nowMs + ms, fire };
    this.due.push(entry);
    return () => {
      this.due = this.due.filter((e) => e !== entry);
    };
  };
  /**
   * Entries due at exactly the new time fire as well. They leave the list before any is called, so
   * a timer set by a callback is kept for a later advance and does not fire in this one.
   */
  async advance(ms: number): Promise<void> {
    this.nowMs += ms;
    const ready = this.due.filter((e) => e.at <= this.nowMs);
    this.due = this.due.filter((e) => e.at > this.nowMs);
    for (const e of ready) e.fire();
    await settle();
  }
  /**
   * Lets a test see that a finished wait cancelled its timer and left none behind.
   */
  pending(): number {
    return this.due.length;
  }
}

/**
 * setImmediate runs after the promise callbacks already queued, so chains started by the step
 * before have run when this resolves.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/** A password check that ends when the test says so. */
function slowCheck() {
  // Does nothing until check is called, which swaps in the resolver of the new promise. Answering
  // earlier has no effect, and that check would then stay open.
  let answer: (good: boolean) => void = () => {};
  const check = jest.fn(() => new Promise<boolean>((r) => (answer = r)));
  // The returned function looks up the inner answer when it is called, so it reaches the resolver
  // set by check and not the empty one from the start.
  return { check, answer: async (good: boolean) => (answer(good), await settle()) };
}

/** An attempt's outcome as it stands: still waiting, its result, or the refusal's code. */
function watch(p: Promise<boolean>) {
  const seen: { state: 'waiting' | boolean | string } = { state: 'waiting' };
  // Handling both outcomes here also keeps a refusal from becoming an unhandled rejection. A
  // refusal reads as code and status, such as "too_many_attempts 429".
  p.then(
    (good) => (seen.state = good),
    (e: unknown) => (seen.state = e instanceof Refusal ? `${e.code} ${e.status}` : String(e)),
  );
  return seen;
}

describe('a sign-in waiting for checks under way', () => {
  const A = '127.0.0.2';
  let dir: string;
  let db: Db;
  let clock: FakeTimers;
  // A function, because db and clock exist only once beforeEach has run. A case lowers just the
  // limit it is about; the others stay too high to interfere.
  const throttle = (limits: Partial<SignInLimits>) =>
    new LoginThrottle(
      db,
      () => clock.nowMs,
      {
        loginMaxFailures: 5,
        loginMaxFailuresPerAddress: 20,
        loginWindowMs: 15 * 60_000,
        loginMaxFailuresPerAccount: 50,
        loginAccountWindowMs: 15 * 60_000,
        ...limits,
      },
      clock.timer,
    );
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-throttle-'));
    db = openDb(path.join(dir, 'throttle.sqlite'), () => {});
    clock = new FakeTimers();
    clock.nowMs = Date.parse('2026-12-20T08:00:00Z');
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is refused once it has waited the bound, while the app still waits for the answer, and leaves no trace', async () => {
    // Sent on, the refusal must still reach the app before it gives up on the request.
    expect(LOGIN_MAX_WAIT_MS).toBeLessThan(REQUEST_TIMEOUT_MS);
    // With a limit of one, a single check under way takes the only place: if it fails, the limit
    // is reached. The second attempt therefore has to wait for its result.
    const t = throttle({ loginMaxFailures: 1 });
    const first = slowCheck();
    void t.attempt('solo', A, first.check);
    const behind = slowCheck();
    const waiter = watch(t.attempt('solo', A, behind.check));
    // Stops one millisecond short of the bound and then steps onto it, so a wait that is too short
    // or too long is caught.
    await clock.advance(LOGIN_MAX_WAIT_MS - 1);
    expect(waiter.state).toBe('waiting');
    await clock.advance(1);
    expect(waiter.state).toBe('too_many_attempts 429');
    expect(behind.check).not.toHaveBeenCalled();
    expect(clock.pending()).toBe(0);

    // The refused one counted as nothing: once the check ends, the next attempt goes straight in.
    await first.answer(true);
    // A new attempt under the same limit of one. It gets in only if neither the correct check nor
    // the refused waiter still holds the place.
    const next = slowCheck();
    const after = watch(t.attempt('solo', A, next.check));
    await settle();
    expect(next.check).toHaveBeenCalledTimes(1);
    await next.answer(true);
    expect(after.state).toBe(true);
    expect(count(db, 'login_attempts')).toBe(0);
  });

  it('is held to one bound for the whole wait: woken and sent back to wait, it is refused on time', async () => {
    const t = throttle({ loginMaxFailures: 2 });
    const [one, two] = [slowCheck(), slowCheck()];
    // These attempts are not awaited, so the catch keeps a rejection of theirs from failing the
    // run as unhandled.
    void t.attempt('solo', A, one.check).catch(() => undefined);
    void t.attempt('solo', A, two.check).catch(() => undefined);
    const behind = slowCheck();
    const waiter = watch(t.attempt('solo', A, behind.check));
    await clock.advance(LOGIN_MAX_WAIT_MS - 1000);
    // A wrong guess ends: its failure takes the slot it freed, so the waiter waits again.
    await one.answer(false);
    expect(waiter.state).toBe('waiting');
    // Brings the whole wait to one millisecond under the bound: all but 1000, then 999. A bound
    // started anew at the wake-up would still have nearly its full length left, and the last step
    // would not end it.
    await clock.advance(999);
    expect(waiter.state).toBe('waiting');
    await clock.advance(1);
    expect(waiter.state).toBe('too_many_attempts 429');
    expect(behind.check).not.toHaveBeenCalled();
  });

  it("held by the address's limit, is let in when a check of another account from that address ends", async () => {
    const t = throttle({ loginMaxFailuresPerAddress: 2 });
    const [u1, u2] = [slowCheck(), slowCheck()];
    void t.attempt('user1', A, u1.check);
    void t.attempt('user2', A, u2.check);
    const behind = slowCheck();
    const waiter = watch(t.attempt('user3', A, behind.check));
    await settle();
    expect(behind.check).not.toHaveBeenCalled();
    // Another address is not held by A's limit.
    const elsewhere = slowCheck();
    // The same account as the waiter but another address, which shows that the address's count
    // holds the waiter and not the account's.
    void t.attempt('user3', '127.0.0.9', elsewhere.check);
    await settle();
    expect(elsewhere.check).toHaveBeenCalledTimes(1);

    // A right password records no failure, so only user2's check still counts against the limit of
    // two and the waiter gets the free place.
    await u1.answer(true);
    expect(behind.check).toHaveBeenCalledTimes(1);
    await behind.answer(true);
    expect(waiter.state).toBe(true);
    expect(clock.pending()).toBe(0);
  });
});

describe("the admin command's view of an account's failed sign-ins", () => {
  it('lists them newest first with their addresses, and says what they close and until when', async () => {
    const t = await startTestServer();
    try {
      buildWorld(t.db);
      expect((await t.callFrom('127.0.4.1', '/login', body('solo'))).body.ok).toBe(true);
      // Five failures close this address, and the single one sent next comes from elsewhere, so
      // the report has one closed address and one that stays open.
      for (let i = 0; i < 5; i++) await t.callFrom('127.0.4.2', '/login', body('solo', `typo${i}`, 'x'));
      await t.callFrom('127.0.4.3', '/login', body('solo', 'once', 'y'));
      let out = '';
      // The name is given in capitals to show that the command finds the account whatever the
      // case. Its output is collected in a string and parsed as JSON below.
      const code = await runAdmin(['sign-ins', 'SOLO', '--db', t.server.db.name], {
        out: (s) => (out += s),
        err: () => {},
      });
      expect(code).toBe(0);
      const seen = JSON.parse(out) as ReturnType<typeof signInFailures>;
      expect(seen.failures.map((f) => f.address)).toEqual(['127.0.4.3', ...Array(5).fill('127.0.4.2')]);
      // The list runs newest first, so index 5 is the oldest of the six and the first of the five
      // typos. The address opens when that one is five minutes old, as four are left then.
      const firstOfFive = Date.parse(seen.failures[5].at);
      expect(seen.closed_addresses).toEqual([
        { address: '127.0.4.2', until: new Date(firstOfFive + 5 * 60 * 1000).toISOString() },
      ]);
      // Six failures are far from the account's ceiling of fifty.
      expect(seen.closed_to_unknown_until).toBeNull();
      expect(seen.known_addresses).toEqual(['127.0.4.1']);
    } finally {
      await t.close();
    }
  });

  // Works on a database in memory with rows written directly, so the times are exact and no server
  // or clock is involved.
  it('gives the time the account opens again once its ceiling is reached', () => {
    const db = openDb(':memory:');
    try {
      buildWorld(db);
      const add = db.prepare("INSERT INTO login_attempts (account_key, address, at_ms) VALUES ('solo', ?, ?)");
      const now = Date.parse('2027-01-03T08:00:00Z');
      // 52 failures a second apart, the last one now: the account opens when the third oldest leaves.
      for (let i = 0; i < 52; i++) add.run(`127.0.5.${i}`, now - (51 - i) * 1000);
      const seen = signInFailures(db, 'solo', now);
      expect(seen.failures).toHaveLength(52);
      // Fewer than 50 must remain, so three of the 52 have to leave. The third oldest is i = 2, at
      // now minus (51 - 2) = 49 seconds, and it leaves 15 minutes after that.
      expect(seen.closed_to_unknown_until).toBe(new Date(now - 49 * 1000 + 15 * 60 * 1000).toISOString());
      // Each failure has an address of its own, so no single address is closed even though the
      // account is.
      expect(seen.closed_addresses).toEqual([]);
    } finally {
      db.close();
    }
  });
});
