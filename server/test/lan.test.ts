/*
 * Checks the addresses offered to phones, the certificate made for them, the authority that signs
 * it and the banner that announces both. ensureCertificate keeps its files in the directory it is
 * given, so tests call it twice on one directory to see what is kept and what is made again, and a
 * fresh temporary directory for each test keeps them apart. The time is passed in, which lets a
 * test move a year ahead. For the authority, one helper reads the permitted names out of the
 * extension's bytes and another has a real TLS handshake judge a certificate.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import * as x509 from '@peculiar/x509';
import { generate } from 'selfsigned';
import { AUTHORITY_PERMITS, ensureCertificate, hasIPv6, lanAddresses } from '../lan';
import { printBanner } from '../banner';
import type { RunningServer } from '../index';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-lan-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Only address, family and internal differ between the cases. The cast is needed because the IPv6
 * variant of the type asks for a scopeid too.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

describe('the addresses a phone can reach', () => {
  it('are the private IPv4 and unique-local IPv6 addresses of every network but loopback, once each', () => {
    expect(
      lanAddresses({
        lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
        wlan0: [nic('192.168.1.23', 'IPv4'), nic('fe80::1', 'IPv6'), nic('fd12:3456::23', 'IPv6')],
        eth0: [nic('10.0.0.5', 'IPv4'), nic('2001:db8::5', 'IPv6')],
        bridge: [nic('10.0.0.5', 'IPv4')],
        // A public address is left out: the authority may not name it, and phones would refuse it.
        wan: [nic('203.0.113.7', 'IPv4'), nic('172.32.0.1', 'IPv4'), nic('172.31.0.1', 'IPv4')],
      }),
    ).toEqual(['10.0.0.5', '172.31.0.1', '192.168.1.23', 'fd12:3456::23']);
  });

  it.each([
    ['only IPv4', { eth0: [nic('10.0.0.5', 'IPv4')] }, false],
    ['IPv6 on loopback', { lo: [nic('::1', 'IPv6', true)], eth0: [nic('10.0.0.5', 'IPv4')] }, true],
  ])('tell whether IPv6 can be listened on: %s', (_n, interfaces, expected) => {
    expect(hasIPv6(interfaces)).toBe(expected);
  });
});

describe('the --lan certificate', () => {
  // A fixed time works here because these tests compare fingerprints, names and signatures; none
  // of them has a verifier check the dates against the real clock.
  const now = Date.parse('2026-12-20T08:00:00Z');

  it('names loopback and the addresses, and its fingerprints are those of the file', async () => {
    // Only the network address is passed in; ensureCertificate adds loopback by itself.
    const made = await ensureCertificate(dir, ['192.168.1.23'], now);
    expect(made.created).toBe(true);
    // Inside this test the name hides the imported x509 module. checkIP returns the address when
    // the certificate covers it and undefined when it does not.
    const x509 = new crypto.X509Certificate(fs.readFileSync(path.join(dir, 'cert.pem')));
    expect(x509.checkIP('192.168.1.23')).toBe('192.168.1.23');
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x509.checkIP('192.168.1.24')).toBeUndefined();
    expect(made.fingerprint256).toBe(x509.fingerprint256);
    // This hash covers only the public key in its DER form, while fingerprint256 covers the whole
    // certificate.
    const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
    expect(made.spkiSha256).toBe(crypto.createHash('sha256').update(spki).digest('base64'));
  });

  // The columns are the addresses of the second start, the milliseconds by which the clock is
  // moved on, and whether a new certificate is due. A lost address needs none, since the old
  // certificate still covers all that is left. 370 days take the clock from 20 December 2026 to 25
  // December 2027.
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
    // verify checks the signature against the authority's key and nothing else, neither dates nor
    // names.
    expect(new crypto.X509Certificate(first.cert).verify(ca.publicKey)).toBe(true);
    // Group and others must have no access to the signing key: 0600 masked with 077 gives 0, while
    // 0644 would give 044.
    expect(fs.statSync(path.join(dir, 'ca-key.pem')).mode & 0o077).toBe(0);
    // The added address forces a new certificate, which must be signed by the authority already on
    // disk; a new authority would have to be installed on the phones again.
    const second = await ensureCertificate(dir, ['192.168.1.23', '10.0.0.5'], now);
    expect(second.created).toBe(true);
    expect(second.caFingerprint256).toBe(first.caFingerprint256);
    expect(new crypto.X509Certificate(second.cert).verify(ca.publicKey)).toBe(true);
  });

  it('is made again, under a new authority, when the authority is damaged', async () => {
    const first = await ensureCertificate(dir, [], now);
    // ca.pem stays intact, but without its key it can sign nothing more. The authority is
    // therefore replaced, and the server certificate with it, as the old one was signed by the old
    // authority.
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
    // Only these fields are set; the cast hides the rest from the type checker, so a banner that
    // reads another field of the server needs it added here.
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

/** The permitted subtrees of a NameConstraints extension, read from its DER as "IP:base/bits" or "DNS:name". */
function permittedSubtrees(value: Buffer): string[] {
  // Reads one DER element at an offset: a tag byte, the length, then the body. `next` is the
  // offset just past it, where a sibling would start. Tags are taken to be one byte long, which is
  // enough for this extension.
  const read = (buf: Buffer, at: number) => {
    let len = buf[at + 1];
    let head = 2;
    // With the high bit set, the low seven bits tell how many bytes hold the length. For 82 01 2c,
    // n is 2, the length is 1 * 256 + 44 = 300 and the head grows to 4 bytes.
    if (len & 0x80) {
      const n = len & 0x7f;
      len = buf.subarray(at + 2, at + 2 + n).reduce((a, b) => a * 256 + b, 0);
      head += n;
    }
    return { tag: buf[at], body: buf.subarray(at + head, at + head + len), next: at + head + len };
  };
  const children = (buf: Buffer) => {
    const out = [];
    for (let at = 0; at < buf.length;) {
      const tlv = read(buf, at);
      out.push(tlv);
      at = tlv.next;
    }
    return out;
  };
  const outer = read(value, 0);
  // Tag 0xa0 is the permitted list; an excluded list would be 0xa1 and is not looked at. Without a
  // permitted list the next line throws, which fails the test.
  const permitted = children(outer.body).find((c) => c.tag === 0xa0)!;
  return children(permitted.body).map((subtree) => {
    const name = read(subtree.body, 0);
    // 0x82 marks a DNS name. Whatever else comes is read as an IP range, the only other kind
    // expected here.
    if (name.tag === 0x82) return `DNS:${name.body.toString('ascii')}`;
    // An IP range is the address followed by a mask of the same length: 4 + 4 bytes for IPv4, 16 +
    // 16 for IPv6.
    const half = name.body.length / 2;
    const addr = name.body.subarray(0, half);
    const bits = [...name.body.subarray(half)].reduce((n, b) => n + b.toString(2).replace(/0/g, '').length, 0);
    const text = half === 4 ? [...addr].join('.') : ipv6Text(addr);
    return `IP:${text}/${bits}`;
  });
}

function ipv6Text(addr: Buffer): string {
  // Eight 16-bit groups in hex without leading zeros. fc00 followed by seven zero groups then
  // shortens to "fc00::", and seven zero groups before a 1 to "::1".
  const groups = Array.from({ length: 8 }, (_, i) => addr.readUInt16BE(i * 2).toString(16));
  // Good enough for the few ranges here: the longest run of zero groups becomes "::".
  return groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::');
}

/** Whether a TLS client that trusts only `ca` accepts a server presenting `cert` (the chain alone, not the host name). */
function verifierAccepts(
  ca: string,
  key: string,
  cert: string,
): Promise<{ authorized: boolean; error: string | null }> {
  return new Promise((resolve, reject) => {
    const server = tls.createServer({ key, cert }, (s) => s.end());
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // With rejectUnauthorized off, the handshake completes even for a refused chain and the
      // verdict can be read from the socket. Left on, a refusal would arrive as an error and
      // reject the promise. `ca` takes the place of the default roots, so nothing else can vouch
      // for the certificate.
      const socket = tls.connect(
        // The host name is another check; this one is whether the authority may vouch for the names.
        { port, host: '127.0.0.1', ca, rejectUnauthorized: false, checkServerIdentity: () => undefined },
        () => {
          const result = { authorized: socket.authorized, error: socket.authorizationError?.toString() ?? null };
          socket.destroy();
          // Resolves only when the server has closed, so no listener outlives the call.
          server.close(() => resolve(result));
        },
      );
      socket.on('error', reject);
    });
  });
}

describe("the machine's own authority", () => {
  // The real time, unlike the block above: the TLS verifier compares the certificates' dates with
  // the system clock.
  const now = Date.now();

  it('may sign only for loopback, private and local addresses and names, one level deep, for five years', async () => {
    const made = await ensureCertificate(dir, [], now, () => {});
    const ca = new x509.X509Certificate(fs.readFileSync(made.caFile, 'utf8'));
    const constraints = ca.getExtension('2.5.29.30');
    // Critical means that a verifier which does not understand the constraints must refuse the
    // authority instead of ignoring them.
    expect(constraints?.critical).toBe(true);
    expect(permittedSubtrees(Buffer.from(constraints!.value))).toEqual([
      'IP:127.0.0.0/8',
      'IP:10.0.0.0/8',
      'IP:172.16.0.0/12',
      'IP:192.168.0.0/16',
      'IP:::1/128',
      'IP:fc00::/7',
      'IP:fe80::/10',
      'DNS:localhost',
      'DNS:local',
    ]);
    expect(AUTHORITY_PERMITS.dns).toEqual(['localhost', 'local']);
    // A path length of 0 lets the authority sign server certificates but no further authority
    // beneath it.
    const basic = ca.getExtension(x509.BasicConstraintsExtension);
    expect({ ca: basic?.ca, pathLength: basic?.pathLength, critical: basic?.critical }).toEqual({
      ca: true,
      pathLength: 0,
      critical: true,
    });
    // Five years are counted as 5 * 365 = 1825 days, without leap days; rounding absorbs a
    // difference of less than half a day.
    const days = (ca.notAfter.getTime() - ca.notBefore.getTime()) / (24 * 3600 * 1000);
    expect(Math.round(days)).toBe(5 * 365);
  });

  // Every row's certificate is made the same way: only the names differ, so a refusal is the names'.
  it.each<[string, boolean, { type: 2 | 7; value?: string; ip?: string }[]]>([
    ['the server certificate of this machine', true, []],
    ['a name under .local', true, [{ type: 2, value: 'laptop.local' }]],
    ['a private address', true, [{ type: 7, ip: '10.1.2.3' }]],
    ['a public web site', false, [{ type: 2, value: 'bank.example.com' }]],
    ['a public address', false, [{ type: 7, ip: '203.0.113.7' }]],
    [
      'a public name beside a private address',
      false,
      [
        { type: 7, ip: '192.168.1.2' },
        { type: 2, value: 'example.com' },
      ],
    ],
  ])(
    'a certificate it signs for %s is trusted by a verifier that trusts the authority: %s',
    async (_n, trusted, names) => {
      // This must run first even for the rows with names of their own, since it writes the
      // authority's key and certificate that sign the leaf below.
      const made = await ensureCertificate(dir, ['192.168.1.23'], now, () => {});
      let { key, cert } = made;
      if (names.length > 0) {
        const leaf = await generate([{ name: 'commonName', value: 'leaf' }], {
          keyType: 'ec',
          curve: 'P-256',
          algorithm: 'sha256',
          notBeforeDate: new Date(now - 60_000),
          notAfterDate: new Date(now + 24 * 3600 * 1000),
          extensions: [
            { name: 'basicConstraints', cA: false, critical: true },
            { name: 'keyUsage', digitalSignature: true, critical: true },
            { name: 'extKeyUsage', serverAuth: true },
            { name: 'subjectAltName', altNames: names },
          ],
          ca: {
            key: fs.readFileSync(path.join(dir, 'ca-key.pem'), 'utf8'),
            cert: fs.readFileSync(made.caFile, 'utf8'),
          },
        });
        // The parentheses are required: a statement that starts with a brace would be read as a
        // block.
        ({ private: key, cert } = leaf);
      }
      const r = await verifierAccepts(fs.readFileSync(made.caFile, 'utf8'), key, cert);
      // For a refusal only the presence of an error text is checked, as its wording belongs to the
      // TLS library.
      expect(r).toEqual(trusted ? { authorized: true, error: null } : { authorized: false, error: expect.any(String) });
    },
  );

  it('replaces, once, an authority made without name constraints, and says so in the banner', async () => {
    // This authority can sign and stays valid for ten years, so neither damage nor expiry explains
    // its replacement.
    const old = await generate([{ name: 'commonName', value: 'Ostrel demo authority' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - 60_000),
      notAfterDate: new Date(now + 3650 * 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    // Both files must be in place, under the names ensureCertificate looks for, before its first
    // call; otherwise it would simply make a new authority with nothing to replace.
    fs.writeFileSync(path.join(dir, 'ca-key.pem'), old.private, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'ca.pem'), old.cert);
    const oldFingerprint = new crypto.X509Certificate(old.cert).fingerprint256;

    const first = await ensureCertificate(dir, ['192.168.1.23'], now, () => {});
    expect(first.authorityReplaced).toBe(true);
    expect(first.caFingerprint256).not.toBe(oldFingerprint);
    expect(new x509.X509Certificate(fs.readFileSync(first.caFile, 'utf8')).getExtension('2.5.29.30')).not.toBeNull();
    expect(
      new crypto.X509Certificate(first.cert).verify(
        new crypto.X509Certificate(fs.readFileSync(first.caFile)).publicKey,
      ),
    ).toBe(true);
    const server = { url: 'https://127.0.0.1:8080', port: 8080, demo: null } as unknown as RunningServer;
    let text = '';
    printBanner(server, (s) => (text += s), { urls: [server.url], certificate: first, sheets: [] });
    expect(text).toContain('remove it and install the new');

    // The second start finds the new authority and must keep it. If the flag stayed set, the
    // banner would ask on every start to remove an authority that is in use.
    const second = await ensureCertificate(dir, ['192.168.1.23'], now, () => {});
    expect(second).toMatchObject({
      authorityReplaced: false,
      created: false,
      caFingerprint256: first.caFingerprint256,
    });
    // The writer appends, so the first banner's text would still be there and fail the check
    // below.
    text = '';
    printBanner(server, (s) => (text += s), { urls: [server.url], certificate: second, sheets: [] });
    expect(text).not.toContain('remove it and install the new');
  });
});
