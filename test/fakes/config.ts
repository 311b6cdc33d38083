import type { Config } from '../../platform/config';
import { defaults } from '../../platform/configValues';

// Fake build settings: the local defaults with test values for the hosted services; tests may assign fields.
export { defaults };
const testValues: Config = {
  ...defaults,
  pushAppId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
  analyticsTrackingId: 'UA-123456789-1',
  analyticsCollectUrl: 'https://analytics.test/collect',
  crashReportDsn: '',
};
export const config: Config = { ...testValues };

export function reset(): void {
  Object.assign(config, testValues);
}
