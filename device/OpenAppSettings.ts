// Opens the system settings page of this application (nothing on web, where there is none).
import { appSettings } from '../platform/appSettings';
import { log } from '../platform/log';

async function open(): Promise<void> {
  try {
    await appSettings.open();
  } catch (error) {
    log.error(error);
  }
}

export const OpenAppSettings = { open };
