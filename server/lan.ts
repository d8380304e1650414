// Serving the demo to phones on the same network: https with a certificate made on this machine.
// A phone's browser refuses the camera and NFC to plain http, and the app refuses plain http to
// any host but this one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

/** This machine's IPv4 addresses on its networks (not loopback), as a phone would reach them. */
export function lanAddresses(interfaces = os.networkInterfaces()): string[] {
  const found = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) found.add(a.address);
    }
  }
  return [...found].sort();
}

export interface LanCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the certificate, "AB:CD:…", as browsers show it. */
  fingerprint256: string;
  /** base64 SHA-256 of the public key info, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiSha256: string;
  certFile: string;
  /** The machine's own authority that signed it: installed on a phone, Chrome trusts the server. */
  caFile: string;
  /** SHA-256 of the authority's certificate. */
  caFingerprint256: string;
  /** True when this start made it. */
  created: boolean;
}

interface Authority {
  key: string;
  cert: string;
  file: string;
}

const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;
const VALID_DAYS = 397;
const CA_VALID_DAYS = 3650;

function describe(key: string, cert: string, certFile: string, ca: Authority, created: boolean): LanCertificate {
  const x509 = new crypto.X509Certificate(cert);
  const spki = crypto.createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return {
    key,
    cert,
    fingerprint256: x509.fingerprint256,
    spkiSha256: crypto.createHash('sha256').update(spki).digest('base64'),
    certFile,
    caFile: ca.file,
    caFingerprint256: new crypto.X509Certificate(ca.cert).fingerprint256,
    created,
  };
}

/** An EC P-256 key and SHA-256 signatures, valid from a minute ago (clocks differ) for `days`. */
function validFor(nowMs: number, days: number) {
  return {
    keyType: 'ec' as const,
    curve: 'P-256' as const,
    algorithm: 'sha256' as const,
    notBeforeDate: new Date(nowMs - 60_000),
    notAfterDate: new Date(nowMs + days * 24 * 3600 * 1000),
  };
}

/** Writes a made key (readable by its owner only) and its certificate. */
function writePair(keyFile: string, certFile: string, made: { private: string; cert: string }): void {
  fs.mkdirSync(path.dirname(keyFile), { recursive: true });
  fs.writeFileSync(keyFile, made.private, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, made.cert);
}

/**
 * This machine's own certificate authority (ca.pem, ca-key.pem), made once. A phone that installs
 * ca.pem trusts the server's certificates without a warning, also after they are made again; only
 * then does Chrome keep the app for offline use and offer to install it.
 */
async function ensureAuthority(dir: string, nowMs: number): Promise<Authority> {
  const keyFile = path.join(dir, 'ca-key.pem');
  const file = path.join(dir, 'ca.pem');
  try {
    const key = fs.readFileSync(keyFile, 'utf8');
    const cert = fs.readFileSync(file, 'utf8');
    const x509 = new crypto.X509Certificate(cert);
    if (
      x509.ca &&
      x509.checkPrivateKey(crypto.createPrivateKey(key)) &&
      Date.parse(x509.validTo) - nowMs > RENEW_BEFORE_MS
    ) {
      return { key, cert, file };
    }
  } catch {
    // absent or damaged: made anew below
  }
  const made = await generate([{ name: 'commonName', value: 'Ostrel demo authority' }], {
    ...validFor(nowMs, CA_VALID_DAYS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  writePair(keyFile, file, made);
  return { key: made.private, cert: made.cert, file };
}

/** The kept certificate if it still covers these addresses and has a month left, else null. */
function reusable(
  keyFile: string,
  certFile: string,
  ca: Authority,
  hosts: string[],
  nowMs: number,
): LanCertificate | null {
  let key: string;
  let cert: string;
  try {
    key = fs.readFileSync(keyFile, 'utf8');
    cert = fs.readFileSync(certFile, 'utf8');
    const x509 = new crypto.X509Certificate(cert);
    if (Date.parse(x509.validTo) - nowMs < RENEW_BEFORE_MS) return null;
    if (!x509.checkPrivateKey(crypto.createPrivateKey(key))) return null;
    if (!hosts.every((h) => x509.checkIP(h) !== undefined)) return null;
    if (!x509.verify(crypto.createPublicKey(ca.cert))) return null;
  } catch {
    return null;
  }
  return describe(key, cert, certFile, ca, false);
}

/**
 * The certificate in dir (key.pem, cert.pem), made on the first start and made again only when
 * the machine has an address it does not name, or it is about to expire: the phones that
 * accepted it keep trusting the same one.
 */
export async function ensureCertificate(dir: string, addresses: string[], nowMs = Date.now()): Promise<LanCertificate> {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const hosts = [...new Set(['127.0.0.1', ...addresses])];
  const ca = await ensureAuthority(dir, nowMs);
  const kept = reusable(keyFile, certFile, ca, hosts, nowMs);
  if (kept) return kept;

  const made = await generate([{ name: 'commonName', value: 'Ostrel demo server' }], {
    ...validFor(nowMs, VALID_DAYS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2, value: 'localhost' }, ...hosts.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
    ca: { key: ca.key, cert: ca.cert },
  });
  writePair(keyFile, certFile, made);
  return describe(made.private, made.cert, certFile, ca, true);
}

/** Where the certificate is kept: a folder beside the database (./data/tls by default). */
export function certificateDir(dbPath: string): string {
  return path.join(path.dirname(path.resolve(dbPath)), 'tls');
}
