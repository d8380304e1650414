// Serving the demo to phones on the same network: https with a certificate made on this machine.
// A phone's browser refuses the camera and NFC to plain http, and the app refuses plain http to
// any host but this one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { generate } from 'selfsigned';
import { privateDir, privateFile, stderrNotice, type Notice } from './db';

x509.cryptoProvider.set(crypto.webcrypto as Crypto);

/**
 * What the demo authority may sign: loopback, the private IPv4 ranges, IPv6 unique-local and
 * link-local, localhost and names under .local. A stolen authority key then reaches no public site.
 */
export const AUTHORITY_PERMITS = {
  ip: ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '::1/128', 'fc00::/7', 'fe80::/10'],
  dns: ['localhost', 'local'],
};

const NAME_CONSTRAINTS_OID = '2.5.29.30';

function ipBytes(ip: string): Buffer {
  if (net.isIPv4(ip)) return Buffer.from(ip.split('.').map(Number));
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return Buffer.concat(groups.map((g) => Buffer.from(g.padStart(4, '0'), 'hex')));
}

function maskBytes(bits: number, length: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (0xff << (8 - Math.min(8, Math.max(0, bits - i * 8)))) & 0xff));
}

/** Whether an address lies within one of the authority's permitted ranges. */
export function permittedAddress(ip: string): boolean {
  const bytes = ipBytes(ip);
  return AUTHORITY_PERMITS.ip.some((range) => {
    const [base, bits] = range.split('/');
    const b = ipBytes(base);
    if (b.length !== bytes.length) return false;
    const mask = maskBytes(Number(bits), b.length);
    return b.every((v, i) => (bytes[i] & mask[i]) === (v & mask[i]));
  });
}

/** DER of one tag and its content (lengths up to 64 KiB, plenty for these few names). */
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

/** NameConstraints with the permitted subtrees only (RFC 5280 4.2.1.10). */
function nameConstraints(): Buffer {
  const subtrees = [
    ...AUTHORITY_PERMITS.ip.map((range) => {
      const [base, bits] = range.split('/');
      const b = ipBytes(base);
      return der(0x30, der(0x87, b, maskBytes(Number(bits), b.length)));
    }),
    ...AUTHORITY_PERMITS.dns.map((name) => der(0x30, der(0x82, Buffer.from(name, 'ascii')))),
  ];
  return der(0x30, der(0xa0, ...subtrees));
}

/**
 * This machine's addresses on its networks that a phone can reach and the authority may name:
 * private IPv4 and IPv6 unique-local (link-local ones need a zone in the address, which a
 * browser's address bar does not take).
 */
export function lanAddresses(interfaces = os.networkInterfaces()): string[] {
  const found = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal || !permittedAddress(a.address)) continue;
      if (a.family === 'IPv6' && !/^f[cd]/i.test(a.address)) continue;
      found.add(a.address);
    }
  }
  return [...found].sort();
}

/** Whether this machine has IPv6 on any interface, loopback included: a server may then listen on "::". */
export function hasIPv6(interfaces = os.networkInterfaces()): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((a) => a.family === 'IPv6'));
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
  /** True when this start replaced an authority made without name constraints: phones must install the new one. */
  authorityReplaced: boolean;
}

interface Authority {
  key: string;
  cert: string;
  file: string;
  replaced: boolean;
}

const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;
const VALID_DAYS = 397;
// Five years: installed once on a phone, it outlives many server certificates, yet a copy of its
// key does not stay useful for ever.
export const CA_VALID_DAYS = 5 * 365;

function describe(key: string, cert: string, certFile: string, ca: Authority, created: boolean): LanCertificate {
  const x509Cert = new crypto.X509Certificate(cert);
  const spki = crypto.createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return {
    key,
    cert,
    fingerprint256: x509Cert.fingerprint256,
    spkiSha256: crypto.createHash('sha256').update(spki).digest('base64'),
    certFile,
    caFile: ca.file,
    caFingerprint256: new crypto.X509Certificate(ca.cert).fingerprint256,
    created,
    authorityReplaced: ca.replaced,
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

/** Writes a made key (readable by its owner only, in a folder of its own) and its certificate. */
function writePair(keyFile: string, certFile: string, made: { private: string; cert: string }): void {
  privateDir(path.dirname(keyFile));
  // A file already there would keep its mode while the new key is written into it.
  fs.rmSync(keyFile, { force: true });
  fs.writeFileSync(keyFile, made.private, { mode: 0o600 });
  fs.chmodSync(keyFile, 0o600);
  fs.writeFileSync(certFile, made.cert);
  fs.chmodSync(certFile, 0o644);
}

/** The kept key's text, its mode tightened first when others could read it. */
function readKey(keyFile: string, notice: Notice): string {
  if (!privateFile(keyFile, notice)) throw new Error(`${keyFile} is missing`);
  return fs.readFileSync(keyFile, 'utf8');
}

function hasNameConstraints(pem: string): boolean {
  const ext = new x509.X509Certificate(pem).getExtension(NAME_CONSTRAINTS_OID);
  return ext !== null && ext.critical && Buffer.from(ext.value).equals(nameConstraints());
}

/** A new authority: EC P-256, CA with pathlen 0, allowed to sign for local names only. */
async function makeAuthority(nowMs: number): Promise<{ private: string; cert: string }> {
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await crypto.webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: crypto
      .randomBytes(9)
      .toString('hex')
      .replace(/^[89a-f]/, '0'),
    name: 'CN=Ostrel demo authority',
    notBefore: new Date(nowMs - 60_000),
    notAfter: new Date(nowMs + CA_VALID_DAYS * 24 * 3600 * 1000),
    signingAlgorithm: alg,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension(NAME_CONSTRAINTS_OID, true, new Uint8Array(nameConstraints())),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pkcs8 = Buffer.from(await crypto.webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return {
    private: crypto
      .createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })
      .export({ type: 'pkcs8', format: 'pem' }) as string,
    cert: cert.toString('pem') + '\n',
  };
}

/**
 * This machine's own certificate authority (ca.pem, ca-key.pem), made once. A phone that installs
 * ca.pem trusts the server's certificates without a warning, also after they are made again; only
 * then does Chrome keep the app for offline use and offer to install it.
 */
async function ensureAuthority(dir: string, nowMs: number, notice: Notice): Promise<Authority> {
  const keyFile = path.join(dir, 'ca-key.pem');
  const file = path.join(dir, 'ca.pem');
  let unconstrained = false;
  try {
    const key = readKey(keyFile, notice);
    const cert = fs.readFileSync(file, 'utf8');
    const ca = new crypto.X509Certificate(cert);
    if (ca.ca && ca.checkPrivateKey(crypto.createPrivateKey(key)) && Date.parse(ca.validTo) - nowMs > RENEW_BEFORE_MS) {
      if (hasNameConstraints(cert)) return { key, cert, file, replaced: false };
      // One made before the constraints could sign for any site on a phone that trusts it.
      unconstrained = true;
    }
  } catch {
    // absent or damaged: made anew below
  }
  const made = await makeAuthority(nowMs);
  writePair(keyFile, file, made);
  return { key: made.private, cert: made.cert, file, replaced: unconstrained };
}

/** The kept certificate if it still covers these addresses and has a month left, else null. */
function reusable(
  keyFile: string,
  certFile: string,
  ca: Authority,
  hosts: string[],
  nowMs: number,
  notice: Notice,
): LanCertificate | null {
  let key: string;
  let cert: string;
  try {
    key = readKey(keyFile, notice);
    cert = fs.readFileSync(certFile, 'utf8');
    const leaf = new crypto.X509Certificate(cert);
    if (Date.parse(leaf.validTo) - nowMs < RENEW_BEFORE_MS) return null;
    if (!leaf.checkPrivateKey(crypto.createPrivateKey(key))) return null;
    if (!hosts.every((h) => leaf.checkIP(h) !== undefined)) return null;
    if (!leaf.verify(crypto.createPublicKey(ca.cert))) return null;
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
export async function ensureCertificate(
  dir: string,
  addresses: string[],
  nowMs = Date.now(),
  notice: Notice = stderrNotice,
): Promise<LanCertificate> {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  // A name outside the authority's constraints would make phones refuse the whole certificate.
  const hosts = [...new Set(['127.0.0.1', '::1', ...addresses])].filter(permittedAddress);
  const ca = await ensureAuthority(dir, nowMs, notice);
  const kept = reusable(keyFile, certFile, ca, hosts, nowMs, notice);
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
