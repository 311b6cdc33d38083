// App settings page, web build: a browser has no settings page of its own for this application.
import { log } from './log';

export const appSettings = {
  async open(): Promise<void> {
    log.info('OpenAppSettings: the web build has no application settings page; nothing opened');
  },
};
