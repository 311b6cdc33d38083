// HTTP seam: one request with a time-out. A server that never answers (or stops half-way through the body)
// counts as no reply: the promise rejects, exactly as for a refused connection.

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  /** The body as text; may be called any number of times. */
  text(): Promise<string>;
  /** The body parsed as JSON; rejects with the parse error when the body is not JSON. */
  json(): Promise<any>;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`No reply from ${url} within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * Parses a reply body. The parse error is replaced by one that does not quote the body: a reply may carry a session
 * token, and parse errors end up in the console log.
 */
export function parseBody(status: number, bodyText: string): any {
  try {
    return JSON.parse(bodyText);
  } catch {
    throw new SyntaxError(`The reply (status ${status}, ${bodyText.length} characters) is not JSON`);
  }
}

export function makeReply(status: number, bodyText: string): HttpReply {
  return {
    status,
    text: async () => bodyText,
    json: async () => parseBody(status, bodyText),
  };
}

async function request(url: string, init: HttpRequest): Promise<HttpReply> {
  const ms = init.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    const res = await fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      signal: controller.signal,
    });
    // The body is read inside the time-out too, so that both text() and json() can be offered afterwards.
    const bodyText = await res.text();
    return makeReply(res.status, bodyText);
  } catch (e) {
    if (timedOut) throw new HttpTimeoutError(url, ms);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export const http = { request };
