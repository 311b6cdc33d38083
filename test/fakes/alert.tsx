import { act } from '@testing-library/react-native/pure';
import type { AlertButton, AlertOptions, AlertQueue } from '../../platform/alert';

// Fake alerts: every alert shown is kept; a test reads them and presses their buttons.
export type ShownAlert = { title: string; message?: string; buttons: AlertButton[]; options?: AlertOptions };
export const shown: ShownAlert[] = [];

export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  shown.push({ title, message, buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }], options });
}

/** Nothing waits to be drawn: tests read `shown` and press buttons with `pressButton`. */
export const alertQueue: AlertQueue = {
  watch(fn) {
    fn([]);
    return () => {};
  },
  dismiss() {},
};

/** The last alert shown, or undefined. */
export function lastAlert(): ShownAlert | undefined {
  return shown[shown.length - 1];
}

/** Presses the button with this text on the last alert (inside act, as a user press would be). */
export async function pressButton(text: string): Promise<void> {
  const alert = lastAlert();
  const button = alert?.buttons.find((b) => (b.text ?? 'OK') === text);
  if (!alert || !button) throw new Error(`no alert button "${text}" (last alert: ${alert ? alert.title : 'none'})`);
  await act(async () => {
    button.onPress?.();
  });
}

export function reset(): void {
  shown.length = 0;
}
