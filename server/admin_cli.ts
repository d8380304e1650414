// The admin command's work; server/cli.ts runs it with the process's streams.
import { parseArgs } from 'node:util';
import { openDb, type Db } from './db';
import * as admin from './admin';
import { generatePassword } from './secrets';
import { getPolicy, setPolicy, setSlow } from './settings';
import { settings } from './config';
import { startServer } from './index';
import { printBanner } from './banner';

const USAGE = `usage: npm run server -- <command> [args] [--db file]

  help                                        this list
  serve [--port N] [--static dir] [--demo]   start the server (demo data on an empty database)
  policy [--min V] [--latest V] [--force true|false] [--url U] [--note T]
                                              print or change the version policy
  slow <path> <ms>                            delay replies of an operation (0 removes it)
  devices <username>                          list an account's devices
  revoke-device <username> <device id|uuid>   revoke a device and end its sessions
  reset-password <username> [--password P]    set a password (generated and printed when omitted)
  rounds <username>                           list an account's rounds
  scans <round_id>                            list the scans of a round
  points                                      list checkpoints with their tags and codes
  create-company <name>
  create-user <username> <display name> [--password P]
  member <username> <company id|name> [--role admin|member] [--status active|pending|disabled]
  create-location <company id|name> <name>
  add-point <location_id> <name> [--qr value] [--uid hex]
  assign <username> <location_id> patrol|manage

The database is --db, else $OSTREL_DB, else ${settings.dbPath}. Output is JSON.`;

function need(args: string[], n: number): string[] {
  if (args.length < n) throw new admin.AdminError(`missing arguments\n\n${USAGE}`);
  return args;
}

function intArg(v: string, what: string): number {
  if (!/^\d+$/.test(v)) throw new admin.AdminError(`${what} must be a number`);
  return Number(v);
}

type Opts = Record<string, string | boolean | undefined>;

const COMMANDS: Record<string, (db: Db, args: string[], o: Opts) => unknown> = {
  policy(db, _a, o) {
    const change: Parameters<typeof setPolicy>[1] = {};
    if (typeof o.min === 'string') change.min_version = o.min;
    if (typeof o.latest === 'string') change.latest_version = o.latest;
    if (typeof o.force === 'string') {
      if (o.force !== 'true' && o.force !== 'false') throw new admin.AdminError('--force true|false');
      change.force_update = o.force === 'true';
    }
    if (typeof o.url === 'string') change.download_url = o.url;
    if (typeof o.note === 'string') change.note = o.note;
    return Object.keys(change).length ? setPolicy(db, change) : getPolicy(db);
  },
  slow(db, a) {
    const [p, ms] = need(a, 2);
    if (!p.startsWith('/')) throw new admin.AdminError('path like /scan');
    setSlow(db, p, intArg(ms, 'ms'));
    return { path: p, delay_ms: Number(ms) };
  },
  devices: (db, a) => admin.listDevices(db, need(a, 1)[0]),
  'revoke-device'(db, a) {
    const [user, ref] = need(a, 2);
    admin.revokeDevice(db, user, ref);
    return admin.listDevices(db, user);
  },
  'reset-password'(db, a, o) {
    const [user] = need(a, 1);
    const password = typeof o.password === 'string' ? o.password : generatePassword();
    admin.resetPassword(db, user, password);
    // Printed only when we made it up: a given password is already known to the caller.
    return typeof o.password === 'string' ? { username: user } : { username: user, password };
  },
  rounds: (db, a) => admin.listRounds(db, need(a, 1)[0]),
  scans: (db, a) => admin.listScans(db, intArg(need(a, 1)[0], 'round_id')),
  points: (db) => admin.listPoints(db),
  'create-company': (db, a) => ({ company_id: admin.createCompany(db, need(a, 1)[0]) }),
  'create-user'(db, a, o) {
    const [username, name] = need(a, 2);
    const password = typeof o.password === 'string' ? o.password : generatePassword();
    const id = admin.createUser(db, username, name, password);
    return typeof o.password === 'string' ? { user_id: id } : { user_id: id, password };
  },
  member(db, a, o) {
    const [user, company] = need(a, 2);
    const role = (o.role ?? 'member') as string;
    const status = (o.status ?? 'active') as string;
    if (role !== 'admin' && role !== 'member') throw new admin.AdminError('--role admin|member');
    if (!['active', 'pending', 'disabled'].includes(status)) throw new admin.AdminError('--status active|pending|disabled');
    admin.setMembership(db, admin.userId(db, user), admin.companyId(db, company), role, status as 'active');
    return { username: user, company_id: admin.companyId(db, company), role, status };
  },
  'create-location'(db, a) {
    const [company, name] = need(a, 2);
    return { location_id: admin.createLocation(db, admin.companyId(db, company), name) };
  },
  'add-point'(db, a, o) {
    const [loc, name] = need(a, 2);
    const uid = typeof o.uid === 'string' ? o.uid : null;
    if (uid && !/^([0-9A-Fa-f]{2})+$/.test(uid)) throw new admin.AdminError('--uid must be hex, two digits per byte');
    return {
      point_id: admin.addPoint(db, intArg(loc, 'location_id'), { name, qr: typeof o.qr === 'string' ? o.qr : null, uid }),
    };
  },
  assign(db, a) {
    const [user, loc, kind] = need(a, 3);
    if (kind !== 'patrol' && kind !== 'manage') throw new admin.AdminError('kind: patrol|manage');
    admin.assign(db, admin.userId(db, user), intArg(loc, 'location_id'), kind);
    return { username: user, location_id: Number(loc), kind };
  },
};

export interface Io {
  out(text: string): void;
  err(text: string): void;
}

async function serve(o: Opts, io: Io): Promise<void> {
  const port = typeof o.port === 'string' ? intArg(o.port, 'port') : settings.port;
  const server = await startServer({
    dbPath: typeof o.db === 'string' ? o.db : settings.dbPath,
    port,
    staticDir: typeof o.static === 'string' ? o.static : settings.staticDir,
    demo: o.demo ? settings.demoPasswords() : false,
    logLevel: 'info',
  });
  printBanner(server, io.out);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Runs one command; resolves with the exit code, or -1 while "serve" keeps running. */
export async function runAdmin(argv: string[], io: Io): Promise<number> {
  try {
    return await dispatch(argv, io);
  } catch (e) {
    const known =
      e instanceof admin.AdminError ||
      (e as Error).name === 'SqliteError' ||
      String((e as { code?: string }).code).startsWith('ERR_PARSE_ARGS');
    io.err(`error: ${known ? (e as Error).message : String((e as Error).stack ?? e)}\n`);
    return 1;
  }
}

async function dispatch(argv: string[], io: Io): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      port: { type: 'string' },
      static: { type: 'string' },
      demo: { type: 'boolean' },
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
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (!command || command === 'help' || values.help) {
    io.out(USAGE + '\n');
    return command || values.help ? 0 : 1;
  }
  if (command === 'serve') {
    await serve(values, io);
    return -1;
  }
  const run = COMMANDS[command];
  if (!run) throw new admin.AdminError(`unknown command "${command}"\n\n${USAGE}`);
  const db = openDb(typeof values.db === 'string' ? values.db : settings.dbPath);
  try {
    io.out(JSON.stringify(run(db, args, values), null, 2) + '\n');
  } finally {
    db.close();
  }
  return 0;
}
