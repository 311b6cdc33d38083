import type { Config } from '../../platform/config';
import { defaults } from '../../platform/configValues';

// Fake build settings: the local defaults with test values for the hosted services; tests may assign fields.
export { defaults };
const testValues: Config = {
  ...defaults,
  // No server listens there: a test that starts no back-end of its own gets no reply, never an answer from whatever
  // happens to run on the machine's default port.
  apiBaseUrl: 'http://127.0.0.1:9/api',
  pushAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
  analyticsTrackingId: 'UA-123456789-1',
  analyticsCollectUrl: 'https://analytics.test/collect',
  crashReportDsn: '',
};
export const config: Config = { ...testValues };

export function reset(): void {
  Object.assign(config, testValues);
}
