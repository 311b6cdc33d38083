import { Worker } from 'node:worker_threads';
import { REDACT, type Settings } from '../infra/config.js';
import type { StoredMessage } from '../lib/messages.js';

/**
 * The chat server on a thread of its own (chatWorker.ts): its event loop, its own connection to the SQLite file (WAL
 * lets both threads read and write), so that API requests, however heavy, never hold a message back. The API thread
 * tells it which sessions were revoked; its log lines go out through the API thread's log stream.
 */
export interface ChatThread {
  port: number;
  revokeSession(sessionId: number): void;
  /** Passes on a message the API has stored (see `createChat`'s `passOn`). */
  passOn(m: StoredMessage): void;
  /** Counts one message of a user on the budget the chat thread keeps (its chat messages and its requests). */
  messageAllowed(userId: number): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * A chat thread that is loading while the API starts. It opens the SQLite file and brings its schema up to date as
 * soon as it has loaded (`migrated` resolves then: the API thread opens its own connection after that); `start` hands
 * it the allowed origins (known once the API listens) and the log stream its lines go to, and resolves once the chat
 * listens; `close` stops it, started or not.
 */
export interface PendingChatThread {
  migrated(): Promise<void>;
  start(origins: string[], logStream: { write(line: string): unknown }): Promise<ChatThread>;
  close(): Promise<void>;
}

/**
 * Whether the chat gets a thread of its own: with the embedded SQLite file. It stays on the API's thread for a
 * database in memory, which a second connection could not reach, and for PostgreSQL or Redis, whose several
 * processes share the chat through the Redis adapter of that thread's coordination.
 */
export function chatHasItsOwnThread(settings: Pick<Settings, 'dbFile' | 'databaseUrl' | 'redisUrl'>): boolean {
  return settings.dbFile !== ':memory:' && !settings.databaseUrl && !settings.redisUrl;
}

export type ToChat =
  | { start: { origins: string[] } }
  | { revoke: number }
  | { stored: StoredMessage }
  | { allow: { ask: number; userId: number } }
  | { close: true };
export type FromChat =
  | { migrated: true }
  | { ready: number }
  | { log: string }
  | { failed: string }
  | { allowed: { ask: number; allowed: boolean } }
  | { closed: true };

export interface ChatThreadData {
  settings: Settings;
  redact: string[];
}

/** Starts loading the chat thread at once, so that it gets ready alongside the API's own start. */
export function spawnChatThread(settings: Settings): PendingChatThread {
  // The thread's module next to this one: the TypeScript source when the server runs through tsx, or the build's
  // entry of it (dist/ holds the entries and the thread loader side by side).
  const entry = new URL(import.meta.url.endsWith('.ts') ? './worker.ts' : './chatWorker.js', import.meta.url).href;
  const worker = new Worker(new URL('./threadEntry.mjs', import.meta.url), {
    workerData: { entry, data: { settings, redact: REDACT } satisfies ChatThreadData },
  });
  let ready = false;
  let closing: Promise<void> | null = null;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  // What ends the thread before it listens: the reason `start` rejects with.
  const failed = new Promise<never>((_resolve, reject) => {
    worker.once('error', (err) => {
      if (!ready) reject(err);
    });
    worker.on('message', (m: FromChat) => {
      if ('failed' in m) {
        void worker.terminate();
        reject(new Error(m.failed));
      }
    });
    void exited.then(() => reject(new Error('the chat thread stopped before it was ready')));
  });
  // Not awaited until `start`: a failure before then must not count as unhandled.
  failed.catch(() => {});
  // Lines logged before `start` gave the stream wait for it.
  let logStream: { write(line: string): unknown } | null = null;
  const early: string[] = [];
  const migrated = new Promise<void>((resolve) => {
    worker.on('message', (m: FromChat) => {
      if ('migrated' in m) resolve();
    });
  });
  const listening = new Promise<number>((resolve) => {
    worker.on('message', (m: FromChat) => {
      if ('log' in m) {
        if (logStream) logStream.write(m.log);
        else early.push(m.log);
      } else if ('ready' in m) {
        ready = true;
        resolve(m.ready);
      }
    });
  });
  // Once running, a failure of the chat thread ends the process, as it would with the chat on the API's thread.
  worker.on('error', (err) => {
    if (ready) process.nextTick(() => { throw err; });
  });

  const close = () => {
    closing ??= (async () => {
      if (ready) worker.postMessage({ close: true } satisfies ToChat);
      else void worker.terminate();
      const timer = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(timer);
    })();
    return closing;
  };

  return {
    async migrated() {
      await Promise.race([migrated, failed]);
    },
    async start(origins, stream) {
      logStream = stream;
      for (const line of early.splice(0)) stream.write(line);
      worker.postMessage({ start: { origins } } satisfies ToChat);
      const port = await Promise.race([listening, failed]);
      // The answers of the chat thread to `messageAllowed`, by question.
      const asked = new Map<number, (allowed: boolean) => void>();
      let asks = 0;
      worker.on('message', (m: FromChat) => {
        if ('allowed' in m) {
          asked.get(m.allowed.ask)?.(m.allowed.allowed);
          asked.delete(m.allowed.ask);
        }
      });
      return {
        port,
        revokeSession: (sessionId) => worker.postMessage({ revoke: sessionId } satisfies ToChat),
        passOn: (m) => worker.postMessage({ stored: m } satisfies ToChat),
        messageAllowed: (userId) =>
          new Promise<boolean>((resolve) => {
            const ask = ++asks;
            asked.set(ask, resolve);
            worker.postMessage({ allow: { ask, userId } } satisfies ToChat);
          }),
        close,
      };
    },
    close,
  };
}
