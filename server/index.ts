import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { openDb, stderrNotice, type Db, type Notice } from './db';
import type { Auth, Ctx, Limits, OpDef } from './context';
import { SERVER_TIME_ZONE } from './context';
import { Refusal, RefusalCode } from './errors';
import { BUSY_DEADLINE_MS, Busy, SERVER_BUSY_TIMEOUT_MS, whileLocked } from './busy';
import { authenticate, noteDeviceSeen, requireActiveDevice } from './auth';
import { describeValidation, schemas } from './schemas';
import { getSlow, initPolicy, setSlow, type VersionPolicy } from './settings';
import { sessionOps } from './routes/session';
import { patrolOps } from './routes/patrol';
import { manageOps } from './routes/manage';
import { seedDemo, type DemoOptions, type DemoResult } from './demo_data';
import { DEFAULT_SIGN_IN_LIMITS, LoginThrottle } from './throttle';
import { reportRoutes } from './report/routes';
import { BOOT_HINT_SCRIPT } from '../src/platform/boot_hint';

export const API_PREFIX = '/api/v1';

export interface ServerOptions {
  /** SQLite file; created with its folder when missing. */
  dbPath: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Serve https with this key and certificate (PEM) instead of plain http. */
  tls?: { key: string; cert: string };
  /** The web build to serve at "/" (served only when it exists at start). */
  staticDir?: string | null;
  /** Policy for a new database; an existing one keeps the policy stored in it. */
  policy?: Partial<VersionPolicy>;
  /** Reply delays in milliseconds by operation path, e.g. {"/scan": 16000}; also settable while running. */
  slow?: Record<string, number>;
  limits?: Partial<Limits>;
  /** Time zone of the times shown to users ("completed_at"). */
  timeZone?: string;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** Clock in milliseconds, for tests. */
  now?: () => number;
  /** Fill an empty database with the demo companies and accounts. */
  demo?: boolean | DemoOptions;
  logLevel?: 'silent' | 'error' | 'warn' | 'info';
  /** Where log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Time-outs in milliseconds: a request must arrive whole within `requestMs`, an idle connection
   * is closed after `idleMs`. */
  timeouts?: { requestMs?: number; idleMs?: number };
  /** Lines about the files (a mode tightened at start); standard error by default. */
  notice?: Notice;
  /** How long a request keeps trying while another program holds the database, before a 503. */
  busyDeadlineMs?: number;
}

export interface RunningServer {
  /** http://127.0.0.1:port, or https://… when serving with tls (the host as listened on). */
  url: string;
  port: number;
  db: Db;
  /** Set when demo data was asked for; passwords only on the run that created the accounts. */
  demo: DemoResult | null;
  close(): Promise<void>;
}

export const DEFAULT_LIMITS: Limits = {
  maxDevices: 2,
  ...DEFAULT_SIGN_IN_LIMITS,
  sessionTtlMs: 90 * 24 * 3600 * 1000,
};

export const DEFAULT_TIMEOUTS = { requestMs: 30_000, idleMs: 75_000 };

const OPS: OpDef[] = [...sessionOps, ...patrolOps, ...manageOps];
const OP_URLS = new Set(OPS.map((d) => API_PREFIX + d.path));

const envelopeError = (code: RefusalCode, msg: string) => ({ ok: false as const, code, msg });

// Scripts, styles and the decoder's WebAssembly come from this origin only, but for the
// page's one inline script, allowed by its hash. The decoder is
// compiled from bytes the app fetched and checked itself ('wasm-unsafe-eval' allows that and
// no eval of text); react-native-web writes its styles at run time, so inline styles stay.
// worker-src and manifest-src leave room for a service worker and a manifest of our own.
const BOOT_HINT_HASH = 'sha256-' + crypto.createHash('sha256').update(BOOT_HINT_SCRIPT).digest('base64');

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' '${BOOT_HINT_HASH}'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/** A build file whose name carries its content hash ("index-80a5….js", "logo.8f5f….png", "…@2x.png"). */
export const HASHED_FILE = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;

/** Where the build puts its hashed scripts and styles. */
export const HASHED_DIR = '/_expo/';

const isApi = (url: string) =>
  url === API_PREFIX || url.startsWith(API_PREFIX + '/') || url.startsWith(API_PREFIX + '?');

/** A file of the build that is not there: answered 404, never index.html, so a stale page fails plainly. */
const isBuildFile = (url: string) => {
  const p = url.split('?')[0];
  return p.startsWith(HASHED_DIR) || HASHED_FILE.test(p);
};

/**
 * Refusals that Node's HTTP parser makes before there is a request (a time-out, headers too large,
 * a request it cannot parse), written to the socket with the same headers and envelope as the rest.
 */
function refuseOnSocket(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, msg]: [number, RefusalCode, string] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, RefusalCode.timeout, '請求逾時，請再試一次']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, RefusalCode.tooLarge, '請求標頭過大']
        : [400, RefusalCode.badRequest, '請求格式不正確'];
  // A reply already under way cannot be replaced without garbling it for the client.
  const inFlight = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify(envelopeError(code, msg));
    const head = [
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
      ...Object.entries(SECURITY_HEADERS).map(([k, v]) => `${k}: ${v}`),
      'cache-control: no-store',
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  }
  socket.destroySoon();
}

const PLACEHOLDER = `<!doctype html><html lang="zh-Hant"><meta charset="utf-8"><title>Ostrel</title>
<body><p>網頁版尚未建置。請執行 <code>npm run build:web</code> 後重新啟動伺服器。</p></body></html>`;

/** Pending reply delays, cut short when the server closes. */
class Sleeps {
  private pending = new Set<() => void>();
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pending.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.pending.add(done);
    });
  }
  cancelAll(): void {
    for (const done of [...this.pending]) done();
  }
}

export async function buildApp(
  db: Db,
  opts: Omit<ServerOptions, 'dbPath' | 'port' | 'host'>,
  sleeps = new Sleeps(),
): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const now = opts.now ?? Date.now;
  const timeZone = opts.timeZone ?? SERVER_TIME_ZONE;
  const { requestMs, idleMs } = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  // Node takes the request time-out only when the server is made (set later, it is never
  // checked), and looks for late requests only every 30 s unless told: a slow body would then
  // hold its socket for up to twice the time-out.
  const checking = {
    requestTimeout: requestMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestMs / 10))),
  };
  const app = Fastify({
    ...(opts.tls ? { https: { key: opts.tls.key, cert: opts.tls.cert, ...checking } } : { http: checking }),
    bodyLimit: opts.bodyLimit ?? 16 * 1024,
    // Without these a client that sends a byte now and then holds its socket for ever.
    requestTimeout: requestMs,
    connectionTimeout: idleMs,
    keepAliveTimeout: idleMs,
    clientErrorHandler: refuseOnSocket,
    // A path that cannot be decoded ("/%zz") is refused before any hook runs.
    frameworkErrors: (_err, req, reply) => {
      reply.headers(SECURITY_HEADERS);
      if (isApi(req.url)) reply.header('cache-control', 'no-store');
      void (reply as FastifyReply).status(400).send(envelopeError(RefusalCode.badRequest, '網址格式不正確'));
    },
    forceCloseConnections: true,
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: opts.logLevel ?? 'warn',
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      // Only method and path: headers carry the bearer token and bodies carry passwords.
      serializers: { req: (req) => ({ method: req.method, url: req.url }) },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  }) as unknown as FastifyInstance;
  // Fastify reads text bodies by default; an operation's body is JSON or nothing (415).
  app.removeContentTypeParser('text/plain');
  const throttle = new LoginThrottle(db, now, limits);
  const base = { db, now, limits, timeZone, throttle };

  app.addHook('onRequest', async (req, reply) => {
    reply.headers(SECURITY_HEADERS);
    // Replies of the API carry sessions and patrol records: never kept by a cache.
    if (isApi(req.url)) reply.header('cache-control', 'no-store');
  });
  // Compressed on the fly for each request (browsers keep the hashed files for a year). The
  // highest brotli level takes seconds for the 1.5 MB bundle, level 5 about 50 ms.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    // Request bodies in the encodings a client of ours might use; others (zstd) are refused, 415.
    requestEncodings: ['br', 'gzip', 'deflate', 'identity'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });

  const auths = new WeakMap<FastifyRequest, Auth>();
  // Both halves of an operation share one deadline from the request's arrival.
  const deadlines = new WeakMap<FastifyRequest, number>();
  const deadline = (req: FastifyRequest) => {
    let d = deadlines.get(req);
    if (d === undefined) deadlines.set(req, (d = performance.now() + (opts.busyDeadlineMs ?? BUSY_DEADLINE_MS)));
    return d;
  };

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Busy) reply.header('retry-after', String(err.retryAfterS));
    if (err instanceof Refusal) return reply.status(err.status).send(envelopeError(err.code, err.msg));
    if (err.validation) {
      return reply.status(400).send(envelopeError(RefusalCode.badRequest, describeValidation(err.validation)));
    }
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send(envelopeError(RefusalCode.tooLarge, '請求內容過大'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send(envelopeError(RefusalCode.badRequest, '請求內容必須是 JSON'));
      case 'FST_CP_ERR_INVALID_CONTENT_ENCODING':
        return reply.status(415).send(envelopeError(RefusalCode.badRequest, '不支援這種請求內容編碼'));
      case 'FST_CP_ERR_INVALID_CONTENT':
        return reply.status(400).send(envelopeError(RefusalCode.badRequest, '請求內容無法解壓縮'));
    }
    if (err.statusCode === 400) {
      return reply.status(400).send(envelopeError(RefusalCode.badJson, '請求內容不是有效的 JSON'));
    }
    // A path the static module refuses to serve (one with "..") is, to a client, a file that is
    // not there.
    if (err.statusCode === 403 && !isApi(req.url)) {
      return reply.status(404).send(envelopeError(RefusalCode.notFound, '找不到這個檔案'));
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send(envelopeError(RefusalCode.badRequest, '請求格式不正確'));
    }
    req.log.error({ err: { message: err.message, stack: err.stack } }, 'operation failed');
    return reply.status(500).send(envelopeError(RefusalCode.serverError, '伺服器發生錯誤，請稍後再試'));
  });

  const API_COMPRESSION = {
    syncThreshold: 4 * 1024 * 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  };
  for (const def of OPS) {
    app.post(
      API_PREFIX + def.path,
      {
        schema: { body: schemas[def.path] },
        // A reply is made once, for one phone that waits for it: a fast level of brotli, in one
        // call rather than through a stream (a round of 5,000 checkpoints, 435 KB: about 2 ms
        // against 6 ms, 3% more bytes).
        compress: API_COMPRESSION,
        // Before the body is read: a request without a valid session is refused unread.
        onRequest: async (req) => {
          const until = deadline(req);
          if (def.access === 'none') return;
          await whileLocked(() => {
            const auth = authenticate(db, req.headers.authorization, now(), limits.sessionTtlMs);
            if (def.access === 'device') requireActiveDevice({ ...base, address: req.ip, auth }, auth);
            noteDeviceSeen(db, auth, now());
            auths.set(req, auth);
          }, until);
        },
      },
      async (req, reply) => {
        const ctx: Ctx = { ...base, address: req.ip, auth: auths.get(req) ?? null };
        const result = (await whileLocked(() => def.handler(req.body, ctx), deadline(req))) as Record<string, unknown>;
        return reply.send({ ok: true, ...result });
      },
    );
  }

  // Its own context: an HTML error page, form bodies and a stricter policy, none of them the API's.
  await app.register(reportRoutes, { base, secure: opts.tls !== undefined });

  // A slow server, for tests: every reply of the operation waits, refusals included. The change
  // is committed before the wait, so a reply that comes too late still leaves its record.
  app.addHook('onSend', async (req, _reply, payload) => {
    const route = req.routeOptions.url;
    if (!route?.startsWith(API_PREFIX + '/')) return payload;
    const delay = getSlow(db, route.slice(API_PREFIX.length));
    if (delay > 0) await sleeps.wait(delay);
    return payload;
  });

  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : null;
  const hasWeb = staticDir !== null && fs.existsSync(path.join(staticDir, 'index.html'));
  if (hasWeb) {
    // Loaded only when there is something to serve: it pulls in ES-only modules.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: staticDir,
      // Hashed files never change under their name; everything else is checked on every use,
      // so a new build reaches the phones at once.
      setHeaders: (reply, file) => {
        reply.header(
          'cache-control',
          HASHED_FILE.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    // Every operation is a POST: another method on one is told so, not that it does not exist.
    if (OP_URLS.has(req.url.split('?')[0]) && req.method !== 'POST') {
      return reply
        .status(405)
        .header('allow', 'POST')
        .send(envelopeError(RefusalCode.methodNotAllowed, '此操作只接受 POST'));
    }
    if (isApi(req.url) || req.method !== 'GET') {
      return reply.status(404).send(envelopeError(RefusalCode.notFound, '找不到這個操作'));
    }
    if (isBuildFile(req.url)) return reply.status(404).send(envelopeError(RefusalCode.notFound, '找不到這個檔案'));
    // Paths of the web app (its routes live in the URL) all load the app itself.
    if (hasWeb) return reply.type('text/html').sendFile('index.html');
    return reply.status(200).type('text/html; charset=utf-8').send(PLACEHOLDER);
  });

  return app;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const db = openDb(opts.dbPath, opts.notice ?? stderrNotice);
  const sleeps = new Sleeps();
  let app: FastifyInstance | null = null;
  try {
    if (opts.policy) initPolicy(db, opts.policy);
    for (const [p, ms] of Object.entries(opts.slow ?? {})) setSlow(db, p, ms);
    const demo = opts.demo ? seedDemo(db, opts.demo === true ? {} : opts.demo) : null;
    // From here on a held lock is waited for between tries, not on the event loop.
    db.pragma(`busy_timeout = ${SERVER_BUSY_TIMEOUT_MS}`);
    app = await buildApp(db, opts, sleeps);
    await app.listen({ port: opts.port ?? 8080, host: opts.host ?? '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const host = opts.host ?? '127.0.0.1';
    // Listening on every address: this machine reaches it on loopback.
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    const running = app;
    return {
      url: `${opts.tls ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`,
      port,
      db,
      demo,
      async close() {
        sleeps.cancelAll();
        await running.close();
        db.close();
      },
    };
  } catch (e) {
    await app?.close();
    db.close();
    throw e;
  }
}
