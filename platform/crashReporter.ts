import { log } from './log';

// Crash reporter without the hosted SDK: the console. The web build uses it, and so does a phone build made
// without a crash-report DSN (metro.config.js), so that the SDK stays out of both bundles.
export const crashReporter = {
  init(dsn: string): void {
    if (!dsn) log.info('Crash reporting off: no crash-report DSN set');
  },
  capture(error: unknown): void {
    log.error('uncaught', error);
  },
};
