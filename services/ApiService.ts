// The request pipeline: every data request is a JSON POST to the back-end, carrying the last known position and
// the session's e-mail and token; parseResponse turns a reply into a result or into one of the two errors.
import { GeoService } from '../device/GeoService';
import { config } from '../platform/config';
import { http, type HttpReply } from '../platform/http';
import { log } from '../platform/log';
import { API_EXCEPTION_MESSAGE, ApiException, AuthException, judgeReply, refusalMessage, UNAUTHORIZED } from './errors';
import { sessionStore } from './session';
import { isRecord } from './types';

export { ApiException, AuthException } from './errors';
export type { HttpReply } from '../platform/http';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Record<string, unknown>;
}

const JSON_TYPE = 'application/json';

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
  out.Accept = JSON_TYPE;
  out['Content-Type'] = JSON_TYPE;
  return out;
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

    try {
      result = await http.request(`${config.apiBaseUrl}${path}`, {
        method: opts.method,
        headers: opts.headers,
        body: bodyText,
      });
    } catch (error) {
      log.info('catch dans le fetch');
      log.error(error);
      result = null;
    }

    if (path === '/applies/add') {
      log.info('/applies/add', result === null ? 'null' : `status ${result.status}`);
    }
    return result;
  } catch (error) {
    log.error(error);
    return null;
  }
}

/**
 * The reply's JSON record (or the mapper's result for it) when its `response` is true (any true-like value), whatever
 * the status. No reply: ApiException. A rejected session (status 401, or a 2xx whose `response` is not true):
 * AuthException, which has already emitted logoutEvent. Any other status whose `response` is not true refuses this
 * request only: ApiException with the back-end's message and the status as code, and the session stays. A body that
 * is not JSON fails with its parse error (a 401 is a rejected session whatever its body).
 */
async function parseResponse<T = any>(reply: HttpReply | null | undefined, mapper?: (record: any) => T): Promise<T> {
  if (reply === null || reply === undefined) {
    throw new ApiException(API_EXCEPTION_MESSAGE, null);
  }
  const record = reply.status === UNAUTHORIZED ? await reply.json().catch(() => null) : await reply.json();
  const verdict = judgeReply(reply.status, record, (response) => !!response);
  if (verdict === 'session rejected') {
    log.info('exceptionAuth parse Api');
    throw new AuthException();
  }
  if (verdict === 'refused') {
    throw new ApiException(refusalMessage(record), reply.status);
  }
  return mapper ? mapper(record) : (record as T);
}

export const ApiService = { apiFetch, parseResponse };
export { apiFetch, parseResponse };
