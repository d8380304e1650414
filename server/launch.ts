// Starting the server from a command (npm start, serve): the settings, --lan, the demo's sheets.
import net from 'node:net';
import { AdminError } from './admin';
import type { Db } from './db';
import { startServer, type RunningServer, type ServerOptions } from './index';
import { settings } from './config';
import { certificateDir, ensureCertificate, hasIPv6, lanAddresses, type LanCertificate } from './lan';
import type { Notice } from './db';
import { defaultSheetPath, writeQrSheet } from './qr_sheet';

export interface LaunchOptions {
  dbPath: string;
  port: number;
  staticDir: string | null;
  demo: ServerOptions['demo'];
  /** https on the network addresses, with the kept certificate. */
  lan?: boolean;
  /** Where to listen; with lan, every address unless given. */
  host?: string;
  logLevel?: ServerOptions['logLevel'];
  /** Lines about the files (a mode tightened); standard error by default. */
  notice?: Notice;
}

export interface Launched {
  server: RunningServer;
  /** Addresses to open the app at, the first being the one to give a phone. */
  urls: string[];
  certificate: LanCertificate | null;
  /** The demo locations' QR sheets, written on each start. */
  sheets: { location: string; file: string }[];
}

/** The demo guard's patrol locations: the ones a newcomer walks. */
function demoLocations(db: Db): { id: number; name: string }[] {
  return db
    .prepare(
      `SELECT l.id, l.name FROM locations l JOIN location_assignments a ON a.location_id = l.id AND a.kind = 'patrol'
         JOIN users u ON u.id = a.user_id AND u.username = 'guard' ORDER BY l.id`,
    )
    .all() as { id: number; name: string }[];
}

/** --host as a command takes it: one of this machine's addresses, for --lan only. */
export function hostOption(host: string | undefined, lan: boolean | undefined): string | undefined {
  if (host === undefined) return undefined;
  if (!lan) throw new AdminError('--host goes with --lan (without it the server listens on 127.0.0.1 only)');
  // A name would be looked up, and the certificate is made for addresses.
  if (net.isIP(host) === 0) throw new AdminError(`--host must be an IP address of this machine, not "${host}"`);
  return host;
}

export async function launch(o: LaunchOptions): Promise<Launched> {
  const maxDevices = settings.deviceLimit();
  let certificate: LanCertificate | null = null;
  let host = o.host ?? '127.0.0.1';
  let addresses: string[] = [];
  if (o.lan) {
    // "::" takes IPv4 as well on a dual-stack machine; without IPv6 it cannot be listened on.
    host = o.host ?? (hasIPv6() ? '::' : '0.0.0.0');
    addresses = host === '0.0.0.0' || host === '::' ? lanAddresses() : [host];
    certificate = await ensureCertificate(certificateDir(o.dbPath), addresses, Date.now(), o.notice);
  }
  const server = await startServer({
    notice: o.notice,
    dbPath: o.dbPath,
    port: o.port,
    host,
    staticDir: o.staticDir,
    demo: o.demo,
    limits: { maxDevices },
    timeZone: settings.timeZone(),
    logLevel: o.logLevel,
    ...(certificate ? { tls: { key: certificate.key, cert: certificate.cert } } : {}),
  }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRNOTAVAIL') throw new AdminError(`${host} is not an address of this machine (--host)`);
    throw e;
  });
  try {
    const sheets = [];
    if (server.demo) {
      for (const loc of demoLocations(server.db)) {
        const { file } = await writeQrSheet(server.db, loc.id, defaultSheetPath(o.dbPath, loc.id));
        sheets.push({ location: loc.name, file });
      }
    }
    const urls = certificate
      ? [...new Set([...addresses.map((a) => `https://${a.includes(':') ? `[${a}]` : a}:${server.port}`), server.url])]
      : [server.url];
    return { server, urls, certificate, sheets };
  } catch (e) {
    await server.close();
    throw e;
  }
}
