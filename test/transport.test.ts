// The client over the real fetch transport against a real loopback server:
// each failure is made for real, never simulated inside the client.
import type { ServerResponse } from 'node:http';

import { ApiClient, ApiException, retryAfterMs } from '../src/api_client';
import { setServerOrigin } from '../src/config';
import { http } from '../src/platform/http';
import { installFacilities } from '../src/platform/registry';
import { TransportError } from '../src/platform/types';
import { installFakes, type Fakes } from './fakes';
import { signedIn } from './signed_in';
import { closedPort, json, startServer, type Handler, type TestServer } from './http_server';

let server: TestServer;
let fakes: Fakes;

/**
 * What signedIn stores before each test. Later checks compare the client's token and user with it
 * to show that a failed call did not sign the phone out.
 */
const SESSION = {
  token: 'tok-1',
  user: { display_name: '王小明' },
  company: { name: '保全一部' },
};

/**
 * Copies both fake stores into plain objects, so a snapshot taken before a call keeps its entries
 * when the call writes to the maps.
 */
function storeSnapshot() {
  return { secure: Object.fromEntries(fakes.secure.map), prefs: Object.fromEntries(fakes.prefs.map) };
}

beforeEach(async () => {
  // Order matters: the fakes go in first, then the real http takes the place of the transport
  // alone. The server must be listening before its origin is known, and signedIn comes last
  // because it stores the session through the fakes.
  fakes = installFakes();
  installFacilities({ http });
  server = await startServer();
  setServerOrigin(server.origin);
  fakes.prefs.map.set('kd_device_uuid', '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9');
  fakes.prefs.map.set('kd_device_registered', '1.0.0');
  await signedIn(SESSION);
});

afterEach(async () => {
  // Restored here rather than in the tests, so a test that fails halfway cannot leave setTimeout
  // faked for the server's closing or for the next test.
  jest.useRealTimers();
  await server.close();
});

/**
 * Sends the body untouched under any status and type, which lets a case serve bytes that are not
 * JSON or not even UTF-8.
 */
const raw =
  (bytes: Buffer | string, status = 200, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(bytes);
  };

/** The handler's answer with a "Retry-After" header. */
const retryAfter =
  (value: string, inner: Handler): Handler =>
  (req, res, seen) => {
    // Must be set before the inner handler runs: its writeHead sends the headers, and node merges
    // in those set earlier but throws on setHeader afterwards.
    res.setHeader('Retry-After', value);
    inner(req, res, seen);
  };

/** Promises a long body, sends its start, then drops the connection. */
const resetMidBody: Handler = (_req, res: ServerResponse) => {
  // 400 bytes are promised and 24 sent, so the client can tell that the body is incomplete.
  // Dropping the socket in the write callback lets the start go out first: the failure falls in
  // the body, not in connecting.
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '400' });
  res.write('{"ok": true, "patrol": [', () => res.socket?.destroy());
};

const CONNECT_FAILED = { code: 'network', msg: '連線失敗，請確認網路後重試' };
/**
 * Only the start of the message is fixed, as the detail after it differs from case to case.
 */
const UNKNOWN = { code: 'unknown', msgPrefix: '發生未知錯誤：' };

/**
 * Either the whole reply of a call that succeeds or the code and message of one that fails; the
 * test tells them apart by the presence of "reply".
 */
type Expect = { reply: Record<string, unknown> } | { code: string; msg?: string; msgPrefix?: string };

describe('replies and failures over a real connection', () => {
  // "closed port" is a word and not a handler because a refused connection never reaches one; the
  // test points the client at an unused port instead.
  const cases: [string, Handler | 'closed port', Expect][] = [
    ['connection refused', 'closed port', CONNECT_FAILED],
    ['connection reset before the body ends', resetMidBody, CONNECT_FAILED],
    ['status 500 whose body says ok', json({ ok: true, patrol: [] }, 500), { reply: { ok: true, patrol: [] } }],
    ['an empty body', raw(''), UNKNOWN],
    ['an HTML error page', raw('<html><body>502 Bad Gateway</body></html>', 502, 'text/html'), UNKNOWN],
    ['a JSON list', raw('[1, 2]'), UNKNOWN],
    ['a JSON text', raw('"ok"'), UNKNOWN],
    // Would parse as a success if the stray byte were replaced instead of refused.
    [
      'bytes that are not UTF-8',
      raw(Buffer.from([...Buffer.from('{"ok": true, "n": "'), 0xff, ...Buffer.from('"}')])),
      UNKNOWN,
    ],
    [
      'a truncated UTF-8 sequence',
      raw(Buffer.from([...Buffer.from('{"ok": true, "n": "'), 0xe4, 0xb8, ...Buffer.from('"}')])),
      UNKNOWN,
    ],
    ['"ok" as the text "true"', json({ ok: 'true' }), { code: 'error', msg: '伺服器回傳錯誤' }],
    ['"ok" as the number 1', json({ ok: 1, code: 'busy' }), { code: 'busy', msg: '伺服器回傳錯誤' }],
    ['no "ok" at all', json({ msg: '請稍候' }), { code: 'error', msg: '請稍候' }],
    ['a numeric code', json({ ok: false, code: 401, msg: 'x' }), { code: '401', msg: 'x' }],
    ['null code and msg', json({ ok: false, code: null, msg: null }), { code: 'error', msg: '伺服器回傳錯誤' }],
    [
      'UTF-8 text in a refusal',
      json({ ok: false, code: 'no_match', msg: '查無對應巡查點' }),
      { code: 'no_match', msg: '查無對應巡查點' },
    ],
  ];

  it.each(cases)('%s', async (_name, serve, expected) => {
    if (serve === 'closed port') setServerOrigin(`http://127.0.0.1:${await closedPort()}`);
    else server.handle(serve);
    const before = storeSnapshot();

    // Success is wrapped and failure returned as a value, so a call that succeeds where a failure
    // is expected fails the ApiException check with its reply shown.
    const outcome = await ApiClient.I.myLocations().then(
      (reply) => ({ reply }),
      (e: unknown) => e,
    );

    if ('reply' in expected) {
      expect(outcome).toEqual(expected);
    } else {
      expect(outcome).toBeInstanceOf(ApiException);
      const e = outcome as ApiException;
      expect(e.code).toBe(expected.code);
      if (expected.msg !== undefined) expect(e.msg).toBe(expected.msg);
      if (expected.msgPrefix !== undefined) {
        expect(e.msg.startsWith(expected.msgPrefix)).toBe(true);
        // The prefix alone is not enough: some detail has to follow it.
        expect(e.msg.length).toBeGreaterThan(expected.msgPrefix.length);
      }
      // Both ways of printing the exception give the bare message. An ordinary Error would put its
      // name and a colon in front under String().
      expect(e.message).toBe(e.msg);
      expect(String(e)).toBe(e.msg);
    }
    // No reply other than "unauthorized" touches the session.
    expect(storeSnapshot()).toEqual(before);
    // The stores were compared above; these two check the copy the client holds in memory.
    expect(ApiClient.I.token).toBe(SESSION.token);
    expect(ApiClient.I.user).toEqual(SESSION.user);
  });
});

describe('a scan answered by something other than the server waits as no network', () => {
  const QUEUED = { code: 'network', msg: '連線失敗，請確認網路後重試' };
  // The rule traced here: "ok" true is a success under any status, and "ok" false is a verdict
  // unless the status is 408, 429 or 5xx. All else becomes "network". So { ok: 1, code: 'busy' },
  // which gives "busy" for myLocations above, gives "network" for a scan.
  const cases: [string, Handler | 'closed port', Expect][] = [
    ['connection refused', 'closed port', QUEUED],
    ['an empty body', raw(''), QUEUED],
    ["a proxy's HTML error page", raw('<html><body>502 Bad Gateway</body></html>', 502, 'text/html'), QUEUED],
    ['a JSON list', raw('[1, 2]'), QUEUED],
    ['JSON null', raw('null'), QUEUED],
    ["a proxy's JSON without ok", json({ error: 'bad gateway' }, 502), QUEUED],
    ['"ok" as the text "true"', json({ ok: 'true' }), QUEUED],
    ['"ok" as the number 1', json({ ok: 1, code: 'busy' }), QUEUED],
    [
      'bytes that are not UTF-8',
      raw(Buffer.from([...Buffer.from('{"ok": true, "n": "'), 0xff, ...Buffer.from('"}')])),
      QUEUED,
    ],
    // The server's own judgement of the scan, whatever the status says.
    ...[400, 401, 404, 409].map((status): [string, Handler, Expect] => [
      `a refusal with status ${status}`,
      json({ ok: false, code: 'no_match', msg: '查無' }, status),
      { code: 'no_match', msg: '查無' },
    ]),
    // A server that failed (a locked database, a crash), or a gateway in front of it asking to slow
    // down or saying it timed out, has not judged the scan, even in the server's envelope.
    ["the server's own 500", json({ ok: false, code: 'server_error', msg: '伺服器錯誤' }, 500), QUEUED],
    ...[408, 429, 500, 502, 503].map((status): [string, Handler, Expect] => [
      `a refusal in the envelope with status ${status}`,
      json({ ok: false, code: 'rate_limited', msg: '請求過於頻繁' }, status),
      QUEUED,
    ]),
    ["a gateway's HTML 429", raw('<html>Too Many Requests</html>', 429, 'text/html'), QUEUED],
    ["a gateway's empty 408", raw('', 408, 'text/plain'), QUEUED],
    ['a refusal without a code', json({ ok: false }), { code: 'error', msg: '伺服器回傳錯誤' }],
    ['a success with status 502', json({ ok: true, point_id: 3 }, 502), { reply: { ok: true, point_id: 3 } }],
  ];

  it.each(cases)('%s', async (_name, serve, expected) => {
    if (serve === 'closed port') setServerOrigin(`http://127.0.0.1:${await closedPort()}`);
    else server.handle(serve);
    // Only code and msg are kept, so toEqual can compare whole objects; the exception's
    // retryAfterMs has its own test below.
    const outcome = await ApiClient.I.scan(4, 'nfc', '04A1', 'ct-1').then(
      (reply) => ({ reply }),
      (e: unknown) => ({ code: (e as ApiException).code, msg: (e as ApiException).msg }),
    );
    expect(outcome).toEqual(expected);
  });

  // Months count from zero, so this is 1 March. It falls on a whole second because HTTP dates
  // carry no milliseconds: NOW + 30_000 survives toUTCString and reads back as exactly 30,000 ms.
  const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);
  it.each<[string, Handler, number | null]>([
    ['seconds', retryAfter('120', json({ ok: false, code: 'rate_limited' }, 429)), 120_000],
    ['an HTTP date', retryAfter(new Date(NOW + 30_000).toUTCString(), raw('<html/>', 503, 'text/html')), 30_000],
    ['a date already past', retryAfter(new Date(NOW - 5_000).toUTCString(), json({ ok: false }, 429)), 0],
    ['nothing usable', retryAfter('soon', json({ ok: false }, 429)), null],
    ['no header', json({ ok: false, code: 'rate_limited' }, 429), null],
  ])('a waiting scan carries the Retry-After of whoever answered: %s', async (_name, serve, ms) => {
    // A date in the header becomes a wait by subtracting the current time, so the client's clock
    // has to stand at the moment the headers were built from.
    fakes.clock.fixedMs = NOW;
    server.handle(serve);
    await expect(ApiClient.I.scan(4, 'nfc', '04A1', 'ct-1')).rejects.toMatchObject({ ...QUEUED, retryAfterMs: ms });
  });

  it('any failure of the transport, a secure-channel one included, counts as no network for a scan only', async () => {
    const tls = new TransportError('certificate not trusted', 'tls' as TransportError['kind']);
    installFacilities({ http: { post: () => Promise.reject(tls) } });
    await expect(ApiClient.I.scan(4, 'qr', 'CP', 'ct-1')).rejects.toMatchObject(QUEUED);
    // An error that is not a TransportError stays "unknown" even for a scan; being thrown by the
    // transport does not make it a network failure.
    installFacilities({ http: { post: () => Promise.reject(new TypeError('handshake failed')) } });
    await expect(ApiClient.I.scan(4, 'qr', 'CP', 'ct-1')).rejects.toMatchObject({ code: 'unknown' });
    // Other operations keep their outcome for what is not the server's reply.
    server.handle(raw('<html>502</html>', 502, 'text/html'));
    // Puts the real transport back; otherwise the rejecting stub would still answer and the
    // handler just set would not be reached.
    installFacilities({ http });
    await expect(ApiClient.I.roundAbort(4)).rejects.toMatchObject({
      code: 'unknown',
      msg: '發生未知錯誤：伺服器回覆不是 JSON',
    });
    // The same 500 envelope makes a scan wait as "network", while this call passes on the server's
    // own code and message.
    server.handle(json({ ok: false, code: 'server_error', msg: '伺服器錯誤' }, 500));
    await expect(ApiClient.I.roundAbort(4)).rejects.toMatchObject({ code: 'server_error', msg: '伺服器錯誤' });
  });
});

describe('Retry-After read as a wait', () => {
  const NOW = Date.UTC(2025, 2, 1, 8, 0, 0);
  // Zero and null differ: 0 is a usable header whose wait is over, null means that no wait could
  // be read. Seconds are multiplied by 1000, and dates are measured from NOW, so 08:01:30 against
  // 08:00:00 gives 90,000.
  it.each<[string, string | null | undefined, number | null]>([
    ['whole seconds', '30', 30_000],
    ['seconds with spaces around', ' 5 ', 5_000],
    ['zero', '0', 0],
    ['an IMF date', 'Sat, 01 Mar 2025 08:01:30 GMT', 90_000],
    ['an RFC 850 date', 'Saturday, 01-Mar-25 08:00:10 GMT', 10_000],
    ['a date already past', 'Sat, 01 Mar 2025 07:00:00 GMT', 0],
    ['a fraction', '1.5', null],
    ['a negative number', '-3', null],
    ['a word', 'soon', null],
    ['an empty header', '', null],
    ['no header', null, null],
    ['no header at all', undefined, null],
  ])('%s', (_name, header, ms) => {
    expect(retryAfterMs(header, NOW)).toBe(ms);
  });
});

// Only setTimeout is faked: sockets, promises and the server run for real.
const ONLY_TIMEOUTS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    'Date',
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
  ],
};

describe('the 15-second limit', () => {
  it('gives up on a server that accepts and never answers, at 15 s and not before', async () => {
    // Faked only now, after beforeEach has started the server on real timers, but before the call,
    // so that the client's limit is set on the fake clock.
    jest.useFakeTimers(ONLY_TIMEOUTS);
    const answerLater: ServerResponse[] = [];
    server.handle((_req, res) => answerLater.push(res));

    // Mirrors the promise in a variable, since awaiting a call that should still be open would
    // hang the test.
    let settled: unknown = 'pending';
    const call = ApiClient.I.myRounds().then(
      (r) => (settled = r),
      (e: unknown) => (settled = e),
    );
    // Time moves on only once the request has arrived, which makes this a server that accepted and
    // stays silent, not a connection still being opened.
    await server.received(1);

    // One millisecond short of the limit the call must still be open; the single step after it
    // completes 15,000.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe('pending');

    await jest.advanceTimersByTimeAsync(1);
    await call;
    expect(settled).toBeInstanceOf(ApiException);
    expect(settled).toMatchObject({ code: 'network', msg: '連線逾時，請稍後再試' });

    // A late answer of the abandoned exchange changes nothing.
    answerLater[0]?.end(JSON.stringify({ ok: false, code: 'unauthorized' }));
    // setImmediate is left real, so this yields a turn of the event loop to the sockets. The late
    // body says "unauthorized", the one code that may touch the session, so a kept token shows it
    // was ignored.
    await new Promise((r) => setImmediate(r));
    expect(ApiClient.I.token).toBe(SESSION.token);
  });

  it('counts the time spent receiving a slow body', async () => {
    jest.useFakeTimers(ONLY_TIMEOUTS);
    server.handle((_req, res) => {
      // The headers and 12 of 100 bytes arrive, so the exchange has begun to succeed. A limit that
      // stopped at the headers would leave this call open forever.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"ok": true,'); // the rest never comes
    });
    // The catch is attached at once, so the rejection that comes while the clock is advanced is
    // already handled and turns into a plain value.
    const call = ApiClient.I.myRounds().catch((e: unknown) => e);
    await server.received(1);
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(call).resolves.toMatchObject({ code: 'network', msg: '連線逾時，請稍後再試' });
  });
});

describe('the transport itself', () => {
  it('reports a refused connection as a socket failure', async () => {
    const port = await closedPort();
    // Calls the transport without the client, to see the failure's kind before the client turns it
    // into a code. The signal is never aborted, so the failure comes from the connection itself.
    const e = await http
      .post(`http://127.0.0.1:${port}/x`, {}, '{}', new AbortController().signal)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).kind).toBe('socket');
  });

  it('reports a body cut short as a client failure', async () => {
    server.handle(resetMidBody);
    const e = await http.post(server.origin + '/x', {}, '{}', new AbortController().signal).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportError);
    // A refused connection is "socket" and one broken after the headers is "client", yet the
    // client reports both as the same "network" failure.
    expect((e as TransportError).kind).toBe('client');
  });

  it('returns the body bytes exactly and the status', async () => {
    // 0xff cannot occur in UTF-8, so a body decoded to text and encoded again would come back as
    // different bytes. Status 503 still resolves: judging the status is left to the caller.
    const bytes = Buffer.from([0x00, 0xff, 0xe4, 0xb8, 0x80]);
    server.handle(raw(bytes, 503, 'application/octet-stream'));
    const res = await http.post(server.origin + '/x', {}, '{}', new AbortController().signal);
    expect(res.status).toBe(503);
    expect(Array.from(res.body)).toEqual(Array.from(bytes));
  });
});
