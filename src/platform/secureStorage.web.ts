import type { Storage } from 'redux-persist';

/**
 * Browsers have no keychain; the page's local storage stands in for it. It holds the persisted
 * auth slice (the bearer token among it) under the persistence key, readable by any script of
 * the page's origin, until the sign-in ends: a sign-out, or the last failed unlock, writes the
 * signed-out slice over it, which holds no token.
 */
export const secureStorage: Storage = {
  getItem: async (key: string) => window.localStorage.getItem(key),
  setItem: async (key: string, value: string) => window.localStorage.setItem(key, value),
  removeItem: async (key: string) => window.localStorage.removeItem(key),
};
