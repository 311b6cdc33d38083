// A tiny HTTP server on loopback with scripted replies, for the replies the real back-end never gives
// (status 500 with `response` true, 401, a body that is not JSON, no answer at all). Records every request with
// its raw body text, so tests can check the JSON exactly as it went over the wire.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { config } from '../platform/config';

export type ScriptedReply =
  /** `delayMs`: the reply comes this long after the request (a slow back-end: a late reply). */
  | { status?: number; json: unknown; headers?: Record<string, string>; delayMs?: number }
  | { status?: number; text: string; headers?: Record<string, string>; delayMs?: number }
  /** Accept the request and never answer (the socket stays open until the server closes). */
  | { never: true };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as received. */
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
}

export interface ScriptedServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** url + '/api', the form of the back-end base address */
  apiUrl: string;
  requests: RecordedRequest[];
  /** Queue replies for one path (first request gets the first reply); '*' for any path. */
  script(path: string, ...replies: ScriptedReply[]): void;
  /** Reply given when no scripted reply is queued for the path; at start {status 200, json {response: true}}. */
  setDefault(reply: ScriptedReply): void;
  /** Resolves once `count` requests have been received. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const queues = new Map<string, ScriptedReply[]>();
  let fallback: ScriptedReply = { status: 200, json: { response: true } };
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      const path = (req.url ?? '/').split('?')[0];
      requests.push({ method: req.method ?? '', path, headers: req.headers, body, json });
      for (const w of waiters.splice(0)) {
        if (requests.length >= w.count) w.resolve();
        else waiters.push(w);
      }

      const reply = queues.get(path)?.shift() ?? queues.get('*')?.shift() ?? fallback;
      if ('never' in reply) return;
      const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
      const answer = () => {
        res.writeHead(reply.status ?? 200, {
          'Content-Type': 'json' in reply ? 'application/json' : 'text/plain',
          ...reply.headers,
        });
        res.end(text);
      };
      if (reply.delayMs) setTimeout(answer, reply.delayMs);
      else answer();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    apiUrl: `${url}/api`,
    requests,
    script(path, ...replies) {
      const q = queues.get(path) ?? [];
      q.push(...replies);
      queues.set(path, q);
    },
    setDefault(reply) {
      fallback = reply;
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/**
 * One scripted server for the tests of a file (or a describe block): started before them and closed after them;
 * before each test the back-end address points at it and its records are emptied. Call it at the top of the file
 * or block; the returned server is usable inside the tests.
 */
export function scriptedServerForTests(): ScriptedServer {
  let server: ScriptedServer | null = null;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    config.apiBaseUrl = server!.apiUrl;
    server!.requests.length = 0;
  });
  return new Proxy({} as ScriptedServer, {
    get(_target, member: keyof ScriptedServer) {
      if (server === null) throw new Error('scriptedServerForTests: the server is only there inside the tests');
      return server[member];
    },
  });
}
