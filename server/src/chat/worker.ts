import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from '../infra/context.js';
import { openDatabase, walFlusher } from '../infra/db/index.js';
import { chatNotFound } from '../lib/security.js';
import { DATABASE_SETUP } from '../setup.js';
import { createChat } from './server.js';
import { startCoordination } from '../infra/coordination.js';
import { Throttles } from '../infra/throttling.js';
import { ReadCache } from '../infra/readCache.js';
import type { ChatThreadData, FromChat, ToChat } from './thread.js';

/** The chat thread's side (see chatThread.ts): loaded as the thread starts, serves once the API thread says so. */
const port = parentPort!;
const { settings, redact } = (workerData as { data: ChatThreadData }).data;
const send = (m: FromChat) => port.postMessage(m);
const logStream = new Writable({
  write(chunk: Buffer | string, _encoding, done) {
    send({ log: chunk.toString() });
    done();
  },
});
// A logger like the API's (same level, same masked members), writing through the API thread.
const log = pino({ level: settings.logLevel, redact: { paths: redact, censor: '[masqué]' } }, logStream) as unknown as FastifyBaseLogger;

// The file is opened and its schema brought up to date as soon as this thread has loaded, while the API thread is
// still loading its own modules; the API thread opens its connection once told. Commits of the chat do not wait for
// the disk: each message is flushed to it while it is passed on.
const opened = openDatabase({ url: '', file: settings.dbFile, poolSize: 1, flushAfterCommit: true, migrate: DATABASE_SETUP }).then(
  (db) => {
    send({ migrated: true });
    return db;
  },
  (err: unknown) => {
    send({ failed: err instanceof Error ? err.message : String(err) });
    return null;
  },
);

async function serve(origins: string[]): Promise<void> {
  const db = await opened;
  if (!db) return;
  const server = http.createServer(chatNotFound);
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

port.once('message', (m: ToChat) => {
  if ('start' in m) void serve(m.start.origins);
});
