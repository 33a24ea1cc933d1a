import type { Storage } from 'redux-persist';

/** Browsers have no keychain; the page's local storage stands in for it. */
export const secureStorage: Storage = {
  getItem: async (key: string) => window.localStorage.getItem(key),
  setItem: async (key: string, value: string) => window.localStorage.setItem(key, value),
  removeItem: async (key: string) => window.localStorage.removeItem(key),
};
