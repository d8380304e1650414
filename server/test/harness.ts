// Shared test helpers: a real server on a free port with its own SQLite file, and a small world.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../index';
import * as admin from '../admin';
import type { Db } from '../db';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export interface TestServer {
  server: RunningServer;
  dir: string;
  db: Db;
  /** POST a JSON body to an operation. */
  call(op: string, body?: unknown, token?: string): Promise<Reply>;
  /** POST any raw body with any headers. */
  raw(op: string, body: string | Buffer, headers?: Record<string, string>): Promise<Reply>;
  /** POST a JSON body from a loopback address of our choice (127.0.0.2 …), as another client. */
  callFrom(address: string, op: string, body?: unknown, token?: string): Promise<Reply>;
  close(): Promise<void>;
}

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-server-'));
  const server = await startServer({ dbPath: path.join(dir, 'test.sqlite'), port: 0, logLevel: 'silent', ...opts });
  const raw = async (op: string, body: string | Buffer, headers: Record<string, string> = {}): Promise<Reply> => {
    const res = await fetch(`${server.url}/api/v1${op}`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : new Uint8Array(body),
    });
    const text = await res.text();
    return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
  };
  const callFrom = (address: string, op: string, body: unknown = {}, token?: string) =>
    new Promise<Reply>((resolve, reject) => {
      const data = JSON.stringify(body);
      const req = http.request(
        `${server.url}/api/v1${op}`,
        {
          method: 'POST',
          // Linux answers the whole of 127.0.0.0/8 on loopback, so a test can be many clients.
          localAddress: address,
          agent: false,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(data),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
          );
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  return {
    server,
    dir,
    db: server.db,
    raw,
    callFrom,
    call: (op, body = {}, token) =>
      raw(op, JSON.stringify(body), {
        'content-type': 'application/json; charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      }),
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const PASSWORD = 'correct horse';

export function device(uuid: string) {
  return { uuid, platform: 'android', model: 'Pixel 8', os_version: 'Android 15', app_version: '1.0.0' };
}

/** Signs in and returns the session token; fails the test on any refusal. */
export async function login(t: TestServer, username: string, extra: { uuid?: string; company_id?: number } = {}) {
  const r = await t.call('/login', {
    username,
    password: PASSWORD,
    device_info: 'Pixel 8 / Android 15',
    device: device(extra.uuid ?? `dev-${username}`),
    ...(extra.company_id !== undefined ? { company_id: extra.company_id } : {}),
  });
  if (r.body.ok !== true || typeof r.body.token !== 'string') {
    throw new Error(`login ${username} failed: ${JSON.stringify(r.body)}`);
  }
  return r.body.token;
}

export interface World {
  companyA: number;
  companyB: number;
  companyC: number;
  /** Locations: A1 with two tagged checkpoints, A2 with one untagged, B1 with two tagged. */
  locA1: number;
  locA2: number;
  locB1: number;
  points: { a1: number; a2: number; a2Untagged: number; b1: number; b2: number };
}

/**
 * Accounts: "multi" works for A and B and waits for C; "solo" works for A only;
 * "boss" is A's admin; "keeper" manages A2 by assignment; "bee" works for B only.
 */
export function buildWorld(db: Db, extraUsers: string[] = []): World {
  const companyA = admin.createCompany(db, 'Company A');
  const companyB = admin.createCompany(db, 'Company B');
  const companyC = admin.createCompany(db, 'Company C');
  const users: Record<string, number> = {};
  for (const u of ['multi', 'solo', 'boss', 'keeper', 'bee', ...extraUsers]) {
    users[u] = admin.createUser(db, u, `Name ${u}`, PASSWORD);
  }
  admin.setMembership(db, users.multi, companyA);
  admin.setMembership(db, users.multi, companyB);
  admin.setMembership(db, users.multi, companyC, 'member', 'pending');
  admin.setMembership(db, users.solo, companyA);
  admin.setMembership(db, users.boss, companyA, 'admin');
  admin.setMembership(db, users.keeper, companyA);
  admin.setMembership(db, users.bee, companyB);
  for (const u of extraUsers) admin.setMembership(db, users[u], companyA);

  const locA1 = admin.createLocation(db, companyA, 'A1');
  const a1 = admin.addPoint(db, locA1, { name: 'A1 gate', uid: '04AA01', qr: 'QR-A1-1' });
  const a2 = admin.addPoint(db, locA1, { name: 'A1 roof', uid: '04AA02', qr: 'QR-A1-2' });
  const locA2 = admin.createLocation(db, companyA, 'A2');
  const a2Untagged = admin.addPoint(db, locA2, { name: 'A2 boiler', qr: 'QR-A2-1' });
  const locB1 = admin.createLocation(db, companyB, 'B1');
  const b1 = admin.addPoint(db, locB1, { name: 'B1 dock', uid: '04BB01', qr: 'QR-B1-1' });
  const b2 = admin.addPoint(db, locB1, { name: 'B1 yard', uid: '04BB02', qr: 'QR-B1-2' });

  for (const u of ['multi', 'solo', 'boss', ...extraUsers]) {
    admin.assign(db, users[u], locA1, 'patrol');
    admin.assign(db, users[u], locA2, 'patrol');
  }
  admin.assign(db, users.multi, locB1, 'patrol');
  admin.assign(db, users.bee, locB1, 'patrol');
  admin.assign(db, users.keeper, locA2, 'manage');
  return { companyA, companyB, companyC, locA1, locA2, locB1, points: { a1, a2, a2Untagged, b1, b2 } };
}

/** Every row of every table, to show that a refused request changed nothing. */
export function snapshot(db: Db): Record<string, unknown[]> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return Object.fromEntries(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  );
}

export function count(db: Db, sql: string, ...params: unknown[]): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${sql}`).get(...params) as { n: number }).n;
}

/** Another process takes the write lock, says so, and keeps it for holdMs. */
export function holdWriteLock(file: string, holdMs: number): Promise<{ released: Promise<void> }> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO settings (key, value) VALUES ('held', '1') ON CONFLICT (key) DO UPDATE SET value = '1'").run();
    process.stdout.write('held\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));`;
  const child = spawn(process.execPath, ['-e', script, file, String(holdMs)], { cwd: process.cwd() });
  const released = new Promise<void>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lock holder exited ${code}`)))),
  );
  return new Promise((resolve, reject) => {
    child.stdout.on('data', () => resolve({ released }));
    child.stderr.on('data', (d: Buffer) => reject(new Error(d.toString())));
  });
}
