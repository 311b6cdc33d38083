// Push notifications: starts the push client and keeps the device's push id (slot + key `oneSignalId`).
import { config } from '../platform/config';
import { log } from '../platform/log';
import { type PushIds, pushClient } from '../platform/push';
import { keyValueStore } from '../platform/storage';

let pushId: string | null = null;
let started = false;

export const PushService = {
  /** Initialises the push client and listens for its ids. An empty push application id switches push off. */
  async construct(): Promise<void> {
    // The client is started once per run, whatever the number of start screens created.
    if (started) return;
    started = true;
    if (!config.pushAppId) {
      log.info('Push off: no push application id set');
      return;
    }
    try {
      pushClient.initialize(config.pushAppId);
      pushClient.onIds((ids) => {
        PushService.setOneSignalIds(ids);
      });
      pushClient.onReceived(() => {});
      pushClient.configure();
    } catch (error) {
      // Nobody waits for the push start: a client that cannot start is only logged, the app goes on without push.
      log.error('PushService.construct', error instanceof Error ? error.message : String(error));
    }
  },

  async setOneSignalIds(ids: PushIds | null | undefined): Promise<void> {
    const userId = ids?.userId ?? null;
    try {
      await keyValueStore.setItem('oneSignalId', JSON.stringify(userId));
      pushId = userId;
    } catch (error) {
      log.error('PushService.setOneSignalIds', error instanceof Error ? error.message : String(error));
    }
  },

  async getOneSignalId(): Promise<string | null> {
    if (pushId === null) {
      try {
        const text = await keyValueStore.getItem('oneSignalId');
        if (text !== null) pushId = JSON.parse(text) as string | null;
      } catch (error) {
        log.error('PushService.getOneSignalId', error instanceof Error ? error.message : String(error));
      }
    }
    return pushId;
  },
};

/** Empties the in-memory push id and the started mark, as a new start does (tests use it to model a restart). */
export function forgetPushId(): void {
  pushId = null;
  started = false;
}
