// Sign-in throttling as clients at different addresses see it.
import { buildWorld, count, device, PASSWORD, startTestServer, type TestServer } from './harness';
import { throttleAddress } from '../throttle';

const A = '127.0.0.2';
const B = '127.0.0.3';
const C = '127.0.0.4';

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
    t = await startTestServer();
    buildWorld(t.db);
  });
  afterEach(() => t.close());

  it('lets 10 simultaneous correct sign-ins of one account from one address all in', async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => t.callFrom(A, '/login', body('solo', PASSWORD, `d${i}`))),
    );
    expect(replies.map((r) => r.body.code ?? 'ok')).toEqual(Array(10).fill('ok'));
  });

  it("locks an account for the guessing address only: the owner's address still signs in", async () => {
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await t.callFrom(A, '/login', body('solo', `guess${i}`))).body.code);
    expect(codes).toEqual([...Array(5).fill('invalid_credentials'), 'too_many_attempts']);
    // Even the right password is refused from there, and case is no way around it.
    expect((await t.callFrom(A, '/login', body('SOLO'))).body.code).toBe('too_many_attempts');
    expect((await t.callFrom(B, '/login', body('solo'))).body.ok).toBe(true);
    // A correct sign-in from B forgets nothing of A's guesses.
    expect((await t.callFrom(A, '/login', body('solo'))).body.code).toBe('too_many_attempts');
  });

  it('throttles one address trying 40 usernames, and no one else', async () => {
    const codes = [];
    for (let i = 0; i < 40; i++) codes.push((await t.callFrom(A, '/login', body(`user${i}`, 'guess'))).body.code);
    expect(codes.slice(0, 20)).toEqual(Array(20).fill('invalid_credentials'));
    expect(codes.slice(20)).toEqual(Array(20).fill('too_many_attempts'));
    // The address is throttled whatever the account, a real one included…
    const real = await t.callFrom(A, '/login', body('solo'));
    expect(real.body).toMatchObject({ code: 'too_many_attempts', msg: expect.stringContaining('網路位址') });
    // …while another address guesses and signs in as before.
    expect((await t.callFrom(B, '/login', body('user0', 'guess'))).body.code).toBe('invalid_credentials');
    expect((await t.callFrom(B, '/login', body('solo'))).body.ok).toBe(true);
  });

  it('counts simultaneous wrong guesses exactly: five are checked, the rest refused', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => t.callFrom(A, '/login', body('solo', `bad${i}`))),
    );
    const codes = replies.map((r) => r.body.code).sort();
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too_many_attempts')).toHaveLength(7);
  });

  it('checks a right password sent among wrong guesses from its own and another address', async () => {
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
    expect((await t.callFrom(HOME, '/login', body('solo'))).body.ok).toBe(true);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => t.callFrom(attackers[i % 20], '/login', body('solo', `guess${i}`))),
    );
    const codes = replies.map((r) => r.body.code);
    // 50 passwords checked, not the 100 that twenty addresses' own limits would allow.
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(50);
    expect(codes.filter((c) => c === 'too_many_attempts')).toHaveLength(150);
    expect(count(t.db, "login_attempts WHERE account_key = 'solo'")).toBe(50);

    // The guard's own address is not locked out by someone else's guessing…
    expect((await t.callFrom(HOME, '/login', body('solo'))).body.ok).toBe(true);
    // …while a new address, even with the right password, is refused, and says why.
    const fresh = await t.callFrom('127.0.2.1', '/login', body('solo'));
    expect(fresh.body).toMatchObject({ code: 'too_many_attempts', msg: expect.stringContaining('這個帳號') });
    // Other accounts are untouched, also from the guessing addresses.
    expect((await t.callFrom(attackers[0], '/login', body('multi', PASSWORD, 'm1', 1))).body.ok).toBe(true);

    // After the window the account is open to new addresses again.
    clock += 15 * 60 * 1000 + 1;
    expect((await t.callFrom('127.0.2.1', '/login', body('solo'))).body.ok).toBe(true);
  });

  it('leaves the known address its own limit of five, ceiling or not', async () => {
    expect((await t.callFrom(HOME, '/login', body('solo'))).body.ok).toBe(true);
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => t.callFrom(attackers[i % 20], '/login', body('solo', `guess${i}`))),
    );
    expect(count(t.db, "login_attempts WHERE account_key = 'solo'")).toBe(50);
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await t.callFrom(HOME, '/login', body('solo', `typo${i}`))).body.code);
    expect(codes).toEqual([...Array(5).fill('invalid_credentials'), 'too_many_attempts']);
  });
});
