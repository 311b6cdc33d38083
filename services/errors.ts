// The two error types of the request pipeline.
import { eventBus } from '../platform/events';
import { log } from '../platform/log';
import { isRecord } from './types';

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

/** HTTP 401: the back-end no longer accepts the session, whatever came with it. */
export const UNAUTHORIZED = 401;

/**
 * How a reply stands. A rejected session is a 401, or a success status (2xx) whose `response` is not accepted: the
 * form a back-end without status codes uses. Any other status whose `response` is not accepted refuses this one
 * request only (an e-mail already taken, a refused card, a server failure): the session stays.
 */
export type ReplyVerdict = 'accepted' | 'session rejected' | 'refused';

export function judgeReply(status: number, record: unknown, accepted: (response: unknown) => boolean): ReplyVerdict {
  if (status === UNAUTHORIZED) return 'session rejected';
  if (isRecord(record) && accepted(record.response)) return 'accepted';
  if (status >= 200 && status < 300) return 'session rejected';
  return 'refused';
}

/** The back-end's own explanation of a refusal (a French text), or the general message when it gave none. */
export function refusalMessage(record: unknown): string {
  return isRecord(record) && typeof record.message === 'string' && record.message.trim() !== '' ? record.message : API_EXCEPTION_MESSAGE;
}
