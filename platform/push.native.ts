import {
  type NotificationClickEvent,
  type NotificationWillDisplayEvent,
  OneSignal,
  type PushSubscriptionChangedState,
} from 'react-native-onesignal';
import type { OpenedResult, PushIds } from './push';

// Push client on Android and iOS, on the OneSignal 5 SDK:
// - initialize(appId) initialises the SDK and asks for the notification permission when it is needed;
// - the push subscription id, read at configure() and on each of its changes, is reported as ids.userId;
// - a notification click is reported as an opened result carrying the notification's additional data.
// The SDK's listeners are added once, after initialisation; listeners given before that are kept until then.
const idsListeners: ((ids: PushIds) => void)[] = [];
const openedListeners: ((result: OpenedResult) => void)[] = [];
const receivedListeners: ((notification: unknown) => void)[] = [];
let initialized = false;

function reportIds(id: string | null | undefined): void {
  if (!id) return;
  for (const fn of idsListeners) fn({ userId: id });
}

export const pushClient = {
  initialize(appId: string): void {
    if (initialized) return;
    initialized = true;
    OneSignal.initialize(appId);
    OneSignal.User.pushSubscription.addEventListener('change', (event: PushSubscriptionChangedState) => reportIds(event.current.id));
    OneSignal.Notifications.addEventListener('click', (event: NotificationClickEvent) => {
      const additionalData = (event.notification.additionalData ?? null) as Record<string, unknown> | null;
      for (const fn of openedListeners) fn({ notification: { payload: { additionalData } } });
    });
    OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event: NotificationWillDisplayEvent) => {
      for (const fn of receivedListeners) fn(event.getNotification());
    });
    Promise.resolve(OneSignal.Notifications.requestPermission(false)).catch(() => {});
  },
  configure(): void {
    if (!initialized) return;
    OneSignal.User.pushSubscription
      .getIdAsync()
      .then(reportIds)
      .catch(() => {});
  },
  onIds(fn: (ids: PushIds) => void): void {
    idsListeners.push(fn);
  },
  onOpened(fn: (result: OpenedResult) => void): void {
    openedListeners.push(fn);
  },
  onReceived(fn: (notification: unknown) => void): void {
    receivedListeners.push(fn);
  },
};
