import { Alert } from 'react-native';
import type { AlertButton, AlertOptions } from './alert';

// Modal alerts on Android and iOS: the platform's own dialog.
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? false });
}

export function AlertHost() {
  return null;
}
