// How the login screen judges the back-end's replies.
import { isOneLike, isRecord } from '../../services/types';

/** 0, false, "0" and the empty text count as 0 (a missing value does not). */
export const isZero = (value: unknown) => value === 0 || value === false || value === '0' || value === '';

export const ALERT_LOGIN_WRONG = 'Identifiant ou mot de passe incorrect !';
export const ALERT_LOGIN_FAILED = "Une erreur s'est produite lors de la connexion !";

export type LoginOutcome = { accepted: true } | { accepted: false; alert: string };

export function judgeLoginReply(reply: Record<string, unknown> | null | undefined): LoginOutcome {
  if (reply !== null && reply !== undefined && isOneLike(reply.response)) return { accepted: true };
  if (reply && isZero(reply.response) && 'message' in reply && reply.message !== false) {
    return { accepted: false, alert: String(reply.message) };
  }
  if (reply && reply.type === 'password') return { accepted: false, alert: ALERT_LOGIN_WRONG };
  return { accepted: false, alert: ALERT_LOGIN_FAILED };
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** The Facebook reply as it may be logged: without the session token, the card fields or the Facebook access token. */
type Json = Record<string, unknown>;

export function redactFacebookReply(reply: Json | null): unknown {
  if (!isRecord(reply)) return reply;
  const copy: Json = { ...reply };
  if (isRecord(copy.user) && isRecord(copy.user.infos)) {
    const infos: Json = { ...copy.user.infos };
    for (const secret of ['token', 'numberCard', 'mounthCard', 'yearCard', 'cvvCard', 'nameCard']) delete infos[secret];
    copy.user = { ...copy.user, infos };
  }
  if (isRecord(copy.facebook)) {
    const { facebook_access_token: _fbToken, ...facebook } = copy.facebook;
    copy.facebook = facebook;
  }
  return copy;
}
