/*
 * Code under test registers its listeners on pushClient, and they are kept in one array per kind
 * of event. A test then plays the push service: reportIds and fireOpened call those listeners
 * inside act, so resulting React updates are applied when the promise resolves. Received listeners
 * are stored and counted but not fired.
 */
import { act } from '@testing-library/react-native/pure';
import type { OpenedResult, PushIds } from '../../platform/push';

// Fake push client: records initialisation; a test reports ids and fires opened notifications.
const idsListeners: ((ids: PushIds) => void)[] = [];
const openedListeners: ((result: OpenedResult) => void)[] = [];
const receivedListeners: ((notification: unknown) => void)[] = [];
export const state: { initializedWith: string[]; configured: number } = { initializedWith: [], configured: 0 };

export const pushClient = {
  initialize(appId: string): void {
    state.initializedWith.push(appId);
  },
  configure(): void {
    state.configured++;
  },
  // There is no way to unsubscribe, and a function registered twice runs twice; listenerCounts
  // makes such duplicates visible.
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

export async function reportIds(userId: string): Promise<void> {
  await act(async () => {
    for (const fn of idsListeners) fn({ userId });
  });
}

/** Fires an opened notification; `additionalData` undefined means a notification without data. */
export async function fireOpened(additionalData?: Record<string, unknown> | null): Promise<void> {
  await act(async () => {
    for (const fn of openedListeners) fn({ notification: { payload: { additionalData } } });
  });
}

export function listenerCounts(): { ids: number; opened: number; received: number } {
  return { ids: idsListeners.length, opened: openedListeners.length, received: receivedListeners.length };
}

export function reset(): void {
  // Without this, listeners of one test would still run in the next.
  idsListeners.length = 0;
  openedListeners.length = 0;
  receivedListeners.length = 0;
  state.initializedWith.length = 0;
  state.configured = 0;
}
