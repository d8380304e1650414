/*
 * Checks how version texts are split into numeric parts and how two of them are ordered. A text
 * that cannot be read parses to null and compares as equal to anything it is set against here.
 */
import { _parseVersion, compareVersions } from '../src/version_gate_session';

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.9 is below 1.10, and missing parts count as zero, so 1.2 equals
  // 1.2.0.
  it.each([
    ['1.9', '1.10', -1],
    ['1.2', '1.2.0', 0],
    ['2', '1.9.9', 1],
    ['1.2.3', '1.2.4', -1],
    ['1.02', '1.2', 0],
    ['1.2.3+4', '9.9.9', 0],
    ['1.2.3-beta', '1.0', 0],
    ['1..2', '1.2', 0],
    ['', '1.0', 0],
    [' 1.2 ', '1.2', 0],
  ] as const)('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the sides flips the answer: no row depends on which side is read first.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  // Both last parts round to the same double, so number arithmetic would call them equal.
  it('compares parts too long for a double exactly', () => {
    expect(compareVersions('1.90071992547409931', '1.90071992547409932')).toBe(-1);
  });
});

describe('_parseVersion', () => {
  // Outer whitespace and a sign on a part are accepted; empty parts, inner spaces and full-width
  // digits are not.
  it.each([
    ['1.2.3', ['1', '2', '3']],
    ['\t+1.-2\n', ['1', '-2']],
    ['1.', null],
    ['.1', null],
    ['1. 2', null],
    ['v1.2', null],
    ['1.2e3', null],
    ['１.２', null],
    ['   ', null],
  ] as const)('%j reads as %p', (text, parts) => {
    expect(_parseVersion(text)?.map(String) ?? null).toEqual(parts);
  });
});
