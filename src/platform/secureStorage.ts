import * as SecureStore from 'expo-secure-store';
import type { Storage } from 'redux-persist';

/**
 * Readable only while the phone is unlocked, and never restored to another phone from a backup.
 * (On Android the keystore's keys never leave the phone, whatever the class.)
 */
export const KEYCHAIN_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** Marks a key whose item has been moved to the class of `KEYCHAIN_OPTIONS`. */
export const classMarkKey = (key: string) => `${key}.thisDeviceOnly`;

/**
 * Items written before they were kept this way have the keychain's default class, which moves
 * with an encrypted backup. Writing an item again keeps its class, so the item is deleted and
 * written anew, once; the value stays, and so does the sign-in it holds. A failure leaves the
 * item as it was, to be moved at the next start.
 */
async function moveToThisDevice(key: string, value: string): Promise<void> {
  try {
    await SecureStore.deleteItemAsync(key);
    await SecureStore.setItemAsync(key, value, KEYCHAIN_OPTIONS);
    await SecureStore.setItemAsync(classMarkKey(key), '1', KEYCHAIN_OPTIONS);
  } catch {
    // Put back if the delete went through and the write did not.
    if ((await SecureStore.getItemAsync(key).catch(() => null)) === null) {
      await SecureStore.setItemAsync(key, value, KEYCHAIN_OPTIONS).catch(() => undefined);
    }
  }
}

/** The platform's secure storage (keychain / keystore): the auth slice holds the bearer token. */
export const secureStorage: Storage = {
  getItem: async (key: string) => {
    const value = await SecureStore.getItemAsync(key, KEYCHAIN_OPTIONS);
    if (value !== null && (await SecureStore.getItemAsync(classMarkKey(key))) === null) {
      await moveToThisDevice(key, value);
    }
    return value;
  },
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value, KEYCHAIN_OPTIONS),
  removeItem: (key: string) => SecureStore.deleteItemAsync(key, KEYCHAIN_OPTIONS),
};
