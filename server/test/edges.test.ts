// The server at its edges, over real sockets: slow and idle clients, requests the framework refuses
// before any route sees them, bodies in encodings we do not take, and a database another writer holds.
import net from 'node:net';
import zlib from 'node:zlib';
import { SECURITY_HEADERS } from '../index';
import {
  buildWorld,
  count,
  device,
  holdWriteLock,
  login,
  PASSWORD,
  startTestServer,
  type TestServer,
  type World,
} from './harness';

// Jest's default limit of five seconds is too short here: one test alone has the database lock
// held for 6000 ms.
jest.setTimeout(30_000);

/**
 * A reply taken straight off the wire. Header names are lower-cased and a name sent twice keeps
 * its last value. A connection closed without a status line gives status 0.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the first byte sent until the server closed the socket. */
  closedAfter: number;
}

/** Writes the parts to a fresh socket, `gapMs` apart, and reads until the server closes it. */
function rawExchange(port: number, parts: string[], gapMs = 0): Promise<RawReply> {
  // Settles on close or error, so a server that keeps the socket open leaves the caller waiting
  // until Jest's limit. The client does not end its side after the last part, which is what lets
  // the tests time the server's own close.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('error', reject);
    socket.on('close', () => {
      // The server may close while the next part is still scheduled, as in the byte-at-a-time
      // tests.
      clearTimeout(timer);
      // Cuts at the first blank line and joins the rest again, so a body with a blank line of its
      // own stays whole.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      resolve({
        status: Number(statusLine.split(' ')[1] ?? 0),
        headers,
        body: rest.join('\r\n\r\n'),
        closedAfter: Date.now() - started,
      });
    });
    // A copy, because shift() would empty the array the caller passed in.
    const queue = [...parts];
    // Sends one part and schedules the next from the write callback. It stops when the parts run
    // out or the socket is gone, since a refusal can arrive halfway through the list.
    const next = () => {
      const part = queue.shift();
      if (part === undefined || socket.destroyed) return;
      socket.write(part, () => (timer = setTimeout(next, gapMs)));
    };
    socket.on('connect', next);
  });
}

const expectHeadersAndEnvelope = (r: RawReply, status: number, code: string) => {
  expect(r.status).toBe(status);
  // Compared as name and value together, so that a failure says which header is missing or wrong.
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect([name, r.headers[name]]).toEqual([name, value]);
  expect(JSON.parse(r.body)).toEqual({ ok: false, code, msg: expect.any(String) });
};

describe('time-outs', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The request limit is set well below the idle limit, so the moment the socket closes tells
    // which of the two fired.
    t = await startTestServer({ timeouts: { requestMs: 800, idleMs: 1500 } });
  });
  afterAll(() => t.close());

  const body = JSON.stringify({ platform: 'android' });
  // A character count serves as Content-Length because the body is plain ASCII: 22 characters, 22
  // bytes.
  const head = `POST /api/v1/app_version HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
  // At 200 ms a byte, the 22 bytes of the body need about 4.4 s and the 98 of the head nearly 20
  // s, both far past the 800 ms allowed.
  it.each([
    ['a body', [head, ...body.split('')]],
    ['headers', [...head.split(''), body]],
  ])('refuses %s sent a byte at a time with 408 at the request time-out, and closes its socket', async (_n, parts) => {
    // Every byte is well within the idle time-out, so only the whole-request limit can stop it.
    const r = await rawExchange(t.server.port, parts, 200);
    expectHeadersAndEnvelope(r, 408, 'timeout');
    expect(r.headers.connection).toBe('close');
    expect(r.closedAfter).toBeGreaterThanOrEqual(700);
    // Less than the 4.4 s the slow body needs, so the socket closed before the request was
    // complete.
    expect(r.closedAfter).toBeLessThan(3000);
  });

  it('answers a request that arrives whole, then closes the connection once it has been idle', async () => {
    const body = '{}';
    // There is no Connection: close here. HTTP/1.1 then keeps the connection open after the reply,
    // and the idle time-out has to end it.
    const r = await rawExchange(t.server.port, [
      `POST /api/v1/app_version HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n${body}`,
    ]);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ ok: true, min_version: expect.any(String) });
    // Kept alive after the reply, then closed by the server, not by us.
    expect(r.closedAfter).toBeGreaterThanOrEqual(1400);
    expect(r.closedAfter).toBeLessThan(5000);
  });
});

describe("the framework's own refusals", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // The first two rows ask for the close that rawExchange waits for; the last two leave it to the
  // server's error handling. "%zz" is not a valid percent escape, the space in "/a b" breaks the
  // request line, and the 20,000-character pad exceeds Node's default header limit of 16 KiB.
  it.each([
    [
      'a path that cannot be decoded, in the API',
      'GET /api/v1/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'bad_request',
    ],
    [
      'a path that cannot be decoded, outside it',
      'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'bad_request',
    ],
    ['a request line the parser refuses', 'GET /a b HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'bad_request'],
    [
      'headers over the size limit',
      `POST /api/v1/app_version HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'too_large',
    ],
  ])('%s carries the security headers and the envelope', async (_n, request, status, code) => {
    const r = await rawExchange(t.server.port, [request]);
    expectHeadersAndEnvelope(r, status, code);
  });

  // The zstd and x-unknown bodies are really plain "{}", so the header decides the 415. The double
  // gzip is genuine, which rules out corrupt data as the cause. Brotli gets 400 instead: the
  // encoding is taken, but these bytes do not decode.
  it.each([
    ['zstd', 415, Buffer.from('{}')],
    ['gzip, gzip', 415, zlib.gzipSync(zlib.gzipSync('{}'))],
    ['x-unknown', 415, Buffer.from('{}')],
    ['br', 400, Buffer.from('not brotli')],
  ])('a body in Content-Encoding "%s" is refused with %d, not a server error', async (encoding, status, body) => {
    const code = 'bad_request';
    const r = await t.raw('/app_version', body, { 'content-type': 'application/json', 'content-encoding': encoding });
    expect(r).toEqual({ status, body: { ok: false, code, msg: expect.any(String) } });
  });

  // The counterpart to the table above, which a server refusing all encoded bodies would also
  // pass.
  it('still takes a gzip body', async () => {
    const r = await t.raw('/app_version', zlib.gzipSync('{}'), {
      'content-type': 'application/json',
      'content-encoding': 'gzip',
    });
    expect(r.body.ok).toBe(true);
  });
});

describe('a database that another writer holds', () => {
  let t: TestServer;
  let w: World;
  let token: string;
  let roundId: number;
  beforeAll(async () => {
    t = await startTestServer();
    w = buildWorld(t.db);
    token = await login(t, 'solo');
    roundId = (await t.call('/round_start', { location_id: w.locA1 }, token)).body.round_id as number;
  });
  afterAll(() => t.close());

  // Bodies are functions because Jest builds this table before beforeAll runs, when roundId and w
  // are still unset. The scan covers one of A1's two points, so the round stays open and the
  // second row gets round_running.
  it.each<[string, string, () => object, object]>([
    [
      'a scan, which it records',
      '/scan',
      () => ({ round_id: roundId, method: 'nfc', value: '04AA01', client_token: 'ct-busy' }),
      { ok: true, completed: false, progress: { scanned: 1, total: 2 } },
    ],
    [
      'a round start it must refuse, which it refuses for what it is',
      '/round_start',
      () => ({ location_id: w.locA2 }),
      { ok: false, code: 'round_running' },
    ],
    [
      'a sign-in, which counts nothing against the throttle',
      '/login',
      () => ({ username: 'boss', password: PASSWORD, device_info: '', device: device('busy-boss') }),
      { ok: true },
    ],
  ])('waits for the lock to be released and then answers %s', async (_n, op, makeBody, expected) => {
    // Resolves once the other process reports that it has the lock, so the request below cannot
    // get in first.
    const held = await holdWriteLock(t.server.db.name, 1000);
    const sent = Date.now();
    const r = await t.call(op, makeBody(), op === '/login' ? undefined : token);
    await held.released;
    expect(Date.now() - sent).toBeGreaterThanOrEqual(500);
    expect(r.body).toMatchObject(expected);
    expect(t.db.prepare("SELECT value FROM settings WHERE key = 'held'").get()).toEqual({ value: '1' });
    // Removed so that the check in the next row sees the write of its own lock holder, not this
    // one's.
    t.db.prepare("DELETE FROM settings WHERE key = 'held'").run();
  });

  it('answers what needs no write while the lock is held, and the scan once it is free, recorded once', async () => {
    const held = await holdWriteLock(t.server.db.name, 6000);
    const heldAt = Date.now();
    let released = false;
    // A flag rather than an await, so the test can ask whether the lock is still held without
    // waiting for it.
    void held.released.then(() => (released = true));
    // Not awaited yet: this write has to be pending while the two reads below are answered.
    const scan = t.call('/scan', { round_id: roundId, method: 'nfc', value: '04AA02', client_token: 'ct-held' }, token);
    const asked = performance.now();
    const version = await t.call('/app_version', {});
    const tookMs = performance.now() - asked;
    const active = await t.call('/round_active', {}, token);
    // Answered while the other program still holds the file, not after it let go.
    expect(released).toBe(false);
    expect(version.body.ok).toBe(true);
    expect(active.body.ok).toBe(true);
    // A guard against a server that waits on its thread (seconds), not a speed test.
    expect(tookMs).toBeLessThan(3000);
    const r = await scan;
    // The lock is held for 6000 ms, and heldAt is read slightly after it was taken, hence the
    // lower bound of 5000.
    expect(Date.now() - heldAt).toBeGreaterThanOrEqual(5000);
    expect(r.body).toMatchObject({ ok: true, point_id: w.points.a2 });
    // Exactly one row: waiting for the lock must not turn one scan into two.
    expect(count(t.db, "scans WHERE client_token = 'ct-held'")).toBe(1);
  });
});

describe('a database held past what a client waits for', () => {
  it('refuses with 503 and Retry-After, records nothing, and records the resend once the file is free', async () => {
    const t = await startTestServer({ busyDeadlineMs: 1000 });
    try {
      const w = buildWorld(t.db);
      const token = await login(t, 'solo');
      const roundId = (await t.call('/round_start', { location_id: w.locA1 }, token)).body.round_id as number;
      const body = { round_id: roundId, method: 'nfc', value: '04AA01', client_token: 'ct-late' };
      // Held for 3000 ms against a deadline of 1000, so the server gives up while the file is
      // still locked.
      const held = await holdWriteLock(t.server.db.name, 3000);
      // Plain fetch, because t.call returns no headers and Retry-After is needed below.
      const res = await fetch(`${t.server.url}/api/v1/scan`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(503);
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await res.json()).toMatchObject({ ok: false, code: 'server_busy' });
      await held.released;
      expect(count(t.db, "scans WHERE client_token = 'ct-late'")).toBe(0);
      // The same body with the same client_token: the refused attempt must not have used the token
      // up.
      expect((await t.call('/scan', body, token)).body).toMatchObject({ ok: true, point_id: w.points.a1 });
      expect(count(t.db, "scans WHERE client_token = 'ct-late'")).toBe(1);
    } finally {
      await t.close();
    }
  });
});
