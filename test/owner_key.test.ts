/*
 * Checks that ownerKey keeps apart id pairs a plain join would merge ('5:2' with 1 and 5 with
 * '2:1' both read 5:2:1), and that undefined, null and 10n, which JSON.stringify throws on, all
 * count as null.
 */
import { ownerKey } from '../src/owner_key';

describe("an owner's key", () => {
  it.each<[string, [unknown, unknown], [unknown, unknown]]>([
    ['a text id holding the separator', ['5:2', 1], [5, '2:1']],
    ['a number and the same digits as text', [5, 2], ['5', 2]],
    ['two ids a URI cannot hold (lone surrogates)', ['\ud800', 2], ['\udbff', 2]],
    ['no id and the text "null"', [null, 2], ['null', 2]],
  ])('keeps apart %s', (_n, a, b) => {
    expect(ownerKey('p:', ...a)).not.toBe(ownerKey('p:', ...b));
  });

  it('is the same for an absent id and null, and never fails on one JSON cannot write', () => {
    expect(ownerKey('p:', undefined, 2)).toBe(ownerKey('p:', null, 2));
    expect(ownerKey('p:', 10n, 2)).toBe('p:null:2');
  });
});
