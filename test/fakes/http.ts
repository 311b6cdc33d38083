// HTTP seam for Jest: a real HTTP client (node:http), so that services reach loopback servers for real.
// Controls: `failNext()` makes the next request(s) fail with no reply; `requests` lists what was sent.
import * as nodeHttp from 'node:http';
import * as nodeHttps from 'node:https';
import type * as HttpSeam from '../../platform/http';
import type { HttpReply, HttpRequest } from '../../platform/http';

export const DEFAULT_TIMEOUT_MS = 5_000;

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Every request handed to the seam, in order (also those made to fail). */
export const requests: SentRequest[] = [];

let failures: Error[] = [];
let defaultTimeoutMs = DEFAULT_TIMEOUT_MS;

/** The next `count` requests reject without being sent, as with no connection. */
export function failNext(count = 1, error: Error = new TypeError('Network request failed')): void {
  for (let i = 0; i < count; i++) failures.push(error);
}

/** Time-out used when a request gives none (the real seam's default is much longer). */
export function setDefaultTimeout(ms: number): void {
  defaultTimeoutMs = ms;
}

// The seam's own reply (same parse failure, which never quotes the body).
const { makeReply } = jest.requireActual<typeof HttpSeam>('../../platform/http');

function request(url: string, init: HttpRequest): Promise<HttpReply> {
  requests.push({ url, method: init.method, headers: { ...init.headers }, body: init.body });
  const failure = failures.shift();
  if (failure) return Promise.reject(failure);
  const ms = init.timeoutMs ?? defaultTimeoutMs;
  return new Promise<HttpReply>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (e) {
      reject(e);
      return;
    }
    const lib = target.protocol === 'https:' ? nodeHttps : nodeHttp;
    const headers: Record<string, string | number> = { ...init.headers };
    const payload = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
    if (payload) headers['Content-Length'] = payload.length;
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      req.destroy();
      reject(new Error(`No reply from ${url} within ${ms} ms`));
    }, ms);
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    const req = lib.request(target, { method: init.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish(() => resolve(makeReply(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')))));
      res.on('error', (e) => finish(() => reject(e)));
    });
    req.on('error', (e) => finish(() => reject(e)));
    if (payload) req.write(payload);
    req.end();
  });
}

export const http = { request };

export function reset(): void {
  requests.length = 0;
  failures = [];
  defaultTimeoutMs = DEFAULT_TIMEOUT_MS;
}
