import * as Sentry from '@sentry/react-native';
import { log } from './log';

// Crash reporter of the phone builds: the hosted crash-report service's SDK, which also installs the handler of
// uncaught errors. An empty DSN switches it off.
let enabled = false;

export const crashReporter = {
  init(dsn: string): void {
    if (!dsn) {
      log.info('Crash reporting off: no crash-report DSN set');
      return;
    }
    Sentry.init({ dsn, sendDefaultPii: false });
    enabled = true;
  },
  capture(error: unknown): void {
    if (enabled) Sentry.captureException(error);
  },
};
