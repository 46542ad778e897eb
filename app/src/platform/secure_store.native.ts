import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import type { SecureStore } from './secure_store_contract';

export type * from './secure_store_contract';

/** The phone's keystore-backed store, with the platform's default protection. */
export const secureStore: SecureStore = {
  getItem: (key) => getItemAsync(key),
  setItem: (key, value) => setItemAsync(key, value),
  deleteItem: (key) => deleteItemAsync(key),
};
