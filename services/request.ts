// The request core: every request to the back-end is a JSON POST sent by `send`, and every reply is read by `judge`
// into one outcome: the reply's record, or one of a few problems. The pipeline, the account operations and the
// Facebook sign-in are adapters on it, each turning an outcome into its own result; none reads a status or a
// `response` flag itself.
import { config } from '../platform/config';
import { http, type HttpReply } from '../platform/http';
import { API_EXCEPTION_MESSAGE } from './errors';
import { freshness } from './freshness';
import { isRecord } from './types';

export type Json = Record<string, any>;

export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json',
  'Content-Type': 'application/json',
});

/** HTTP 401: the back-end no longer accepts the session, whatever came with it. */
export const UNAUTHORIZED = 401;

/** How a reply's `response` flag is read for one kind of request. */
export interface ReplyRule {
  /**
   * The request carries the session. A 401 (whatever its body), or a success status (2xx) whose `response` is not
   * accepted (the form a back-end without status codes uses), then rejects the session.
   */
  session: boolean;
  accepted(response: unknown): boolean;
}

export const RULES = {
  /** Data requests of the pipeline, and the other session-bound requests: any true-like `response`. */
  session: { session: true, accepted: (response: unknown) => !!response },
  /** Changes of the session's own record (settings, socket id): `response` exactly true. */
  sessionChange: { session: true, accepted: (response: unknown) => response === true },
  /** Requests made without a session (sign-in, signup, e-mail check, Facebook): nothing to reject. */
  noSession: { session: false, accepted: (response: unknown) => !!response },
} as const satisfies Record<string, ReplyRule>;

/** No reply at all: no connection, a refused connection, a time-out. */
export type NoReply = { kind: 'no reply'; error: unknown };

/** What can go wrong with one request. */
export type Problem =
  | NoReply
  /** The back-end no longer accepts the session. `record` is null when the body was not JSON. */
  | { kind: 'session rejected'; status: number; record: unknown }
  /** This one request was refused: the back-end's own explanation (a French text) and the status. */
  | { kind: 'refused'; status: number; message: string; record: unknown }
  /** A body that is not JSON (the parse error never quotes it). */
  | { kind: 'unreadable'; status: number; error: unknown };

export type Outcome = { kind: 'reply'; status: number; record: Json } | Problem;
/** The outcome of a reply that came. */
export type Judged = Exclude<Outcome, NoReply>;

export type ReplyVerdict = 'accepted' | 'session rejected' | 'refused';

/**
 * The one rule. A session-bound request is rejected by a 401, or by a 2xx whose `response` is not accepted; any
 * other status whose `response` is not accepted refuses this one request only (an e-mail already taken, a refused
 * card, a server failure): the session stays. A request without a session is only ever refused.
 */
export function judgeReply(status: number, record: unknown, rule: ReplyRule): ReplyVerdict {
  if (rule.session && status === UNAUTHORIZED) return 'session rejected';
  if (isRecord(record) && rule.accepted(record.response)) return 'accepted';
  if (rule.session && status >= 200 && status < 300) return 'session rejected';
  return 'refused';
}

/** The back-end's own explanation of a refusal (a French text), or the general message when it gave none. */
export function refusalMessage(record: unknown): string {
  return isRecord(record) && typeof record.message === 'string' && record.message.trim() !== '' ? record.message : API_EXCEPTION_MESSAGE;
}

/** POSTs the JSON text to the back-end path: the reply whatever its status, or the failure of a request that got none. */
export async function send(
  path: string,
  bodyText: string,
  headers: Record<string, string> = { ...JSON_HEADERS },
): Promise<{ kind: 'sent'; reply: HttpReply } | NoReply> {
  let reply: HttpReply;
  try {
    reply = await http.request(`${config.apiBaseUrl}${path}`, { method: 'POST', headers, body: bodyText });
  } catch (error) {
    freshness.requestEnded(false);
    return { kind: 'no reply', error };
  }
  // Whatever its status, a reply says the back-end is there again: screens whose load failed try once more.
  freshness.requestEnded(true);
  return { kind: 'sent', reply };
}

/** Reads a reply by the rule; never fails. */
export async function judge(reply: HttpReply, rule: ReplyRule): Promise<Judged> {
  const { status } = reply;
  let record: unknown;
  try {
    record = await reply.json();
  } catch (error) {
    // A 401 rejects the session whatever came with it.
    if (rule.session && status === UNAUTHORIZED) return { kind: 'session rejected', status, record: null };
    return { kind: 'unreadable', status, error };
  }
  const verdict = judgeReply(status, record, rule);
  if (verdict === 'accepted') return { kind: 'reply', status, record: record as Json };
  if (verdict === 'session rejected') return { kind: 'session rejected', status, record };
  return { kind: 'refused', status, message: refusalMessage(record), record };
}

/**
 * Sends the body (members whose value is undefined are left out) and reads the reply by the rule. Never fails but
 * for a body that cannot be encoded.
 */
export async function request(path: string, body: Json, rule: ReplyRule): Promise<Outcome> {
  const sent = await send(path, JSON.stringify(body));
  return sent.kind === 'sent' ? judge(sent.reply, rule) : sent;
}

/** Whether a reply came with status 401. */
export function isUnauthorized(outcome: Outcome): boolean {
  return outcome.kind !== 'no reply' && outcome.status === UNAUTHORIZED;
}

/** Members never written to the log, wherever they sit in a logged record. */
const SECRET_KEYS = new Set([
  'password',
  'token',
  'usertoken',
  'facebook_access_token',
  'numberCard',
  'mounthCard',
  'yearCard',
  'cvvCard',
  'nameCard',
]);

/** A copy of `value` without its secret members, as JSON text for the log. */
export function loggable(value: unknown): string {
  const strip = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(strip);
    if (typeof v === 'object' && v !== null) {
      const out: Json = {};
      for (const [k, inner] of Object.entries(v)) if (!SECRET_KEYS.has(k)) out[k] = strip(inner);
      return out;
    }
    return v;
  };
  try {
    return JSON.stringify(strip(value)) ?? String(value);
  } catch {
    return '[unprintable record]';
  }
}
