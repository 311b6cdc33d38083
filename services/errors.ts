// The two error types of the request pipeline, and the forced logout that a rejected session starts.
import { eventBus } from '../platform/events';
import { log } from '../platform/log';

export const LOGOUT_EVENT = 'logoutEvent';
export const AUTH_EXCEPTION_MESSAGE = "Vous n'êtes plus authentifié";
export const API_EXCEPTION_MESSAGE = "Une erreur s'est produite...";

export interface LogoutPayload {
  code: number;
  message: string;
}

/** The back-end no longer accepts the session. Made by `forceLogout()`, which has then started the logout. */
export class AuthException extends Error {
  readonly code = 0;

  constructor() {
    super(AUTH_EXCEPTION_MESSAGE);
    this.name = 'AuthException';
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

/**
 * The one way a session that the back-end or the chat server no longer accepts ends: emits `logoutEvent` (the start
 * screen's listener, while it is open, logs the user out and shows Login), synchronously, so that its listeners
 * have run before the caller goes on. Returns the AuthException that says so, for the caller to raise or log.
 */
export function forceLogout(): AuthException {
  const payload: LogoutPayload = { code: 0, message: AUTH_EXCEPTION_MESSAGE };
  try {
    eventBus.emit(LOGOUT_EVENT, payload);
  } catch (error) {
    // A failing listener must not keep the error from the caller.
    log.error(error);
  }
  return new AuthException();
}
