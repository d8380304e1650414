import type { NewKeptScan, Owner } from '../src/kept_scans';

/** The signed-in user and company of the kept-scan tests. */
export const ME: Owner = { userId: 5, companyId: 2 };

/** A kept scan of round 7 by ME, its token named after its value. */
export function keptScan(value: string, over: Partial<NewKeptScan> = {}): NewKeptScan {
  return {
    method: 'nfc',
    value,
    clientToken: 'ct-' + value,
    gLat: '',
    gLng: '',
    gAcc: '',
    roundId: 7,
    userId: 5,
    companyId: 2,
    firstTried: 1_000,
    ...over,
  };
}
