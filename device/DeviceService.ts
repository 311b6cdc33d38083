// Device and installed-application identity, and the analytics tracking id.
import { config } from '../platform/config';
import { deviceInfo } from '../platform/deviceInfo';

/**
 * Each member is a function, so its value is read when called, not once when the module loads;
 * screenViewUrl fills its identity parameters from here.
 */
export const DeviceService = {
  getApplication: (): string => deviceInfo.applicationName(),
  getUniqueId: (): string => deviceInfo.uniqueId(),
  getUserAgent: (): string => deviceInfo.userAgent(),
  getReadableVersion: (): string => deviceInfo.readableVersion(),
  getBundleId: (): string => deviceInfo.bundleId(),
  getGoogleAnalyticsUA: (): string => config.analyticsTrackingId,
};
