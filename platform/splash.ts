import * as SplashScreen from 'expo-splash-screen';
import { log } from './log';

// Launch screen: kept up at load, hidden by the start screen once it shows.
export const splash = {
  async preventAutoHide(): Promise<void> {
    try {
      await SplashScreen.preventAutoHideAsync();
    } catch (error) {
      log.error('splash.preventAutoHide', error);
    }
  },
  async hide(): Promise<void> {
    try {
      await SplashScreen.hideAsync();
    } catch (error) {
      log.error('splash.hide', error);
    }
  },
};
