// The request pipeline: every data request is a JSON POST to the back-end, carrying the last known position and
// the session's e-mail and token; parseResponse turns a reply into a result or into one of the two errors. Both
// are adapters on the request core (services/request.ts).
import { GeoService } from '../device/GeoService';
import type { HttpReply } from '../platform/http';
import { log } from '../platform/log';
import { API_EXCEPTION_MESSAGE, ApiException, forceLogout } from './errors';
import { JSON_HEADERS, judge, loggable, RULES, send } from './request';
import { sessionStore } from './session';
import { isRecord } from './types';

export { ApiException, AuthException } from './errors';
export type { HttpReply } from '../platform/http';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Record<string, unknown>;
}

/** The caller's headers with Accept and Content-Type set to JSON (a caller's own spelling of either is replaced). */
function decorateHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(headers)) {
    for (const [name, value] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower === 'accept' || lower === 'content-type') continue;
      out[name] = String(value);
    }
  }
  return Object.assign(out, JSON_HEADERS);
}

/** The result of /applies/add for the log: its record without secrets, or null without a reply. */
async function logAppliesAdd(result: HttpReply | null): Promise<void> {
  if (result === null) {
    log.info('/applies/add', 'null');
    return;
  }
  try {
    log.info('/applies/add', loggable(await result.json()));
  } catch (error) {
    // The parse error says the status and the length, never the body.
    log.info('/applies/add', String(error));
  }
}

/**
 * POSTs `options.body` (a record of fields) to the back-end path, followed by `latitude`, `longitude`,
 * `useremail`, `usertoken` (a caller's field of one of these names is overwritten where it stands).
 * Gives the reply whatever its status, or null when no reply came; never fails.
 */
async function apiFetch(path: string, options?: RequestOptions): Promise<HttpReply | null> {
  let result: HttpReply | null = null;
  try {
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new TypeError(`apiFetch: the path must begin with "/" (got ${JSON.stringify(path)})`);
    }
    const opts: Record<string, any> = isRecord(options) ? { ...options } : {};
    opts.method = 'POST';
    opts.headers = decorateHeaders(opts.headers);
    if (opts.body !== undefined && opts.body !== null && !isRecord(opts.body)) {
      throw new TypeError('apiFetch: the body must be a record of fields');
    }

    const latitude = await GeoService.getLatitude();
    const longitude = await GeoService.getLongitude();
    const useremail = await sessionStore.getEmail();
    const usertoken = await sessionStore.getTokens();

    const body: Record<string, unknown> = isRecord(opts.body) ? { ...opts.body } : {};
    body.latitude = latitude;
    body.longitude = longitude;
    body.useremail = useremail;
    body.usertoken = usertoken;
    const bodyText = JSON.stringify(body);

    const sent = await send(path, bodyText, opts.headers);
    if (sent.kind === 'sent') {
      result = sent.reply;
    } else {
      log.info('catch dans le fetch');
      log.error(sent.error);
    }

    if (path === '/applies/add') await logAppliesAdd(result);
    return result;
  } catch (error) {
    log.error(error);
    return null;
  }
}

/**
 * The reply's JSON record (or the mapper's result for it) when its `response` is true (any true-like value), whatever
 * the status. No reply: ApiException. A rejected session (status 401, or a 2xx whose `response` is not true):
 * AuthException, once the forced logout has started. Any other status whose `response` is not true refuses this
 * request only: ApiException with the back-end's message and the status as code, and the session stays. A body that
 * is not JSON fails with its parse error (a 401 is a rejected session whatever its body).
 */
async function parseResponse<T = any>(reply: HttpReply | null | undefined, mapper?: (record: any) => T): Promise<T> {
  if (reply === null || reply === undefined) {
    throw new ApiException(API_EXCEPTION_MESSAGE, null);
  }
  const outcome = await judge(reply, RULES.session);
  switch (outcome.kind) {
    case 'reply':
      return mapper ? mapper(outcome.record) : (outcome.record as T);
    case 'session rejected':
      log.info('exceptionAuth parse Api');
      throw forceLogout();
    case 'refused':
      throw new ApiException(outcome.message, outcome.status);
    case 'unreadable':
      throw outcome.error;
  }
}

export const ApiService = { apiFetch, parseResponse };
export { apiFetch, parseResponse };
