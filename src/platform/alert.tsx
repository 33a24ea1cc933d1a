// .tsx like alert.web.tsx: Metro tries each extension in turn, platform first, so an alert.ts
// here would be picked on the web too.
import { Alert } from 'react-native';

/** Tells the user something through the platform's own alert, with one "OK" button. */
export function showAlert(title: string, message: string): void {
  Alert.alert(title, message, [{ text: 'OK' }]);
}

/** Phones draw alerts themselves; only the web build needs a host in the tree. */
export function AlertHost() {
  return null;
}
