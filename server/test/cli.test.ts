/*
 * Runs admin commands on the database file of a running test server, then asks that server over
 * HTTP whether each change took effect. One server and one database serve every case, and the
 * first group is a chain: its opening case makes the company, account, location and checkpoints,
 * and later cases reset, revoke, refuse or list those same rows, so their order matters. Commands
 * mostly run inside the Jest process; a few start server/cli.ts as a process of its own to see
 * real exit codes and output. The last group covers the serve command, both its refusals and a
 * live instance.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { device, PASSWORD, startTestServer, type TestServer } from './harness';
import { runAdmin } from '../admin_cli';

/**
 * Resolves with stdout and stderr; a non-zero exit rejects with an error that carries `code` and
 * `stderr`, which the process cases below match on.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const CLI = path.join(ROOT, 'server/cli.ts');

// Some cases start tsx processes, which take seconds on a loaded machine.
jest.setTimeout(30_000);

/**
 * Set once in beforeAll and shared by both groups, so what one case writes is there for the next.
 */
let t: TestServer;
let dbPath: string;

/** Runs a command in this process, as server/cli.ts does; fails the test on a non-zero exit. */
async function admin(...args: string[]): Promise<unknown> {
  let out = '';
  let err = '';
  // Every command gets the test database appended, so callers pass only the command's own
  // arguments. The two streams are kept apart because stderr carries a "database: ..." line even
  // on success, which would break the JSON.parse of `out`.
  const code = await runAdmin([...args, '--db', dbPath], { out: (s) => (out += s), err: (s) => (err += s) });
  if (code !== 0) throw new Error(`exit ${code}: ${err}`);
  return JSON.parse(out);
}

/**
 * The device uuid depends on the username alone, so repeated sign-ins of one account count as one
 * device. The revocation case needs this: it expects a single device, number 1, after several
 * sign-ins.
 */
const signIn = (username: string, password: string, uuid = `cli-${username}`) =>
  t.call('/login', { username, password, device_info: '', device: device(uuid) });

beforeAll(async () => {
  t = await startTestServer();
  // Must be the very file the harness opened for its server; with another name the commands would
  // not touch what the server reads.
  dbPath = path.join(t.dir, 'test.sqlite');
});
afterAll(() => t.close());

describe('admin command against the database of a running server', () => {
  // Both are filled by the first case, and the password reset later replaces `token`. A later case
  // run by itself finds them undefined.
  let locationId: number;
  let token: string;

  it('creates a company, an account, a location with a tagged checkpoint, and the assignment', async () => {
    // The order follows what the commands demand: `member` looks up an existing user and company,
    // and `assign` refuses a user who is not a member of the location's company.
    const { company_id } = (await admin('create-company', 'CLI Co')) as { company_id: number };
    await admin('create-user', 'cliguard', 'CLI Guard', '--password', PASSWORD);
    await admin('member', 'cliguard', 'CLI Co', '--role', 'admin');
    // The outer parentheses are needed because this assigns to the existing variable; a statement
    // that starts with a brace would be parsed as a block.
    ({ location_id: locationId } = (await admin('create-location', String(company_id), 'Lobby')) as {
      location_id: number;
    });
    // The tag is registered in lower case, while the scan further down sends 04EE01, so the match
    // has to ignore case.
    await admin('add-point', String(locationId), 'Front desk', '--uid', '04ee01', '--qr', 'CLI-1');
    await admin('add-point', String(locationId), 'Back door', '--qr', 'CLI-2');
    await admin('assign', 'cliguard', String(locationId), 'patrol');

    const r = await signIn('cliguard', PASSWORD);
    expect(r.body).toMatchObject({ ok: true, user: { role: 'admin' }, company: { id: company_id, name: 'CLI Co' } });
    token = r.body.token as string;
    const locs = await t.call('/my_locations', {}, token);
    // Only patrol was assigned, yet the location is under manage as well. That does not come from
    // an assignment: the `locations` listing near the end shows manage empty for the same
    // location.
    expect(locs.body).toMatchObject({ patrol: [{ id: locationId, name: 'Lobby' }], manage: [{ id: locationId }] });
  });

  it('sets the version policy, which the server answers at once', async () => {
    const printed = await admin(
      'policy',
      '--min',
      '2.0.0',
      '--latest',
      '2.1.0',
      '--force',
      'true',
      '--url',
      'https://dl.example.test/app',
      '--note',
      '請更新',
    );
    const expected = {
      min_version: '2.0.0',
      latest_version: '2.1.0',
      force_update: true,
      download_url: 'https://dl.example.test/app',
      note: '請更新',
    };
    expect(printed).toEqual(expected);
    expect((await t.call('/app_version', { platform: 'android' })).body).toEqual({ ok: true, ...expected });
    // Naming one option leaves the others as stored, because the change is laid over the saved
    // policy: min_version is still 2.0.0 afterwards.
    await admin('policy', '--force', 'false');
    expect((await t.call('/app_version', { platform: 'android' })).body).toMatchObject({
      min_version: '2.0.0',
      force_update: false,
    });
  });

  it('delays a reply; the late scan is recorded though the client gave up, and a resend gets its reply', async () => {
    const round = await t.call('/round_start', { location_id: locationId }, token);
    const roundId = round.body.round_id as number;
    // A minute is far beyond both the client's 300 ms and Jest's 30 s limit, so the reply cannot
    // arrive before the client gives up.
    await admin('slow', '/scan', '60000');
    // Kept as one string so that the resend is identical, client_token included; that token is
    // what marks it as the same scan.
    const body = JSON.stringify({ round_id: roundId, method: 'nfc', value: '04EE01', client_token: 'ct-late' });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const gaveUp = fetch(`${t.server.url}/api/v1/scan`, {
      method: 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(300),
    });
    await expect(gaveUp).rejects.toThrow();
    // The server is still holding back its reply here, so finding the row shows that the scan is
    // stored before the delay begins, not after it.
    const scans = (await admin('scans', String(roundId))) as { client_token: string; point_name: string }[];
    expect(scans).toEqual([
      expect.objectContaining({ client_token: 'ct-late', point_name: 'Front desk', duplicate: false }),
    ]);

    // Has to come before the resend, which would otherwise wait out the minute and run into the
    // Jest timeout. A value of 0 deletes the setting instead of storing it.
    await admin('slow', '/scan', '0');
    const resent = await t.raw('/scan', body, headers);
    // The resend is answered like a first scan and adds no second row. `completed` is false
    // because only one of the two checkpoints has been scanned.
    expect(resent.body).toMatchObject({ ok: true, point_name: 'Front desk', completed: false });
    expect(await admin('scans', String(roundId))).toHaveLength(1);
  });

  it('resets a password: the printed one works, the old one and the old sessions do not', async () => {
    const { password } = (await admin('reset-password', 'cliguard')) as { password: string };
    // Twelve characters is the length generatePassword produces; without --password the command
    // has to print the password, or nobody would know it.
    expect(password).toMatch(/^\S{12}$/);
    // This token was valid until the reset, so the refusal shows that a reset ends open sessions
    // as well as replacing the hash.
    expect((await t.call('/my_rounds', {}, token)).body.code).toBe('unauthorized');
    expect((await signIn('cliguard', PASSWORD)).body.code).toBe('invalid_credentials');
    const r = await signIn('cliguard', password);
    expect(r.body.ok).toBe(true);
    // The next case needs a live session to see it end, and the earlier token is dead by now.
    token = r.body.token as string;
  });

  it('revokes a device: its session ends and it cannot sign in again', async () => {
    const devices = (await admin('devices', 'cliguard')) as { n: number; uuid: string; status: string }[];
    expect(devices).toEqual([
      expect.objectContaining({ n: 1, uuid: 'cli-cliguard', status: 'active', device: 'Pixel 8 / Android 15' }),
    ]);
    // The number is the `n` from the listing above, not the uuid.
    await admin('revoke-device', 'cliguard', '1');
    expect((await t.call('/my_rounds', {}, token)).body.code).toBe('unauthorized');
    // A password given by the caller is not echoed, so `password` is absent from the output.
    // Setting a known one also makes the next sign-in fail for the device alone: the password is
    // right and the answer is still device_revoked.
    const { password } = (await admin('reset-password', 'cliguard', '--password', 'new secret')) as {
      password?: string;
    };
    expect(password).toBeUndefined();
    expect((await signIn('cliguard', 'new secret')).body.code).toBe('device_revoked');
  });

  // Each row holds the arguments and a piece of the expected message; `admin` puts stderr into its
  // error, so a substring is enough. Several rows depend on the cases above, such as the existing
  // "cliguard" and "CLI Co". "seven77" has 7 characters, one below the minimum, and "04E" is
  // refused although each character is a hex digit, since three digits do not make whole bytes.
  it.each([
    [['nonsense'], 'unknown command "nonsense"'],
    [['reset-password', 'nobody'], 'user "nobody" does not exist'],
    [['create-user', 'cliguard', 'Again', '--password', 'long enough'], 'user "cliguard" already exists'],
    [['create-user', 'newbie', 'New', '--password', 'seven77'], '--password must be at least 8 characters'],
    [['reset-password', 'cliguard', '--password', 'x'], '--password must be at least 8 characters'],
    // Revoked in the case above: revoking again would do nothing.
    [['revoke-device', 'cliguard', '1'], 'device 1 of user "cliguard" is already revoked; nothing was changed'],
    [['create-user', 'bob', 'Bob', 'Smith'], 'too many arguments: "Smith"'],
    [['create-company', 'CLI Co'], 'company "CLI Co" already exists'],
    [['policy', '--force', 'yes'], '--force must be true or false, not "yes"'],
    [['scans', '--bogus'], 'Unknown option'],
    [['scans', 'x'], 'round_id must be a number, not "x"'],
    [['assign', 'cliguard', '99', 'patrol'], 'location 99 does not exist'],
    [['assign', 'nobody', '1', 'patrol'], 'user "nobody" does not exist'],
    [['assign', 'cliguard', '1', 'watch'], 'must be patrol or manage, not "watch"'],
    [['assign', 'cliguard'], 'missing <location_id> patrol|manage'],
    [['member', 'cliguard', 'No Such Co'], 'company "No Such Co" does not exist'],
    [['create-location', '42', 'Hall'], 'company 42 does not exist'],
    [['add-point', '99', 'Gate'], 'location 99 does not exist'],
    [['add-point', '1', 'Gate', '--uid', '04E'], '--uid must be hex'],
    [['revoke-device', 'cliguard', '7'], 'user "cliguard" has no device 7 (devices: 1 to 1'],
    [['qr-sheet', '99'], 'location 99 does not exist'],
    [['locations', 'No Such Co'], 'company "No Such Co" does not exist'],
  ])('refuses %j, naming what is wrong', async (args, message) => {
    // The command runs once and its promise is examined twice: first for the helpful text, then to
    // make sure no raw database error leaks into it.
    const r = admin(...args);
    await expect(r).rejects.toThrow(message);
    await expect(r).rejects.not.toThrow(/SQLITE_|constraint failed|SqliteError/i);
  });

  it('refuses what another company or location already holds, in plain words', async () => {
    // A second company is needed because the account belongs only to "CLI Co", which makes its
    // location "Hall" off limits for the assignment.
    const { company_id: other } = (await admin('create-company', 'Other Co')) as { company_id: number };
    const { location_id: hall } = (await admin('create-location', String(other), 'Hall')) as { location_id: number };
    await expect(admin('assign', 'cliguard', String(hall), 'patrol')).rejects.toThrow(
      `user "cliguard" is not a member of company "Other Co", which location ${hall} belongs to`,
    );
    await expect(admin('add-point', String(locationId), 'Again', '--qr', 'CLI-1')).rejects.toThrow(
      `code "CLI-1" is already used by checkpoint "Front desk" at location ${locationId}`,
    );
    // Upper case again, against the tag stored from "04ee01": the clash is found whatever the case
    // of the input.
    await expect(admin('add-point', String(locationId), 'Again', '--uid', '04EE01')).rejects.toThrow(
      'tag 04EE01 is already the company\'s tag 1, bound to checkpoint "Front desk"',
    );
    // Tags are per company: the other company may have the same one.
    await expect(admin('add-point', String(hall), 'Door', '--uid', '04ee01')).resolves.toMatchObject({
      point_id: expect.any(Number),
    });
  });

  it("writes a location's QR sheet where asked and says what is on it", async () => {
    // This case does not create the "sheets" folder itself, so the path also tries an output
    // folder that the command may have to make.
    const out = path.join(t.dir, 'sheets', 'lobby.html');
    // Two checkpoints, since the refused add-point calls above left nothing behind; `without_code`
    // is empty because both were added with --qr.
    expect(await admin('qr-sheet', String(locationId), '--out', out)).toEqual({
      file: out,
      location_id: locationId,
      location: 'Lobby',
      checkpoints: 2,
      without_code: [],
    });
    const html = fs.readFileSync(out, 'utf8');
    expect(html.match(/<section class="card"/g)).toHaveLength(2);
    expect(html).toContain('Front desk');
  });

  it('lists the accounts, the companies and the locations', async () => {
    // Looks for one entry rather than comparing the whole list, so other accounts in the database
    // do not matter. active_devices is 0 because the only device was revoked earlier.
    expect(await admin('users')).toContainEqual({
      username: 'cliguard',
      display_name: 'CLI Guard',
      companies: [{ company_id: expect.any(Number), company: 'CLI Co', role: 'admin', status: 'active' }],
      active_devices: 0,
    });
    expect(await admin('companies')).toContainEqual({
      company_id: expect.any(Number),
      name: 'CLI Co',
      active_members: 1,
      locations: 1,
    });
    // Compared as a whole list: "Hall" of the other company must not appear when a company is
    // named.
    expect(await admin('locations', 'CLI Co')).toEqual([
      {
        location_id: locationId,
        name: 'Lobby',
        company_id: expect.any(Number),
        company: 'CLI Co',
        checkpoints: 2,
        patrol: ['cliguard'],
        manage: [],
      },
    ]);
  });

  // A doubtful policy is still saved with exit code 0, and the warning goes to stderr. 1.10 is
  // above 1.9 because parts compare as numbers, 10 against 9. 2.0.0 and 2.0 are equal because a
  // missing part counts as 0, so that row expects no warning. "2.0-beta" cannot be parsed, and
  // compareVersions then returns 0, so it needs a warning of its own.
  it.each([
    [['--min', '3.0.0', '--latest', '2.9.9'], /minimum version 3\.0\.0 is above the latest 2\.9\.9/],
    [['--min', '1.10', '--latest', '1.9'], /minimum version 1\.10 is above the latest 1\.9/],
    [['--min', '2.0-beta', '--latest', '2.1.0'], /cannot read the minimum version "2\.0-beta"/],
    [['--min', '2.0.0', '--latest', '2.0'], null],
  ])('policy %j saves and warns when the app would not follow it', async (args, warning) => {
    let out = '';
    let err = '';
    expect(
      await runAdmin(['policy', ...args, '--db', dbPath], { out: (s) => (out += s), err: (s) => (err += s) }),
    ).toBe(0);
    expect(JSON.parse(out)).toMatchObject({ min_version: args[1], latest_version: args[3] });
    if (warning) expect(err).toMatch(warning);
    else expect(err).toBe(`database: ${dbPath}\n`);
  });

  // SQLite by default creates a file it is asked to open, so a mistyped path could otherwise look
  // like an empty database. The last check makes sure no file was left.
  it('will not make a database for a command that only reads one', async () => {
    const missing = path.join(t.dir, 'typo.sqlite');
    let err = '';
    expect(await runAdmin(['users', '--db', missing], { out: () => undefined, err: (s) => (err += s) })).toBe(1);
    expect(err).toContain(`database ${missing} does not exist`);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('runs as its own process through server/cli.ts, with exit codes', async () => {
    const { stdout } = await run(TSX, [CLI, 'policy', '--db', dbPath], { cwd: ROOT });
    // 2.0.0 is what the last row of the policy table stored, so the separate process has read the
    // same file.
    expect(JSON.parse(stdout)).toMatchObject({ min_version: '2.0.0' });
    await expect(run(TSX, [CLI, 'scans', '999', '--db', dbPath], { cwd: ROOT })).rejects.toMatchObject({
      code: 1,
      stderr: `database: ${dbPath}\nerror: round 999 does not exist\n`,
    });
  });

  // The machine's own Node, where it is older than the project's floor (CI brings a newer one first).
  const systemNode = ['/usr/bin/node', '/usr/local/bin/node'].find((bin) => {
    try {
      // Runs while the tests are being collected, since the choice between `it` and `it.skip` is
      // made then. Version 22.12.0 gives 22 and 12 and counts as older; 22.13.0 does not.
      const [major, minor] = execFileSync(bin, ['-p', 'process.versions.node'], { encoding: 'utf8' })
        .trim()
        .split('.')
        .map(Number);
      return major < 22 || (major === 22 && minor < 13);
    } catch {
      // A path without a usable Node makes execFileSync throw, which only rules out that
      // candidate.
      return false;
    }
  });
  // The old Node is given tsx's script directly, because the tsx launcher would pick whichever
  // Node is first on the PATH. The pattern is anchored at the start, so not even the "database:"
  // line may come before the version message.
  (systemNode ? it : it.skip)('stops on an older Node with the version it needs, before anything else', async () => {
    await expect(
      run(systemNode!, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), CLI, 'users', '--db', dbPath], { cwd: ROOT }),
    ).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/^Ostrel needs Node\.js 22\.13\.0 or newer/) });
  });
});

describe('serve', () => {
  let child: ChildProcess | null = null;
  // Stops the spawned server even when its case failed halfway. The refusal cases start no
  // process, so for them `child` stays null.
  afterEach(() => {
    if (child?.pid) process.kill(child.pid, 'SIGTERM');
    child = null;
  });

  it.each([
    ['without --lan', ['--host', '127.0.0.1'], /^error: --host goes with --lan \(without it .*\)\n$/],
    [
      'a name',
      ['--lan', '--host', 'printer.lan'],
      /^error: --host must be an IP address of this machine, not "printer.lan"\n$/,
    ],
    // A documentation address, on no machine.
    [
      'an address of another machine',
      ['--lan', '--host', '192.0.2.7'],
      /^error: 192\.0\.2\.7 is not an address of this machine \(--host\)\n$/,
    ],
  ])('refuses --host %s, saying why', async (_n, args, message) => {
    let err = '';
    // A file of its own, so that the running test server's database is left out of this.
    const db = path.join(t.dir, 'host.sqlite');
    // No web build: the bundle's loader cannot run inside Jest.
    const code = await runAdmin(['serve', '--port', '0', '--static', path.join(t.dir, 'none'), ...args, '--db', db], {
      out: () => undefined,
      err: (s) => (err += s),
    });
    expect(code).toBe(1);
    expect(err).toMatch(message);
  });

  it('serves the web build at / and its routes, beside the API', async () => {
    const web = path.join(t.dir, 'web');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    // Port 0 lets the system choose a free port, so the address can be learned only from what the
    // process prints.
    const proc = spawn(TSX, [CLI, 'serve', '--port', '0', '--static', web, '--db', path.join(t.dir, 'serve.sqlite')], {
      cwd: ROOT,
    });
    child = proc;
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      proc.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // If the process dies before printing its address, the case fails at once with the output so
      // far instead of waiting for the timeout. An exit after that has no effect, as the promise
      // is already settled.
      proc.on('exit', (code) => reject(new Error(`serve exited ${code}: ${out}`)));
    });
    expect(await (await fetch(url + '/')).text()).toContain('<title>app</title>');
    // No such file exists in the build; the index page must be returned so that the app can handle
    // the route itself.
    expect(await (await fetch(url + '/round/12')).text()).toContain('<title>app</title>');
    const js = await fetch(url + '/assets/app.js');
    expect(js.headers.get('content-type')).toContain('javascript');
    const api = await fetch(url + '/api/v1/app_version', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // The database is new, so only the type of min_version is checked, not the policy set in the
    // other group.
    expect(await api.json()).toMatchObject({ ok: true, min_version: expect.any(String) });
  });
});
