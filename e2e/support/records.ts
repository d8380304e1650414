import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import * as admin from '../../server/admin';
import type { RefServer } from './server';
import { ROOT } from './web_build';

const run = promisify(execFile);

// What arrived at the server, read the way its operators read it.

export interface PointRow {
  location_id: number;
  location: string;
  point_id: number;
  point: string;
  /**
   * Null while no tag is bound; the binding test finds its checkpoint by this and later expects
   * the new UID here.
   */
  uid_hex: string | null;
  tag_number: number | null;
  qr_value: string | null;
}

/** A round's scans as the admin command lists them. */
export type ScanRow = admin.ScanListing;

export interface RoundRow {
  round_id: number;
  company: string;
  location: string;
  status: 'running' | 'completed' | 'aborted';
}

export function pointsAt(server: RefServer, location: string): PointRow[] {
  const rows = (admin.listPoints(server.db) as PointRow[]).filter((p) => p.location === location);
  // An unknown or misspelt name fails here instead of giving an empty list.
  if (rows.length === 0) throw new Error(`no checkpoints at "${location}"`);
  return rows;
}

export function locationId(server: RefServer, location: string): number {
  return pointsAt(server, location)[0].location_id;
}

export function roundsOf(server: RefServer, username: string): RoundRow[] {
  return admin.listRounds(server.db, username) as RoundRow[];
}

export function scansOf(server: RefServer, roundId: number): ScanRow[] {
  return admin.listScans(server.db, roundId);
}

/** The latest round of a user: the one the test just started. */
export function latestRound(server: RefServer, username: string): RoundRow {
  // Nothing is sorted here: this relies on listRounds putting the newest round first.
  const r = roundsOf(server, username)[0];
  if (!r) throw new Error(`${username} has no round`);
  return r;
}

/** Runs the admin command against this test's database, as an operator would. */
export async function adminCommand(server: RefServer, ...args: string[]): Promise<unknown> {
  // Without --silent, npm prints its own script lines to stdout and JSON.parse below would fail.
  const { stdout } = await run('npm', ['run', '--silent', 'server', '--', ...args, '--db', server.dbPath], {
    cwd: ROOT,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
  });
  return JSON.parse(stdout);
}

export function companyId(server: RefServer, name: string): number {
  return admin.companyId(server.db, name);
}

export const NORTH = '北辰保全股份有限公司';
export const BAY = '海灣物業管理顧問';
