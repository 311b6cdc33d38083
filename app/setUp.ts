// What the app sets up at load once a returning user's list has been asked for (app/entry.tsx): the development
// banners off, the launch screen kept until the start screen shows.
import { LogBox } from 'react-native';
import { splash } from '../platform/splash';

export function setUp(): void {
  LogBox.ignoreAllLogs(true);
  splash.preventAutoHide();
}
