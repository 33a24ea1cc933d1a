import AsyncStorage from '@react-native-async-storage/async-storage';

/** Device storage key of this device's push token; it outlives sign-out. */
export const PUSH_TOKEN_KEY = 'fmToken';

/** Plain device key-value storage, for values that are no secret. */
export const deviceStorage = {
  read: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  write: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
};
