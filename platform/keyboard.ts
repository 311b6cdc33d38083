import { Keyboard } from 'react-native';

// Soft keyboard: dismiss, and watch it open and close.
export const keyboard = {
  dismiss(): void {
    Keyboard.dismiss();
  },
  onShow(fn: () => void): () => void {
    const subscription = Keyboard.addListener('keyboardDidShow', () => fn());
    return () => subscription.remove();
  },
  onHide(fn: () => void): () => void {
    const subscription = Keyboard.addListener('keyboardDidHide', () => fn());
    return () => subscription.remove();
  },
};
