import { Platform } from 'react-native';

/** What this phone tells the service at sign-in, for the account's list of sessions. */
export function deviceName(): string {
  const constants = Platform.constants as { Model?: string; interfaceIdiom?: string };
  const model = Platform.OS === 'android' ? constants.Model : constants.interfaceIdiom;
  return model ? `${Platform.OS} ${model}` : Platform.OS;
}
