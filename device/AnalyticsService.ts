// One screen-view hit (measurement protocol v1) per call, sent by HTTP GET to the collect URL.
import { analyticsSender } from '../platform/analyticsSender';
import { config } from '../platform/config';
import { log } from '../platform/log';
import { DeviceService } from './DeviceService';

let offReported = false;

/** Builds the collect URL of one screen-view hit. */
export function screenViewUrl(screenName: string | null): string {
  const userAgent = DeviceService.getUserAgent();
  if (!userAgent) throw new Error('no user agent: cannot create a tracker');
  const params = new URLSearchParams();
  params.set('v', '1');
  params.set('tid', DeviceService.getGoogleAnalyticsUA());
  params.set('cid', DeviceService.getUniqueId());
  params.set('t', 'screenview');
  params.set('an', DeviceService.getApplication());
  params.set('cd', screenName === null ? 'null' : String(screenName));
  params.set('av', DeviceService.getReadableVersion());
  params.set('aid', DeviceService.getBundleId());
  params.set('z', String(Math.floor(Math.random() * 100_000_001)));
  return `${config.analyticsCollectUrl}?${params.toString()}`;
}

export const AnalyticsService = {
  /** True when the hit was handed to the sender; false when building or handing it over failed. */
  async sendScreen(screenName?: string | null): Promise<boolean> {
    if (!config.analyticsTrackingId) {
      if (!offReported) {
        offReported = true;
        log.info('Analytics off: no analytics tracking id set');
      }
      return false;
    }
    try {
      const url = screenViewUrl(screenName ?? null);
      analyticsSender.send(url, { 'User-Agent': DeviceService.getUserAgent() });
      return true;
    } catch (error) {
      log.error('AnalyticsService.sendScreen', error instanceof Error ? error.message : String(error));
      return false;
    }
  },
};
