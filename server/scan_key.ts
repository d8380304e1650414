import { hash } from 'node:crypto';

/**
 * What the round record gives per way of recording a checkpoint: the phone that kept a scan
 * can tell which card it belongs to, and cannot learn the tag or the code from it.
 */
export function scanKey(roundId: number, method: 'nfc' | 'qr', value: string): string {
  // One call per key: a round record asks for thousands.
  return hash('sha256', `${roundId}\n${method}\n${value}`, 'hex').slice(0, 16);
}
