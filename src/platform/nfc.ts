import type { NfcReader } from './types';

// Stand-in until the NFC session is written: reports no NFC hardware.
export const nfc: NfcReader = {
  isAvailable: async () => false,
  start: async () => {
    throw new Error('NFC is not available');
  },
  stop: async () => {},
};
