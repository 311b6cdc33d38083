// App settings page, Android and iOS: the system settings page of this application.
import { Linking } from 'react-native';

export const appSettings = {
  async open(): Promise<void> {
    await Linking.openSettings();
  },
};
