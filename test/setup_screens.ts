import { setServerOrigin } from '../src/config';

// The native NFC module's event emitter throws under Jest; the app reaches
// NFC only through the facility, which tests replace with a fake.
jest.mock('react-native-nfc-manager', () => ({
  __esModule: true,
  default: {},
  NfcTech: {},
  NfcEvents: {},
}));

setServerOrigin('http://127.0.0.1:9');

// Safe-area insets are never measured under Jest; use the library's own mock.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
