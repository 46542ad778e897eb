import type { SecureStore } from './secure_store_contract';

export type * from './secure_store_contract';

/**
 * Browsers have no secure store; this keeps the value in the origin's localStorage. That is
 * weaker than the phone's keystore: not encrypted, and readable by any script the page runs.
 */
export const secureStore: SecureStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  deleteItem: async (key) => window.localStorage.removeItem(key),
};
