/*
 * Checks how a tag's technology maps become one UID string, or null when there is none to be had.
 * The table covers which map is chosen and what happens to odd input; the last test runs every
 * byte value through the formatting.
 */
import { uidFromTag } from '../src/nfc_util';

const tag = (data: Record<string, unknown>) => ({ data });

describe('uidFromTag', () => {
  // A map that is missing, malformed or without an identifier is passed over, but an empty
  // identifier ends the search with null even if a later map has one. Each element gives its low 8
  // bits as two digits: 256 is 0x100 and gives 00, -1 gives FF, 0x1ab gives AB.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['NFC-A identifier', { nfca: { identifier: [4, 161, 178, 12] } }, '04A1B20C'],
    ['only ndef', { ndef: { identifier: [1, 2] } }, '0102'],
    ['nfca wins over isodep', { isodep: { identifier: [9] }, nfca: { identifier: [1] } }, '01'],
    ['order is by key list, not by insertion', { iso7816: { identifier: [7] }, felica: { identifier: [8] } }, '08'],
    ['unknown keys are ignored', { nfcx: { identifier: [1] }, iso7816: { identifier: [2] } }, '02'],
    ['non-map value skipped', { nfca: null, nfcb: 'x', nfcf: [1, 2], nfcv: { identifier: [5] } }, '05'],
    [
      'map without identifier skipped',
      { nfca: { atqa: [0, 68] }, nfcb: { identifier: null }, isodep: { identifier: [6] } },
      '06',
    ],
    ['empty first identifier gives none', { nfca: { identifier: [] }, isodep: { identifier: [1, 2] } }, null],
    ['00, 0A and FF are two digits each, upper case', { nfca: { identifier: [0, 10, 255, 171] } }, '000AFFAB'],
    ['values reduced to their low 8 bits', { nfca: { identifier: [256, -1, 0x1ab] } }, '00FFAB'],
    ['seven bytes give fourteen characters', { nfca: { identifier: [4, 17, 34, 51, 68, 85, 102] } }, '04112233445566'],
    ['typed array identifier', { nfca: { identifier: Uint8Array.from([0xde, 0xad]) } }, 'DEAD'],
    ['identifier that is not a byte sequence', { nfca: { identifier: '04A1' } }, null],
    ['identifier with a non-integer element', { nfca: { identifier: [1, 'a'] } }, null],
    ['empty tag data', {}, null],
  ])('%s', (_name, data, expected) => {
    expect(uidFromTag(tag(data))).toBe(expected);
  });

  it('never yields lower case or separators', () => {
    const bytes = Array.from({ length: 256 }, (_, i) => i);
    // 256 bytes at two characters each make the 512 the pattern asks for.
    const uid = uidFromTag(tag({ nfca: { identifier: bytes } }))!;
    expect(uid).toMatch(/^[0-9A-F]{512}$/);
  });
});
