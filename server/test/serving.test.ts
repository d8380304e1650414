// The server as the commands start it: headers, compression and caching of the web build,
// https for --lan, and the settings read from the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { CONTENT_SECURITY_POLICY } from '../index';
import { BOOT_HINT_SCRIPT } from '../../src/platform/boot_hint';
import * as admin from '../admin';
import { buildWorld, login, startTestServer } from './harness';

/**
 * Taken from this file's own folder, so the paths below hold whatever folder jest is started in.
 * The commands run with the temporary folder as their working directory, so a relative path to
 * cli.ts would not be found.
 */
const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const CLI = path.join(ROOT, 'server/cli.ts');
const DEMO = path.join(ROOT, 'scripts/demo.ts');
/**
 * The 32 hex digits matter. The caching cases expect a name of this shape to be kept for good, and
 * the 404 cases ask for names of the same shape that are not on disk.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

// Each case starts tsx processes, which take seconds on a loaded machine.
jest.setTimeout(60_000);

/**
 * Both folders are set in beforeAll, after the describe bodies and it.each tables have been
 * evaluated. Read them inside a hook or a test only; a table that used them directly would see
 * undefined.
 */
let dir: string;
let web: string;
// Servers of one test, stopped after it; `shared` lives for the whole file.
const children: ChildProcess[] = [];
const shared: ChildProcess[] = [];

// Builds a small stand-alone web folder once, so the cases need no real build. The bundle's folder
// is made first because writeFileSync creates no parent folders.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-serving-'));
  web = path.join(dir, 'web');
  fs.mkdirSync(path.join(web, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(
    path.join(web, 'index.html'),
    `<!doctype html><title>app</title><script src="/${BUNDLE}" defer></script>`,
  );
  // 4000 nearly equal lines compress very well, which the size check of the compression case
  // relies on: it wants the sent body under a quarter of this file.
  const js = Array.from({ length: 4000 }, (_, i) => `export function step${i}(x) { return x + ${i}; }`).join('\n');
  fs.writeFileSync(path.join(web, BUNDLE), js);
  fs.writeFileSync(path.join(web, 'metadata.json'), '{}');
  // Written last by a whole build: with it, npm start takes the folder as built.
  fs.writeFileSync(path.join(web, 'sw.js'), '');
});
// splice(0) empties the list while the loop walks what it removed, so the next test starts with
// none. An exitCode of null means the process has not ended by itself, so one that refused its
// settings and quit is not signalled.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGTERM');
});
afterAll(() => {
  for (const c of shared) c.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts `serve` and waits for its banner; resolves with the address it runs at and the banner. */
function serve(
  args: string[],
  env: Record<string, string> = {},
  keep = false,
): Promise<{ url: string; banner: string }> {
  // Port 0 lets the system pick a free port, so servers of several tests can run side by side. The
  // real port is known only from the banner.
  return started([CLI, 'serve', '--port', '0', '--static', web, ...args], env, keep);
}

/** Starts a command under tsx and waits for its banner, with all it printed (both streams). */
function started(
  argv: string[],
  env: Record<string, string> = {},
  keep = false,
): Promise<{ url: string; banner: string }> {
  // The working directory is the temporary folder, so a relative path in the banner has to be
  // resolved against it. The case's own settings are spread last and win over the ones inherited
  // from the shell.
  const proc = spawn(TSX, argv, {
    cwd: dir,
    env: { ...process.env, ...env },
  });
  // Listed before the wait begins, so a process that never prints its banner is still stopped when
  // its test times out.
  (keep ? shared : children).push(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(https?:\/\/127\.0\.0\.1:\d+)\/\n/.exec(out);
      if (m && out.includes('Ctrl+C')) resolve({ url: m[1], banner: out });
    });
    // Error output goes into the same text, so the rejection below carries the command's own
    // message. The case with the bad device limit matches on it.
    proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    // Stopping a server after its test also lands here, but by then the promise is resolved and a
    // later reject does nothing. Only an exit before the banner fails the caller.
    proc.on('exit', (code) => reject(new Error(`serve exited ${code}: ${out}`)));
  });
}

const SECURITY = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** A GET with the path exactly as given (fetch would resolve "..") and the reply as it came. */
const getRaw = (url: string, p: string) =>
  new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const { hostname, port } = new URL(url);
    // http.request puts the path on the wire as it stands, so the dots reach the server. It also
    // follows no redirect and decodes nothing.
    const req = http.request({ host: hostname, port, path: p, method: 'GET' }, (r) => {
      let body = '';
      r.setEncoding('utf8');
      r.on('data', (d: string) => (body += d));
      r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });

/**
 * The extra headers come last, so a case can add an authorization header or replace the content
 * type.
 */
const post = (url: string, op: string, body: unknown, extra: Record<string, string> = {}) =>
  fetch(`${url}/api/v1${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...extra },
    body: JSON.stringify(body),
  });

describe('serving the web build', () => {
  let url: string;
  beforeAll(async () => {
    // Kept in the shared list: afterEach would otherwise stop this server after the first case,
    // and the rest of the block uses the same one.
    ({ url } = await serve(['--db', path.join(dir, 'web.sqlite')], {}, true));
  });

  // The requests are wrapped in functions because url is still undefined when the table is built.
  // Each is called only inside its test, after beforeAll has set it.
  it.each([
    ['the app at /', () => fetch(`${url}/`)],
    ['a route of the app', () => fetch(`${url}/round/12`)],
    ['the bundle', () => fetch(`${url}/${BUNDLE}`)],
    ['an API reply', () => post(url, '/app_version', {})],
    ['an API refusal', () => post(url, '/my_rounds', {})],
    ['an unknown API path', () => post(url, '/nothing', {})],
  ])('sends every security header with %s', async (_n, get) => {
    const res = await get();
    // Name and value are compared as a pair so that a failure shows which header is missing or
    // different, not just two values.
    for (const [name, value] of Object.entries(SECURITY)) expect([name, res.headers.get(name)]).toEqual([name, value]);
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['a path out of the folder, which the static module refuses', '/a/../index.html'],
    ['a dot-dot path in a hashed folder', `/_expo/static/../../${BUNDLE}`],
    ['a missing file in the hashed asset folder', '/_expo/static/js/web/index-ffffffffffffffffffffffffffffffff.js'],
    ['a missing file with a hash in its name', '/assets/logo.ffffffffffffffffffffffffffffffff.png'],
  ])('answers %s with 404 and the envelope, not index.html', async (_n, p) => {
    // Goes through getRaw, since fetch would turn "/a/../index.html" into "/index.html" before
    // sending and the case would test another path.
    const r = await getRaw(url, p);
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    // toEqual allows no further fields, so the reply must be just these three; only the wording of
    // msg is left open.
    expect(JSON.parse(r.body)).toEqual({ ok: false, code: 'not_found', msg: expect.any(String) });
    for (const [name, value] of Object.entries(SECURITY)) expect([name, r.headers[name]]).toEqual([name, value]);
  });

  it('still answers index.html for a route of the app that looks like nothing on disk', async () => {
    const r = await getRaw(url, '/round/abc-def');
    expect([r.status, r.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
  });

  it("keeps scripts and the decoder's WebAssembly to this origin, but for the page's one inline script, with room for a service worker", () => {
    // Turns the policy into a map from directive to its sources: "worker-src 'self'" becomes the
    // key worker-src with the list ["'self'"]. The checks below compare whole lists, so one added
    // source fails them.
    const directives = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    // A browser runs an inline script under such a policy only if the base64 SHA-256 of its exact
    // text is listed. Worked out from the script here, so changing the script without the policy
    // fails this test.
    const hint = crypto.createHash('sha256').update(BOOT_HINT_SCRIPT).digest('base64');
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hint}'`]);
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['worker-src']).toEqual(["'self'"]);
    expect(directives['manifest-src']).toEqual(["'self'"]);
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('compresses the bundle with %s for a browser that takes it', async (encoding, inflate) => {
    // node:https/http would not decode on its own; fetch would, and hide the encoding.
    const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // Offers a single encoding, so the reply shows that this one is supported and not merely
      // that the server preferred another.
      const req = http.get(`${url}/${BUNDLE}`, { headers: { 'accept-encoding': encoding } }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (d: Buffer) => parts.push(d));
        r.on('end', () => resolve({ headers: r.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', reject);
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const original = fs.readFileSync(path.join(web, BUNDLE));
    // Proves the body really was compressed; the header alone could be set on plain bytes. The
    // next check then inflates it and compares every byte with the file.
    expect(res.body.length).toBeLessThan(original.length / 4);
    expect(inflate(res.body).equals(original)).toBe(true);
  });

  // Names that stay the same between builds must be asked for again each time, or a browser would
  // keep an old page pointing at an old bundle. A hashed name can be kept for 31536000 seconds,
  // 365 days, as new content gets a new name.
  it.each([
    ['index.html at /', '/', 'no-cache'],
    ['a route of the app', '/home', 'no-cache'],
    ['a file without a hash in its name', '/metadata.json', 'no-cache'],
    ['the content-hashed bundle', `/${BUNDLE}`, 'public, max-age=31536000, immutable'],
  ])('caches %s (%s)', async (_n, p, expected) => {
    expect((await fetch(url + p)).headers.get('cache-control')).toBe(expected);
  });

  it('lets no cache keep an API reply', async () => {
    expect((await post(url, '/app_version', {})).headers.get('cache-control')).toBe('no-store');
  });
});

function httpsGet(url: string, ca: string): Promise<{ status: number; cert: crypto.X509Certificate }> {
  return new Promise((resolve, reject) => {
    // The given authority replaces the usual list of roots, so the request fails unless the
    // certificate was issued by it. With agent false the connection is new each time, and the
    // certificate comes from a fresh handshake.
    const req = https.get(url, { ca, agent: false }, (res) => {
      const peer = (res.socket as import('node:tls').TLSSocket).getPeerX509Certificate();
      // The body is not needed, but it has to be drained: without a reader the end event never
      // fires and the promise would hang. The certificate is read before that, while the socket is
      // still open.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cert: peer! }));
    });
    req.on('error', reject);
  });
}

describe('serve --lan', () => {
  it('makes a certificate under the data folder at the first start, prints its fingerprint, and keeps it', async () => {
    const data = path.join(dir, 'lan');
    const db = path.join(data, 'ostrel.sqlite');
    const first = await serve(['--lan', '--host', '127.0.0.1', '--db', db]);
    expect(first.url).toMatch(/^https:/);
    const certFile = path.join(data, 'tls', 'cert.pem');
    const pem = fs.readFileSync(certFile, 'utf8');
    const fingerprint = new crypto.X509Certificate(pem).fingerprint256;
    expect(first.banner).toContain(fingerprint);
    expect(first.banner).toContain('made now');
    // The mask keeps the permission bits of group and others. 0o600 gives 0, while 0o640 would
    // leave 0o040 and fail, so the private key must be readable by its owner alone.
    expect(fs.statSync(path.join(data, 'tls', 'key.pem')).mode & 0o077).toBe(0);

    // Trusting only the machine's authority, as a phone that installed it does, a client reaches the server.
    const r = await httpsGet(`${first.url}/`, fs.readFileSync(path.join(data, 'tls', 'ca.pem'), 'utf8'));
    expect(r.status).toBe(200);
    expect(r.cert.fingerprint256).toBe(fingerprint);
    // The same port asked in plain http must give no reply at all, not even a redirect.
    await expect(fetch(first.url.replace('https:', 'http:') + '/')).rejects.toThrow();

    // Signals the first server without waiting for its end. The second gets a port of its own, so
    // the two may overlap for a moment; they share only the data folder.
    children.splice(0).forEach((c) => c.kill('SIGTERM'));
    const second = await serve(['--lan', '--host', '127.0.0.1', '--db', db]);
    expect(second.banner).toContain(fingerprint);
    expect(second.banner).toContain('kept');
    // Comparing the whole file shows that the second start did not write a new certificate,
    // whatever its banner says.
    expect(fs.readFileSync(certFile, 'utf8')).toBe(pem);
  });

  it.each([
    ['npm run server -- serve --demo --lan', (db: string) => [CLI, 'serve', '--port', '0', '--demo', '--db', db]],
    ['npm start -- --lan', () => [DEMO]],
  ])('%s prints its banner and no log lines', async (_n, argv) => {
    // A new folder for each case, so both begin without a database or certificate and print what a
    // first start prints.
    const data = fs.mkdtempSync(path.join(dir, 'quiet-'));
    // On loopback, so that the test is not served to the network; the logger is the same on every address.
    const { banner } = await started([...argv(path.join(data, 'ostrel.sqlite')), '--lan', '--host', '127.0.0.1'], {
      OSTREL_PORT: '0',
      OSTREL_DB: path.join(data, 'ostrel.sqlite'),
      OSTREL_STATIC: web,
      DEMO_PASSWORD: 'demo-pass',
    });
    expect(banner).toContain('Demo accounts:');
    // A log line is recognised by its opening brace, leading blanks aside. Comparing the filtered
    // lines with an empty list makes a failure show the lines themselves.
    expect(banner.split('\n').filter((l) => l.trimStart().startsWith('{'))).toEqual([]);
  });

  it('without --lan serves plain http on loopback only', async () => {
    const { url } = await serve(['--db', path.join(dir, 'plain.sqlite')]);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:/);
  });
});

describe('settings and the demo', () => {
  it('takes the device limit from OSTREL_DEVICE_LIMIT and tells where the demo QR sheets are', async () => {
    const db = path.join(dir, 'demo', 'ostrel.sqlite');
    const { url, banner } = await serve(['--demo', '--db', db], {
      OSTREL_DEVICE_LIMIT: '1',
      DEMO_PASSWORD: 'demo-pass',
    });
    const sheet = /總部大樓: (\S+\.html)/.exec(banner);
    expect(sheet).not.toBeNull();
    // path.resolve accepts a relative or an absolute path from the banner. Either way the sheet
    // must lie beside the database file.
    expect(path.resolve(dir, sheet![1])).toBe(path.join(dir, 'demo', `qr-sheet-1.html`));
    expect(fs.readFileSync(path.resolve(dir, sheet![1]), 'utf8')).toContain('大門警衛室');

    // Signs in, then registers the same uuid with the token it got, and returns the reply to the
    // registration. That second call is where the device limit shows.
    const signIn = async (uuid: string) => {
      const r = (await (
        await post(url, '/login', { username: 'super', password: 'demo-pass', device_info: '', device: { uuid } })
      ).json()) as { token: string };
      return (await (
        await post(url, '/device_register', { uuid }, { authorization: `Bearer ${r.token}` })
      ).json()) as Record<string, unknown>;
    };
    expect((await signIn('first')).ok).toBe(true);
    expect(await signIn('second')).toMatchObject({
      ok: false,
      code: 'device_limit',
      msg: expect.stringContaining('最多可登入 1 台裝置'),
    });
  });

  it('refuses a device limit that is not a number, saying so', async () => {
    // The command quits before any banner, so the helper rejects with all it printed. toThrow with
    // a string looks for it anywhere in the message.
    await expect(serve(['--db', path.join(dir, 'bad.sqlite')], { OSTREL_DEVICE_LIMIT: 'two' })).rejects.toThrow(
      'error: OSTREL_DEVICE_LIMIT must be a whole number of 1 or more, not "two"',
    );
  });
});

describe('API replies', () => {
  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ])('are compressed with %s when large enough to gain from it', async (encoding, inflate) => {
    const t = await startTestServer();
    try {
      const w = buildWorld(t.db);
      // Makes the reply large enough to be compressed. The total of 41 expected below is these 40
      // points and one the location has from buildWorld.
      for (let i = 0; i < 40; i++) admin.addPoint(t.db, w.locA2, { name: `巡查點 ${i}`, qr: `QR-${i}` });
      const token = await login(t, 'solo');
      const reply = await new Promise<{ encoding: unknown; body: Buffer }>((resolve, reject) => {
        const req = http.request(
          `${t.server.url}/api/v1/round_start`,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'accept-encoding': encoding,
              authorization: `Bearer ${token}`,
            },
          },
          (r) => {
            const parts: Buffer[] = [];
            r.on('data', (d: Buffer) => parts.push(d));
            r.on('end', () => resolve({ encoding: r.headers['content-encoding'], body: Buffer.concat(parts) }));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ location_id: w.locA2 }));
      });
      expect(reply.encoding).toBe(encoding);
      expect(JSON.parse(inflate(reply.body).toString())).toMatchObject({ ok: true, progress: { total: 41 } });
      // A small reply goes as it is.
      const small = await fetch(`${t.server.url}/api/v1/app_version`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(small.headers.get('content-encoding')).toBeNull();
    } finally {
      await t.close();
    }
  });
});

describe('stopping the server started through npm', () => {
  /** Starts `npm <args>` and waits for the banner; resolves with the process and the port it serves. */
  function npm(args: string[], env: Record<string, string>): Promise<{ proc: ChildProcess; port: number }> {
    // Here proc is npm and not the server below it, so a signal sent to it has to be passed on.
    // npm runs in the project folder, where it finds the scripts.
    const proc = spawn('npm', args, { cwd: ROOT, env: { ...process.env, ...env } });
    children.push(proc);
    return new Promise((resolve, reject) => {
      let out = '';
      proc.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /http:\/\/127\.0\.0\.1:(\d+)\/\n/.exec(out);
        if (m && out.includes('Ctrl+C')) resolve({ proc, port: Number(m[1]) });
      });
      proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
      proc.on('exit', (code) => reject(new Error(`npm ${args.join(' ')} exited ${code}: ${out}`)));
    });
  }

  // Tries to listen on the port itself: an error means it is still held. The probe resolves only
  // after closing, so it does not keep the port it was testing.
  const portIsFree = (port: number) =>
    new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });

  it.each<[string, NodeJS.Signals, string[]]>([
    ['npm start', 'SIGTERM', ['start']],
    ['npm start', 'SIGINT', ['start']],
    ['npm run server -- serve', 'SIGTERM', ['run', 'server', '--', 'serve', '--port', '0']],
    ['npm run server -- serve', 'SIGINT', ['run', 'server', '--', 'serve', '--port', '0']],
  ])('%s stops on %s sent to the npm process, and leaves the port free', async (_n, signal, args) => {
    const data = fs.mkdtempSync(path.join(dir, 'npm-'));
    const { proc, port } = await npm(args, {
      OSTREL_PORT: '0',
      OSTREL_DB: path.join(data, 'ostrel.sqlite'),
      // Relative to the project, as npm start reads it; the fixture counts as a finished build.
      OSTREL_STATIC: path.relative(ROOT, web),
      DEMO_PASSWORD: 'demo-pass',
    });
    // Shows that the server answers before the signal, so that the refused request further down
    // can only come from the stop.
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    // Listens before the signal is sent; an exit that came first would be missed and the test
    // would wait until its timeout.
    const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
    proc.kill(signal);
    await exited;
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    expect(await portIsFree(port)).toBe(true);
  });
});

describe('serve --lan on IPv6', () => {
  it('serves https on an IPv6 address with a certificate that names it', async () => {
    const data = path.join(dir, 'lan6');
    const proc = spawn(
      TSX,
      [CLI, 'serve', '--port', '0', '--lan', '--host', '::1', '--db', path.join(data, 'db.sqlite')],
      {
        cwd: dir,
      },
    );
    children.push(proc);
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      proc.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /(https:\/\/\[::1\]:\d+)\/\n/.exec(out);
        if (m && out.includes('Ctrl+C')) resolve(m[1]);
      });
      proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
      proc.on('exit', (code) => reject(new Error(`serve exited ${code}: ${out}`)));
    });
    const r = await httpsGet(`${url}/`, fs.readFileSync(path.join(data, 'tls', 'ca.pem'), 'utf8'));
    expect(r.status).toBe(200);
    // checkIP returns the address when the certificate names it and undefined when not, so the
    // expected value is the address itself.
    expect(r.cert.checkIP('::1')).toBe('::1');
  });
});
