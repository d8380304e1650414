import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureCertificate, lanAddresses } from '../lan';
import { printBanner } from '../banner';
import type { RunningServer } from '../index';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-lan-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

describe('the addresses a phone can reach', () => {
  it('are the IPv4 addresses of every network but loopback, once each', () => {
    expect(
      lanAddresses({
        lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
        wlan0: [nic('192.168.1.23', 'IPv4'), nic('fe80::1', 'IPv6')],
        eth0: [nic('10.0.0.5', 'IPv4')],
        bridge: [nic('10.0.0.5', 'IPv4')],
      }),
    ).toEqual(['10.0.0.5', '192.168.1.23']);
  });
});

describe('the --lan certificate', () => {
  const now = Date.parse('2026-12-20T08:00:00Z');

  it('names loopback and the addresses, and its fingerprints are those of the file', async () => {
    const made = await ensureCertificate(dir, ['192.168.1.23'], now);
    expect(made.created).toBe(true);
    const x509 = new crypto.X509Certificate(fs.readFileSync(path.join(dir, 'cert.pem')));
    expect(x509.checkIP('192.168.1.23')).toBe('192.168.1.23');
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x509.checkIP('192.168.1.24')).toBeUndefined();
    expect(made.fingerprint256).toBe(x509.fingerprint256);
    const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
    expect(made.spkiSha256).toBe(crypto.createHash('sha256').update(spki).digest('base64'));
  });

  it.each([
    ['kept on a later start with the same addresses', ['192.168.1.23'], 0, false],
    ['kept when an address is gone', [], 0, false],
    ['made again for a new address', ['192.168.1.23', '10.0.0.5'], 0, true],
    ['made again when less than a month is left', ['192.168.1.23'], 370 * 24 * 3600 * 1000, true],
  ])('is %s', async (_n, later, after, remade) => {
    const first = await ensureCertificate(dir, ['192.168.1.23'], now);
    const second = await ensureCertificate(dir, later, now + after);
    expect(second.created).toBe(remade);
    expect(second.fingerprint256 === first.fingerprint256).toBe(!remade);
  });

  it("is signed by the machine's own authority, which stays when the certificate is made again", async () => {
    const first = await ensureCertificate(dir, ['192.168.1.23'], now);
    const ca = new crypto.X509Certificate(fs.readFileSync(first.caFile));
    expect(ca.ca).toBe(true);
    expect(new crypto.X509Certificate(first.cert).verify(ca.publicKey)).toBe(true);
    expect(fs.statSync(path.join(dir, 'ca-key.pem')).mode & 0o077).toBe(0);
    const second = await ensureCertificate(dir, ['192.168.1.23', '10.0.0.5'], now);
    expect(second.created).toBe(true);
    expect(second.caFingerprint256).toBe(first.caFingerprint256);
    expect(new crypto.X509Certificate(second.cert).verify(ca.publicKey)).toBe(true);
  });

  it('is made again, under a new authority, when the authority is damaged', async () => {
    const first = await ensureCertificate(dir, [], now);
    fs.writeFileSync(path.join(dir, 'ca-key.pem'), 'not a key');
    const second = await ensureCertificate(dir, [], now);
    expect(second.created).toBe(true);
    expect(second.caFingerprint256).not.toBe(first.caFingerprint256);
    const ca = new crypto.X509Certificate(fs.readFileSync(second.caFile));
    expect(new crypto.X509Certificate(second.cert).verify(ca.publicKey)).toBe(true);
  });

  it('is made again when its files are damaged', async () => {
    await ensureCertificate(dir, [], now);
    fs.writeFileSync(path.join(dir, 'key.pem'), 'not a key');
    expect((await ensureCertificate(dir, [], now)).created).toBe(true);
  });

  it('is announced with the address for the phone and the fingerprint to compare', async () => {
    const certificate = await ensureCertificate(dir, ['192.168.1.23'], now);
    const server = { url: 'https://127.0.0.1:8080', port: 8080, demo: null } as unknown as RunningServer;
    let text = '';
    printBanner(server, (s) => (text += s), {
      urls: ['https://192.168.1.23:8080', server.url],
      certificate,
      sheets: [],
    });
    expect(text).toContain('open:\n  https://192.168.1.23:8080/\n');
    expect(text).toContain(`On this machine: https://127.0.0.1:8080/`);
    expect(text).toContain(`  ${certificate.fingerprint256}\n`);
    expect(text).toContain(certificate.caFingerprint256);
  });
});
