import { Alert } from 'react-native';

/** Tells the user something through the platform's own alert, with one "OK" button. */
export function showAlert(title: string, message: string): void {
  Alert.alert(title, message, [{ text: 'OK' }]);
}

/** Phones draw alerts themselves; only the web build needs a host in the tree. */
export function AlertHost() {
  return null;
}
