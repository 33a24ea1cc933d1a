import AsyncStorage from '@react-native-async-storage/async-storage';

/** Plain device key-value storage, for values that are no secret. */
export const deviceStorage = {
  read: (key: string): Promise<string | null> => AsyncStorage.getItem(key),
  write: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
};
