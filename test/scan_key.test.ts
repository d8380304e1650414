/*
 * Pins the scan and learned keys to fixed values: the first 16 hex digits of a SHA-256 over
 * newline-joined parts. The hash is then compared with node's and the UTF-8 encoder with the
 * platform's, so a wrong key can be traced to the joining, the encoding or the hashing.
 */
import { createHash } from 'node:crypto';
import { learnedKeyOf, scanKeyOf, sha256Hex, utf8 } from '../src/scan_key';

describe('the scan key', () => {
  // Worked out with `printf '7\nqr\nHQ-01' | sha256sum | cut -c1-16` and its like: what the server computes.
  it.each<[number, 'nfc' | 'qr', string, string]>([
    [7, 'qr', 'HQ-01', '7953f04e132e5d0a'],
    [7, 'nfc', '04A1B20C', 'acf394b5ddaac7fc'],
    // A tag id is compared trimmed and upper-cased; a code's text exactly.
    [7, 'nfc', ' 04a1b20c\n', 'acf394b5ddaac7fc'],
    [12, 'qr', '北棟 機房', 'c693720e840a2264'],
    [7, 'qr', 'A😀', 'fa6b9133b3e59d74'],
  ])('round %d, %s %j → %s', (round, method, value, key) => {
    expect(scanKeyOf(round, method, value)).toBe(key);
  });

  it('keeps a code exactly: case and spaces make another key', () => {
    expect(scanKeyOf(7, 'qr', 'hq-01')).not.toBe(scanKeyOf(7, 'qr', 'HQ-01'));
    expect(scanKeyOf(7, 'qr', ' HQ-01')).not.toBe(scanKeyOf(7, 'qr', 'HQ-01'));
    expect(scanKeyOf(8, 'qr', 'HQ-01')).not.toBe(scanKeyOf(7, 'qr', 'HQ-01'));
  });

  it('the learned key leaves the round out', () => {
    expect(learnedKeyOf('nfc', '04a1b20c')).toBe(
      createHash('sha256').update('nfc\n04A1B20C').digest('hex').slice(0, 16),
    );
  });

  it('hashes every length across the block and padding edges as node does', () => {
    // SHA-256 works in 64-byte blocks and its padding needs 9 bytes, so 55 bytes still fit one
    // block while 56 need a second. Running to 200 crosses that edge at 55, 119 and 183.
    for (let n = 0; n <= 200; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + n) & 255);
      // The length sits in both pairs so that a failure names it.
      expect([n, sha256Hex(bytes)]).toEqual([n, createHash('sha256').update(bytes).digest('hex')]);
    }
  });

  it('encodes UTF-8 as the platform does, a lone surrogate as U+FFFD', () => {
    for (const t of ['', 'HQ-01', 'é', '北棟', '😀x', '\ud800', 'a\udc00b', '\ud83d']) {
      expect(Array.from(utf8(t))).toEqual(Array.from(new TextEncoder().encode(t)));
    }
  });
});
