// Push client of the web build: there is no push service in the browser. It starts, keeps the listeners it is
// given and never reports ids or notifications.
export type PushIds = { userId: string };
export type OpenedResult = { notification: { payload: { additionalData?: Record<string, unknown> | null } } };

export const pushClient = {
  initialize(_appId: string): void {},
  configure(): void {},
  onIds(_fn: (ids: PushIds) => void): void {},
  onOpened(_fn: (result: OpenedResult) => void): void {},
  onReceived(_fn: (notification: unknown) => void): void {},
};
