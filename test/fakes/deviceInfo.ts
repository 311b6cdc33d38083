// Fake device information: fixed values a test may change through `values`.
const initial = {
  applicationName: 'Korvalen',
  uniqueId: 'test-device-0001',
  userAgent: 'Korvalen/1.0.0.1 (android 14; Test Phone)',
  readableVersion: '1.0.0.1',
  bundleId: 'com.korvalen.app',
  osName: 'android' as 'android' | 'ios' | 'web',
};
/**
 * A copy, so that what a test assigns here leaves the initial values intact for reset.
 */
export const values = { ...initial };

/**
 * Each function reads its value when called, so a change made by a test shows at the next call.
 */
export const deviceInfo = {
  applicationName: () => values.applicationName,
  uniqueId: () => values.uniqueId,
  userAgent: () => values.userAgent,
  readableVersion: () => values.readableVersion,
  bundleId: () => values.bundleId,
  osName: () => values.osName,
};

export function reset(): void {
  Object.assign(values, initial);
}
