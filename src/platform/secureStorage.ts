import * as SecureStore from 'expo-secure-store';
import type { Storage } from 'redux-persist';

/** The platform's secure storage (keychain / keystore): the auth slice holds the bearer token. */
export const secureStorage: Storage = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  removeItem: (key: string) => SecureStore.deleteItemAsync(key),
};
