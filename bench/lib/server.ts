// The reference server on loopback, with the rounds the benchmarks walk: one
// guard, one company, locations of 10, 201, 1,000 and 5,000 tagged checkpoints.
import diagnostics from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as admin from '../../server/admin';
import { startServer, type RunningServer } from '../../server/index';
import { DEMO_PASSWORD } from '../../e2e/support/server';
import { nowMs } from './stats';

export const GUARD = 'bench';
export const PASSWORD = DEMO_PASSWORD;

export interface BenchPoint {
  pointId: number;
  name: string;
  uid: string;
}

export interface BenchLocation {
  id: number;
  name: string;
  points: BenchPoint[];
}

export interface BenchServer {
  url: string;
  server: RunningServer;
  locations: { ten: BenchLocation; latency: BenchLocation; thousand: BenchLocation; fiveThousand: BenchLocation };
  /** Arrival times (this process's clock, ms) of the requests to exactly this URL (path and query). */
  arrivals(url: string): number[];
  /** The same requests' replies, sent in full (ms); NaN while one is still open. */
  replies(url: string): number[];
  close(): Promise<void>;
}

/** Every bench request the server takes, timed when Node hands it over (headers read). */
interface Arrival {
  port: number;
  url: string;
  at: number;
  replied: number;
}
const arrivals: Arrival[] = [];
const open = new WeakMap<IncomingMessage, Arrival>();
let listening = false;
function listenArrivals(): void {
  if (listening) return;
  listening = true;
  diagnostics.subscribe('http.server.request.start', (msg) => {
    const req = (msg as { request: IncomingMessage }).request;
    if (!req.url?.startsWith('/api/')) return;
    const a = { port: req.socket.localPort ?? 0, url: req.url, at: nowMs(), replied: NaN };
    arrivals.push(a);
    open.set(req, a);
  });
  diagnostics.subscribe('http.server.response.finish', (msg) => {
    const a = open.get((msg as { request: IncomingMessage }).request);
    if (a) a.replied = nowMs();
  });
}

function seed(db: RunningServer['db']): BenchServer['locations'] {
  return db.transaction(() => {
    const company = admin.createCompany(db, '效能量測保全');
    const guard = admin.createUser(db, GUARD, '量測巡查員', PASSWORD);
    admin.setMembership(db, guard, company, 'member', 'active');
    const make = (tag: number, name: string, n: number): BenchLocation => {
      const id = admin.createLocation(db, company, name);
      admin.assign(db, guard, id, 'patrol');
      const points: BenchPoint[] = [];
      for (let i = 0; i < n; i++) {
        // Seven bytes, as an NFC-A tag reports them; unique across locations.
        const uid = `0B${tag.toString(16).padStart(2, '0')}${i.toString(16).padStart(10, '0')}`.toUpperCase();
        const pname = `${name} ${String(i + 1).padStart(4, '0')}`;
        points.push({ pointId: admin.addPoint(db, id, { name: pname, uid }), name: pname, uid });
      }
      return { id, name, points };
    };
    return {
      ten: make(1, '十點巡查', 10),
      latency: make(2, '兩百點巡查', 201),
      thousand: make(3, '千點巡查', 1000),
      fiveThousand: make(4, '五千點巡查', 5000),
    };
  })();
}

/** Starts a server on a free loopback port serving the given web export (or none). */
export async function startBenchServer(staticDir: string | null): Promise<BenchServer> {
  listenArrivals();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-'));
  const server = await startServer({
    dbPath: path.join(dir, 'bench.sqlite'),
    port: 0,
    host: '127.0.0.1',
    staticDir,
    logLevel: 'silent',
    // Every start-up run is a new browser profile, so a new device.
    limits: { maxDevices: 100_000 },
  });
  const locations = seed(server.db);
  return {
    url: server.url,
    server,
    locations,
    arrivals: (url) => arrivals.filter((a) => a.port === server.port && a.url === url).map((a) => a.at),
    replies: (url) => arrivals.filter((a) => a.port === server.port && a.url === url).map((a) => a.replied),
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
