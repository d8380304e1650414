/*
 * Hands each call straight to expo-secure-store, whose failures reach the caller; without
 * holdsNothing, emptiness shows only by reading keys.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreFacility } from './types';

// Android Keystore-backed, encrypted at rest.
export const secureStore: SecureStoreFacility = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
