import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import Fastify from 'fastify';
import type { Settings } from './config.js';
import type { Ctx } from './context.js';
import { openDatabase, walFlusher } from './db/index.js';
import { MESSAGES } from './errors.js';
import { createChat } from './chat.js';
import { startCoordination } from './coordination.js';
import { Throttles } from './throttling.js';
import { ReadCache } from './readCache.js';

/**
 * The chat server on a thread of its own: its event loop, its own connection to the SQLite file (WAL lets both
 * threads read and write), so that API requests, however heavy, never hold a message back. The API thread tells it
 * which sessions were revoked; its log lines go out through the API thread's log stream.
 */
export interface ChatThread {
  port: number;
  revokeSession(sessionId: number): void;
  close(): Promise<void>;
}

type ToChat = { revoke: number } | { close: true };
type FromChat = { ready: number } | { log: string } | { failed: string } | { closed: true };

interface ChatThreadData {
  settings: Settings;
  origins: string[];
  redact: string[];
}

/** Starts the chat thread (the API thread calls it once its own origins are known). */
export function startChatThread(settings: Settings, origins: string[], redact: string[], logStream: { write(line: string): unknown }): Promise<ChatThread> {
  const worker = new Worker(new URL('./chatThreadEntry.mjs', import.meta.url), {
    workerData: { entry: import.meta.url, data: { settings, origins, redact } satisfies ChatThreadData },
  });
  let closed: Promise<void> | null = null;
  let ready = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // Once running, a failure of the chat thread ends the process, as it would with the chat on the API's thread.
  worker.on('error', (err) => {
    if (ready) process.nextTick(() => { throw err; });
  });
  return new Promise((resolve, reject) => {
    worker.on('message', (m: FromChat) => {
      if ('log' in m) logStream.write(m.log);
      else if ('ready' in m) {
        ready = true;
        resolve({
          port: m.ready,
          revokeSession: (sessionId) => worker.postMessage({ revoke: sessionId } satisfies ToChat),
          close() {
            closed ??= (async () => {
              worker.postMessage({ close: true } satisfies ToChat);
              const timer = setTimeout(() => void worker.terminate(), 5000);
              await exited;
              clearTimeout(timer);
            })();
            return closed;
          },
        });
      } else if ('failed' in m) {
        void worker.terminate();
        reject(new Error(m.failed));
      }
    });
    worker.once('error', (err) => {
      if (!ready) reject(err);
    });
    exited.then(() => reject(new Error('the chat thread stopped before it was ready')));
  });
}

/** The thread's side: runs when this module is loaded as the chat thread. */
export async function runChatThread(): Promise<void> {
  const port = parentPort!;
  const { settings, origins, redact } = (workerData as { data: ChatThreadData }).data;
  const send = (m: FromChat) => port.postMessage(m);
  const logStream = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      send({ log: chunk.toString() });
      done();
    },
  });
  // A logger like the API's (same level, same masked members), writing through the API thread.
  const { log } = Fastify({ logger: { level: settings.logLevel, stream: logStream, redact: { paths: redact, censor: '[masqué]' } } });
  let db: Awaited<ReturnType<typeof openDatabase>>;
  try {
    // Commits of the chat do not wait for the disk: each message is flushed to it while it is passed on.
    db = await openDatabase({ url: '', file: settings.dbFile, poolSize: 1, flushAfterCommit: true });
  } catch (err) {
    send({ failed: err instanceof Error ? err.message : String(err) });
    return;
  }
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ response: false, message: MESSAGES.notFound }));
  });
  // The chat's own limits (messages per user, connections per user) are counted on this thread: only one process
  // runs with the embedded database, so its memory is the whole back-end's.
  const coordination = await startCoordination({ ...settings, redisUrl: '' }, log);
  let chat: ReturnType<typeof createChat> | null = null;
  const ctx = {
    db,
    settings,
    log,
    coordination,
    throttles: new Throttles(coordination, settings),
    sessionRevoked: (sessionId: number) => chat?.revokeSession(sessionId),
    // This connection does not see the API's writes: nothing is kept here.
    reads: new ReadCache(false),
  } as unknown as Ctx;
  const flusher = walFlusher(settings.dbFile, (err) => log.error({ err: err.message }, 'chat messages not flushed to the disk'));
  chat = createChat(ctx, server, origins, flusher.flush);
  const running = chat;
  port.on('message', (m: ToChat) => {
    if ('revoke' in m) running.revokeSession(m.revoke);
    else if ('close' in m) {
      running.io.close(() => {
        void flusher.close().then(() => db.destroy()).finally(() => {
          send({ closed: true });
          port.close();
        });
      });
    }
  });
  server.once('error', (err) => send({ failed: err.message }));
  server.listen(settings.chatPort, settings.chatHost, () => send({ ready: (server.address() as AddressInfo).port }));
}

if (!isMainThread && (workerData as { entry?: string } | null)?.entry === import.meta.url) void runChatThread();
