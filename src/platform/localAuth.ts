import * as LocalAuthentication from 'expo-local-authentication';

/**
 * The phone's own way to prove the owner is holding it: biometrics, or the device passcode as
 * its fallback. `available` is false where the phone has neither set up; the app then asks for
 * the account's password.
 */
export const localAuth = {
  async available(): Promise<boolean> {
    try {
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level !== LocalAuthentication.SecurityLevel.NONE;
    } catch {
      return false;
    }
  },
  async authenticate(promptMessage: string): Promise<boolean> {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage,
        disableDeviceFallback: false,
      });
      return result.success;
    } catch {
      return false;
    }
  },
};
