/*
 * Passes each read, write and delete straight to Expo SecureStore, so a rejected call reaches the
 * caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './keyValueStore';

/** The phone's secure store (Android Keystore-backed). */
export const secureStoreBackend: KeyValueStore = {
  getItemAsync: (key) => SecureStore.getItemAsync(key),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
};
