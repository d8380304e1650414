import type { DiscoveredTag } from './platform/types';
import { isJsonObject } from './records';

// Tried in this order; the first technology that carries an identifier decides.
const TECH_KEYS = [
  'nfca',
  'nfcb',
  'nfcf',
  'nfcv',
  'isodep',
  'mifareclassic',
  'mifareultralight',
  'ndef',
  'mifare',
  'felica',
  'iso15693',
  'iso7816',
] as const;

function asBytes(v: unknown): number[] | null {
  if (!Array.isArray(v) && !ArrayBuffer.isView(v)) return null;
  const out: number[] = [];
  for (const b of Array.from(v as ArrayLike<unknown>)) {
    if (typeof b !== 'number' || !Number.isInteger(b)) return null;
    out.push(b & 0xff);
  }
  return out;
}

/** The tag identifier as upper-case hex, two digits per byte; null when the tag has none. */
export function uidFromTag(tag: DiscoveredTag): string | null {
  const data: unknown = tag?.data;
  if (!isJsonObject(data)) return null;
  for (const key of TECH_KEYS) {
    const tech = data[key];
    if (!isJsonObject(tech)) continue;
    const id = tech.identifier;
    if (id === undefined || id === null) continue;
    const bytes = asBytes(id);
    if (!bytes || bytes.length === 0) return null;
    return bytes
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  }
  return null;
}
