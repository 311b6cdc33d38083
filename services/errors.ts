// The two error types of the request pipeline.
import { eventBus } from '../platform/events';
import { log } from '../platform/log';

export const LOGOUT_EVENT = 'logoutEvent';
export const AUTH_EXCEPTION_MESSAGE = "Vous n'êtes plus authentifié";
export const API_EXCEPTION_MESSAGE = "Une erreur s'est produite...";

export interface LogoutPayload {
  code: number;
  message: string;
}

/**
 * The back-end no longer accepts the session. Creating one emits `logoutEvent` (synchronously, so its listeners
 * have run before the error reaches whoever catches it).
 */
export class AuthException extends Error {
  readonly code = 0;

  constructor() {
    super(AUTH_EXCEPTION_MESSAGE);
    this.name = 'AuthException';
    const payload: LogoutPayload = { code: 0, message: AUTH_EXCEPTION_MESSAGE };
    try {
      eventBus.emit(LOGOUT_EVENT, payload);
    } catch (error) {
      // A failing listener must not stop the error itself from reaching its caller.
      log.error(error);
    }
  }
}

/** Every other failure the pipeline reports. */
export class ApiException extends Error {
  readonly code: unknown;

  constructor(message: string, code: unknown = null) {
    super(message);
    this.name = 'ApiException';
    this.code = code === undefined ? null : code;
  }
}
