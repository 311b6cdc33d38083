// Build settings, read from EXPO_PUBLIC_* variables at build time (each name spelled out so the bundler inlines it).
export type Config = {
  apiBaseUrl: string;
  webBaseUrl: string;
  chatServerUrl: string;
  pushAppId: string;
  analyticsTrackingId: string;
  analyticsCollectUrl: string;
  crashReportDsn: string;
};

/**
 * Unset, empty and whitespace-only values all give the fallback, and others are trimmed: '  abc '
 * becomes 'abc'. Blanking a variable therefore restores the default.
 */
function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

/**
 * The server addresses point to the local machine, while the identifiers and the crash report
 * setting are empty unless the build provides them.
 */
export const defaults: Config = {
  apiBaseUrl: 'http://127.0.0.1:8080/api',
  webBaseUrl: 'http://127.0.0.1:8080',
  chatServerUrl: 'http://127.0.0.1:3000',
  pushAppId: '',
  analyticsTrackingId: '',
  analyticsCollectUrl: 'https://www.google-analytics.com/collect',
  crashReportDsn: '',
};

/**
 * Computed once when the module loads. The config modules spread it into a new object, so
 * assigning a field of their config leaves this one unchanged.
 */
export const buildConfig: Config = {
  apiBaseUrl: setting(process.env.EXPO_PUBLIC_API_BASE_URL, defaults.apiBaseUrl),
  webBaseUrl: setting(process.env.EXPO_PUBLIC_WEB_BASE_URL, defaults.webBaseUrl),
  chatServerUrl: setting(process.env.EXPO_PUBLIC_CHAT_SERVER_URL, defaults.chatServerUrl),
  pushAppId: setting(process.env.EXPO_PUBLIC_PUSH_APP_ID, defaults.pushAppId),
  analyticsTrackingId: setting(process.env.EXPO_PUBLIC_ANALYTICS_TRACKING_ID, defaults.analyticsTrackingId),
  analyticsCollectUrl: setting(process.env.EXPO_PUBLIC_ANALYTICS_COLLECT_URL, defaults.analyticsCollectUrl),
  crashReportDsn: setting(process.env.EXPO_PUBLIC_CRASH_REPORT_DSN, defaults.crashReportDsn),
};
