import { Alert } from 'react-native';
import type { AlertButton, AlertOptions, AlertQueue } from './alert';

// Modal alerts on Android and iOS: the platform's own dialog, so nothing ever waits in the app's own queue.
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? false });
}

export const alertQueue: AlertQueue = {
  watch(fn) {
    fn([]);
    return () => {};
  },
  dismiss() {},
};
