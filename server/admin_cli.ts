// The admin command's work; server/cli.ts runs it with the process's streams.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openDb, type Db } from './db';
import * as admin from './admin';
import { generatePassword } from './secrets';
import { compareVersions, getPolicy, parseVersion, setPolicy, setSlow } from './settings';
import { settings } from './config';
import { printBanner } from './banner';
import { hostOption, launch } from './launch';
import { defaultSheetPath, writeQrSheet } from './qr_sheet';
import { dayReportText } from './report/cli';

const { AdminError } = admin;

/**
 * Option values as parseArgs gives them: text for string options, true for a bare flag, undefined
 * for one left out. The handlers share this one shape, so each narrows a value with str() or a
 * comparison before using it.
 */
type Opts = Record<string, string | boolean | undefined>;

/**
 * Output goes through these two functions rather than the process's streams: results and usage to
 * out; warnings, the database path and errors to err. A caller can thus read out as plain JSON.
 */
export interface Io {
  out(text: string): void;
  err(text: string): void;
}

/**
 * One entry of the command table. The args text is more than documentation: required() and
 * maxArgs() parse it to check the number of arguments, so a change of its brackets changes what
 * the command accepts.
 */
interface Command {
  /** Arguments as shown in the usage; the <…> and a|b words before any [option] are required. */
  args: string;
  /**
   * May hold several lines, which the usage list aligns in one column; an empty string lists the
   * command with its arguments alone.
   */
  help: string;
  /** May make a new database file (the others refuse a file that is not there). */
  creates?: boolean;
  /** Prints its result as it is, not as JSON. */
  text?: boolean;
  /**
   * Called once the argument count has been checked, so the required positions of args are filled.
   * The result may be a promise: dispatch() awaits it, prints it, and closes db afterwards, so
   * nothing returned may still need the database.
   */
  run(db: Db, args: string[], o: Opts, io: Io, dbPath: string): unknown;
}

/**
 * Digits alone pass: "12" gives 12 and "007" gives 7, while "", "-1", "1.5" and "1e3" are refused.
 * Number() alone would have turned "" into 0.
 */
function intArg(v: string, what: string): number {
  if (!/^\d+$/.test(v)) throw new AdminError(`${what} must be a number, not "${v}"`);
  return Number(v);
}

/**
 * Checks a word against its allowed list and narrows its type to that list. The match is exact, so
 * "Admin" is refused where "admin" is allowed.
 */
function pick<T extends string>(v: string, allowed: readonly T[], what: string): T {
  if (!(allowed as readonly string[]).includes(v))
    throw new AdminError(`${what} must be ${allowed.join(' or ')}, not "${v}"`);
  return v as T;
}

/**
 * Narrows an option to its text; a flag's true and a missing option both become undefined. An
 * empty string is kept, so it counts as given and a ?? default does not replace it.
 */
const str = (v: string | boolean | undefined) => (typeof v === 'string' ? v : undefined);

const COMMANDS: Record<string, Command> = {
  serve: {
    args: '[--port N] [--static dir] [--demo] [--lan [--host IP]]',
    help: [
      'start the server',
      '--demo: demo data on an empty database',
      '--lan: https for phones on this network, on all its addresses',
      '--host IP: with --lan, on that address alone',
    ].join('\n'),
    // dispatch() hands "serve" to serve() before it would open a database or call run. The entry
    // is here for the usage list and the argument check.
    run: () => undefined,
  },
  policy: {
    args: '[--min V] [--latest V] [--force true|false] [--url U] [--note T]',
    help: 'print or change the version policy',
    creates: true,
    run(db, _a, o, io) {
      // Only the options given become keys, so a policy field left out of the command line is not
      // part of the change.
      const change: Parameters<typeof setPolicy>[1] = {};
      if (str(o.min) !== undefined) change.min_version = str(o.min)!;
      if (str(o.latest) !== undefined) change.latest_version = str(o.latest)!;
      // --force takes a word rather than being a bare flag, so that "--force false" can switch it
      // off and leaving it out leaves it alone.
      if (str(o.force) !== undefined)
        change.force_update = pick(str(o.force)!, ['true', 'false'], '--force') === 'true';
      if (str(o.url) !== undefined) change.download_url = str(o.url)!;
      if (str(o.note) !== undefined) change.note = str(o.note)!;
      // With no option given the command only reads. Either way the checks below look at the
      // resulting policy, so a problem stored earlier is warned about on a plain print too.
      const policy = Object.keys(change).length ? setPolicy(db, change) : getPolicy(db);
      // Saved all the same: the admin may be halfway through changing both.
      for (const [name, v] of [
        ['minimum', policy.min_version],
        ['latest', policy.latest_version],
      ] as const) {
        if (parseVersion(v) === null)
          io.err(`warning: the app cannot read the ${name} version "${v}" and ignores it (use numbers like 1.2.0)\n`);
      }
      // A positive result means the first version is the higher one. This is a warning on the
      // error stream, and the policy is still returned as the result.
      if (compareVersions(policy.min_version, policy.latest_version) > 0) {
        io.err(
          `warning: the minimum version ${policy.min_version} is above the latest ${policy.latest_version}: ` +
            'phones are told to update to a version that is not out yet\n',
        );
      }
      return policy;
    },
  },
  slow: {
    args: '<path> <ms>',
    help: 'delay replies of an operation (0 removes it)',
    creates: true,
    // Both arguments are checked before setSlow() is called, so a bad path or delay stores
    // nothing.
    run(db, [p, ms]) {
      if (!p.startsWith('/')) throw new AdminError(`path must start with "/", like /scan, not "${p}"`);
      const delay = intArg(ms, 'ms');
      setSlow(db, p, delay);
      return { path: p, delay_ms: delay };
    },
  },
  users: { args: '', help: 'list the accounts with their companies', run: (db) => admin.listUsers(db) },
  companies: { args: '', help: 'list the companies', run: (db) => admin.listCompanies(db) },
  locations: {
    args: '[company id|name]',
    help: 'list the locations with who patrols and manages them',
    // Without an argument undefined is passed on as it is; otherwise the id or name is first
    // resolved to a company id.
    run: (db, [company]) => admin.listLocations(db, company === undefined ? undefined : admin.companyId(db, company)),
  },
  devices: {
    args: '<username>',
    help: "list an account's devices, numbered",
    run: (db, [user]) => admin.listDevices(db, user),
  },
  'revoke-device': {
    args: '<username> <n>',
    help: 'revoke device n of that list and end its sessions',
    // n is the number shown by "devices", not the device's database id. The list is read again
    // after the change, so the output shows the new state.
    run(db, [user, n]) {
      admin.revokeDevice(db, user, intArg(n, 'device number'));
      return admin.listDevices(db, user);
    },
  },
  'reset-password': {
    args: '<username> [--password P]',
    help: 'set a password (generated and printed when omitted)',
    run(db, [user], o) {
      // Runs before the reset, so a password that is too short ends the command with the old one
      // still in place.
      const given = givenPassword(o);
      const password = given ?? generatePassword();
      admin.resetPassword(db, user, password);
      // Printed only when we made it up: a given password is already known to the caller.
      return given !== undefined ? { username: user } : { username: user, password };
    },
  },
  'sign-ins': {
    args: '<username>',
    help: "an account's recent failed sign-ins; until when they close it to unknown addresses and devices, and which addresses they close",
    run: (db, [user]) => admin.signInFailures(db, user),
  },
  rounds: { args: '<username>', help: "list an account's rounds", run: (db, [user]) => admin.listRounds(db, user) },
  scans: {
    args: '<round_id>',
    help: 'list the scans of a round',
    run: (db, [id]) => admin.listScans(db, intArg(id, 'round_id')),
  },
  points: { args: '', help: 'list checkpoints with their tags and codes', run: (db) => admin.listPoints(db) },
  report: {
    args: '[--date YYYY-MM-DD] [--location id|name]',
    help: "a day's rounds as a table (today in $OSTREL_TZ by default), as the report page shows them",
    text: true,
    run: (db, _a, o) =>
      dayReportText(db, { date: str(o.date), location: str(o.location), timeZone: settings.timeZone() }),
  },
  'qr-sheet': {
    args: '<location_id> [--out file]',
    help: "write a printable page of the location's checkpoint codes",
    // The one handler here that is async: it needs the database until the sheet is written, which
    // is why dispatch() awaits it before closing. dbPath serves to derive the default file path
    // when --out is missing.
    async run(db, [loc], o, _io, dbPath) {
      const id = intArg(loc, 'location_id');
      const sheet = await writeQrSheet(db, id, str(o.out) ?? defaultSheetPath(dbPath, id));
      return {
        file: sheet.file,
        location_id: sheet.location_id,
        location: sheet.location,
        checkpoints: sheet.cards.length,
        without_code: sheet.cards.filter((c) => !c.qr_value).map((c) => c.name),
      };
    },
  },
  'create-company': {
    args: '<name>',
    help: '',
    creates: true,
    run: (db, [name]) => ({ company_id: admin.createCompany(db, name) }),
  },
  'create-user': {
    args: '<username> <display name> [--password P]',
    help: '',
    creates: true,
    run(db, [username, name], o) {
      const given = givenPassword(o);
      const password = given ?? generatePassword();
      // The account is made before the password is returned for printing, so a failed creation
      // prints no password.
      const id = admin.createUser(db, username, name, password);
      return given !== undefined ? { user_id: id } : { user_id: id, password };
    },
  },
  member: {
    args: '<username> <company id|name> [--role admin|member] [--status active|pending|disabled]',
    help: '',
    run(db, [user, company], o) {
      // Both words are checked before the user and company are looked up, and the membership is
      // written last. With neither option the result is an active member.
      const role = pick(str(o.role) ?? 'member', ['admin', 'member'] as const, '--role');
      const status = pick(str(o.status) ?? 'active', ['active', 'pending', 'disabled'] as const, '--status');
      const userId = admin.userId(db, user);
      const companyId = admin.companyId(db, company);
      admin.setMembership(db, userId, companyId, role, status);
      return { username: user, company_id: companyId, role, status };
    },
  },
  'create-location': {
    args: '<company id|name> <name>',
    help: '',
    run: (db, [company, name]) => ({ location_id: admin.createLocation(db, admin.companyId(db, company), name) }),
  },
  'add-point': {
    args: '<location_id> <name> [--qr value] [--uid hex]',
    help: '',
    run(db, [loc, name], o) {
      const uid = str(o.uid) ?? null;
      // Counts whole bytes: "04A1" is two pairs and passes, "04A" has an odd digit and is refused,
      // and so are separators such as "04:A1". The upper limit of 32 pairs is 64 digits.
      if (uid !== null && !/^([0-9A-Fa-f]{2}){1,32}$/.test(uid)) {
        throw new AdminError(`--uid must be hex, two digits per byte (at most 32 bytes), not "${uid}"`);
      }
      return { point_id: admin.addPoint(db, intArg(loc, 'location_id'), { name, qr: str(o.qr) ?? null, uid }) };
    },
  },
  assign: {
    args: '<username> <location_id> patrol|manage',
    help: '',
    run(db, [user, loc, k]) {
      // The word and the number are checked first, then the username is resolved, and only then is
      // anything assigned.
      const kind = pick(k, ['patrol', 'manage'] as const, 'the third argument');
      const location = intArg(loc, 'location_id');
      admin.assign(db, admin.userId(db, user), location, kind);
      return { username: user, location_id: location, kind };
    },
  },
};

/** The required arguments of a command, by name. */
function required(c: Command): string[] {
  // Everything from the first "[" on is optional and is cut off. For assign the rest gives
  // <username>, <location_id> and patrol|manage, three in all. The <…> alternative comes first, so
  // "<company id|name>" counts as one argument in spite of its space and bar.
  const head = c.args.split('[')[0];
  return head.match(/<[^>]+>|\S+\|\S+/g) ?? [];
}

/**
 * Bracketed options starting with "--" are removed, since parseArgs has already taken them out of
 * the positionals; each bracket left is one optional argument. For locations that is 0 required
 * plus 1 optional, so 1; for report both brackets go and the result is 0.
 */
function maxArgs(c: Command): number {
  return required(c).length + (c.args.replace(/\[--[^\]]*\]/g, '').match(/\[[^\]]+\]/g) ?? []).length;
}

const line = (name: string, c: Command) => `npm run server -- ${name}${c.args ? ' ' + c.args : ''}`;

/**
 * Built once, when the module loads, from the command table, so a new command appears here by
 * itself. Help text starts at column 46.
 */
const USAGE = [
  'usage: npm run server -- <command> [args] [--db file]',
  '',
  '  help'.padEnd(46) + 'this list',
  ...Object.entries(COMMANDS).flatMap(([name, c]) => {
    const left = `  ${name}${c.args ? ' ' + c.args : ''}`;
    if (!c.help) return [left];
    const help = c.help.split('\n').map((h) => ' '.repeat(46) + h);
    // A short left part is padded and shares its line with the first help line. One of 46
    // characters or more would run into the help column, so its help starts on the next line
    // instead.
    return left.length < 46 ? [left.padEnd(46) + help[0].trimStart(), ...help.slice(1)] : [left, ...help];
  }),
  '',
  `The database is --db, else $OSTREL_DB, else ${settings.dbPath}. Output is JSON (report: a table).`,
].join('\n');

export const MIN_PASSWORD_LENGTH = 8;

/** --password as given, refused when it is too short to stand a guess. */
function givenPassword(o: Opts): string | undefined {
  const given = str(o.password);
  // Spreading the string counts code points, not UTF-16 units: an emoji stored as a surrogate pair
  // counts as one character here, where length would say two.
  if (given !== undefined && [...given].length < MIN_PASSWORD_LENGTH) {
    throw new AdminError(
      `--password must be at least ${MIN_PASSWORD_LENGTH} characters (leave it out to have one generated)`,
    );
  }
  return given;
}

/**
 * Returns once the server is listening and the banner is out; the open server then keeps the
 * process alive. launch() gets the database path, so this command does not go through open().
 */
async function serve(o: Opts, io: Io): Promise<void> {
  const port = str(o.port) !== undefined ? intArg(str(o.port)!, '--port') : settings.port;
  const host = hostOption(str(o.host), o.lan === true);
  const launched = await launch({
    dbPath: str(o.db) ?? settings.dbPath,
    port,
    staticDir: str(o.static) ?? settings.staticDir,
    demo: o.demo ? settings.demoPasswords() : false,
    lan: o.lan === true,
    host,
  });
  printBanner(launched.server, io.out, launched);
  // The process exits after close() has finished. The handlers are registered with once, so a
  // second Ctrl+C during a slow close meets Node's default and ends the process at once.
  const stop = () => void launched.server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** What a database refusal that no check caught means, without the database's own words. */
function plainDbError(e: { code?: string }): string {
  // Matched by prefix because SQLite's extended codes add a suffix, such as
  // SQLITE_CONSTRAINT_UNIQUE or SQLITE_BUSY_SNAPSHOT.
  const code = String(e.code ?? '');
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return 'the database is busy with another program; try again';
  if (code.startsWith('SQLITE_CONSTRAINT')) return 'the change conflicts with what is stored, so nothing was changed';
  if (code.startsWith('SQLITE_READONLY')) return 'the database file cannot be written (check its permissions)';
  return 'the database could not be read or written, so nothing was changed';
}

/** Runs one command; resolves with the exit code, or -1 while "serve" keeps running. */
export async function runAdmin(argv: string[], io: Io): Promise<number> {
  try {
    // The await matters: returning the bare promise would let a rejection pass this catch, and the
    // error would reach the caller instead of becoming exit code 1.
    return await dispatch(argv, io);
  } catch (e) {
    const err = e as Error & { code?: string };
    let text: string;
    // Errors meant for the person typing, our own and those of parseArgs, are shown by message
    // alone. Database errors are reworded, and what is left is unexpected, so it keeps its stack.
    if (err instanceof AdminError || String(err.code).startsWith('ERR_PARSE_ARGS')) text = err.message;
    else if (err.name === 'SqliteError') text = plainDbError(err);
    else if (err.code === 'EADDRINUSE') text = 'the port is in use; choose another with --port N';
    else text = String(err.stack ?? err);
    io.err(`error: ${text}\n`);
    return 1;
  }
}

/**
 * Turns failures to open into an AdminError naming the file, so they print without a stack.
 */
function open(file: string, mayCreate: boolean, io: Io): Db {
  // openDb() makes a missing file and its folders, so a mistyped --db would otherwise yield an
  // empty database and an empty answer. ":memory:" has no file to look for.
  if (file !== ':memory:' && !mayCreate && !fs.existsSync(file)) {
    throw new AdminError(`database ${file} does not exist (start the server once, or give --db file)`);
  }
  try {
    return openDb(file, (line) => io.err(`warning: ${line}\n`));
  } catch (e) {
    throw new AdminError(
      `cannot open the database ${file}: ${(e as Error).name === 'SqliteError' ? plainDbError(e as { code?: string }) : (e as Error).message}`,
    );
  }
}

/**
 * The path of a command: parse, answer help, find the entry, check the argument count, open the
 * database, run, print, close. Usage errors are thrown before the open, so they touch no file.
 */
async function dispatch(argv: string[], io: Io): Promise<number> {
  // parseArgs is strict by default and throws on an unknown option or a missing value. The options
  // are one set for all commands, so one that a command does not read is accepted and has no
  // effect there.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      port: { type: 'string' },
      static: { type: 'string' },
      demo: { type: 'boolean' },
      lan: { type: 'boolean' },
      host: { type: 'string' },
      min: { type: 'string' },
      latest: { type: 'string' },
      force: { type: 'string' },
      url: { type: 'string' },
      note: { type: 'string' },
      password: { type: 'string' },
      role: { type: 'string' },
      status: { type: 'string' },
      qr: { type: 'string' },
      uid: { type: 'string' },
      out: { type: 'string' },
      date: { type: 'string' },
      location: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (!command || command === 'help' || values.help) {
    io.out(USAGE + '\n');
    // Asking for help is a success and gives 0; giving no command prints the same list but counts
    // as a usage error and gives 1.
    return command || values.help ? 0 : 1;
  }
  // A plain index would also find inherited names, so "toString" would pass as a command.
  const cmd = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!cmd) throw new AdminError(`unknown command "${command}"\n\n${USAGE}`);
  const names = required(cmd);
  if (args.length < names.length) {
    // The arguments given fill the names from the left, so the rest are the missing ones: "assign
    // bob" reports <location_id> patrol|manage.
    throw new AdminError(`missing ${names.slice(args.length).join(' ')}\nusage: ${line(command, cmd)}`);
  }
  if (args.length > maxArgs(cmd)) {
    const extra = args
      .slice(maxArgs(cmd))
      .map((a) => `"${a}"`)
      .join(' ');
    throw new AdminError(
      `too many arguments: ${extra} (put a name with spaces in quotes)\nusage: ${line(command, cmd)}`,
    );
  }
  if (command === 'serve') {
    await serve(values, io);
    // No exit code yet: the caller sets one only for 0 and above, so the running server is left
    // alone.
    return -1;
  }
  const dbPath = str(values.db) ?? settings.dbPath;
  const db = open(dbPath, cmd.creates === true, io);
  // Standard output is the JSON; which file it came from goes beside it.
  io.err(`database: ${path.resolve(dbPath)}\n`);
  try {
    // Awaited inside the try, so the finally below closes the database after an async command is
    // done and also when one fails.
    const result = await cmd.run(db, args, values, io, dbPath);
    io.out(cmd.text ? `${String(result)}\n` : JSON.stringify(result, null, 2) + '\n');
  } finally {
    db.close();
  }
  return 0;
}
