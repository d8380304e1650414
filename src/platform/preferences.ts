/*
 * Keeps text preferences in AsyncStorage; only the read by prefix takes two steps.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from './types';

export const preferences: Preferences = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
  keys: () => AsyncStorage.getAllKeys(),
  async entries(prefix) {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(prefix));
    // A key removed between the listing and this batch read comes back with null.
    return keys.length === 0 ? [] : AsyncStorage.multiGet(keys);
  },
};
