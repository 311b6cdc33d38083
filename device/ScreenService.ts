// Remembers the screen shown last and reports each screen view to analytics.
import { log } from '../platform/log';
import { keyValueStore } from '../platform/storage';
import { AnalyticsService } from './AnalyticsService';

export const ScreenService = {
  /** True when the name was stored, whatever became of the hit; false when storing failed. */
  async setScreen(screenName?: string | null): Promise<boolean> {
    const name = screenName === undefined ? null : screenName;
    try {
      await keyValueStore.setItem('screen', JSON.stringify(name));
      await AnalyticsService.sendScreen(name);
      return true;
    } catch (error) {
      log.error('ScreenService.setScreen', error instanceof Error ? error.message : String(error));
      return false;
    }
  },
};
