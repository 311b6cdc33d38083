import { log } from './log';

// Crash reporter of the web build: the browser console (the hosted SDK stays out of the web bundle).
export const crashReporter = {
  init(dsn: string): void {
    if (!dsn) log.info('Crash reporting off: no crash-report DSN set');
  },
  capture(error: unknown): void {
    log.error('uncaught', error);
  },
};
