import { setServerOrigin } from '../src/config';

// Without its native module the NFC library cannot load under Jest; screens reach NFC only through the
// facility, which tests replace with a fake (the native-seam tests load the real library themselves).
jest.mock('react-native-nfc-manager', () => ({
  __esModule: true,
  default: {},
  NfcTech: {},
  NfcEvents: {},
}));

setServerOrigin('http://127.0.0.1:9');

// Safe-area insets are never measured under Jest; use the library's own mock.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
