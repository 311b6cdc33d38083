import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import pino from 'pino';
import Fastify, { type FastifyReply, LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import { hasZodFastifySchemaValidationErrors, serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { checkSettings, REDACT, settingsFromEnv, type Settings } from '../infra/config.js';
import { checkpointer, commitFlusher, databaseAway, holdDatabaseFile, openDatabase, type Db } from '../infra/db/index.js';
import type { Ctx } from '../infra/context.js';
import type { Session } from '../accounts/sessions.js';
import { ReadCache } from '../infra/readCache.js';
import { HttpError, MESSAGES } from '../lib/errors.js';
import { REPLY_SECURITY_HEADERS, chatNotFound } from '../lib/security.js';
import { ForbiddenKeyError, bodyFault, validationMessage } from '../lib/validation.js';
import { PushService } from '../infra/push.js';
import { Throttles } from '../infra/throttling.js';
import { startCoordination, type Coordination } from '../infra/coordination.js';
import { PasswordHasher } from '../infra/passwords.js';
import { accountRoutes } from '../accounts/routes.js';
import { recoveryRoutes } from '../accounts/recovery.js';
import { createMailer } from '../infra/mailer.js';
import { marketRoutes } from '../market/routes.js';
import { messageRoutes } from '../messages/routes.js';
import { webRoutes } from './web.js';
import { DATABASE_SETUP } from '../setup.js';
import type { createChat } from '../chat/server.js';
import { chatHasItsOwnThread, spawnChatThread, type ChatThread, type PendingChatThread } from '../chat/thread.js';

export interface StartOptions {
  /** Settings that override those read from the environment. */
  settings?: Partial<Settings>;
  env?: NodeJS.ProcessEnv;
  /** Where the structured log goes (default: the log file of the settings, warnings and errors also on stderr). */
  logStream?: Writable;
  /**
   * The chat thread, already loading (spawned by the command line entry for the same settings before it loaded this
   * module); by default it is spawned here when the settings give the chat a thread of its own.
   */
  chatThread?: PendingChatThread;
}

export interface RunningServer {
  apiUrl: string;
  chatUrl: string;
  webUrl: string;
  settings: Settings;
  /** Database queries run so far by this server. */
  queryCount(): number;
  ctx: Ctx;
  app: FastifyInstance;
  close(): Promise<void>;
}

const DEFAULT_BODY_LIMIT = 64 * 1024;

// (fastify's types describe its JSON-schema compilers; these take the routes' zod schemas.)
type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
const ZOD_COMPILERS = { buildValidator: () => validatorCompiler, buildSerializer: () => serializerCompiler } as unknown as CompilersFactory;

function errorReply(err: FastifyError | Error, body: unknown): { status: number; message: string; extra?: Record<string, unknown> } {
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message, extra: err.extra };
  if (err instanceof ForbiddenKeyError) return { status: 400, message: err.fault === 'nul' ? MESSAGES.nulCharacter : MESSAGES.forbiddenKey };
  // The database restarting or away: the request may be tried again shortly (the pool reconnects by itself).
  if (databaseAway(err)) return { status: 503, message: MESSAGES.internal };
  if (hasZodFastifySchemaValidationErrors(err)) return { status: 400, message: validationMessage(err.validation[0], body) };
  const code = (err as FastifyError).code;
  const status = (err as FastifyError).statusCode;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return { status: 413, message: MESSAGES.tooLarge };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) return { status: 415, message: MESSAGES.notJson };
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
    return { status: 400, message: MESSAGES.invalidJson };
  }
  if (typeof status === 'number' && status >= 400 && status < 500) return { status, message: MESSAGES.badRequest };
  return { status: 500, message: MESSAGES.internal };
}

/** The whole log to the log file, and the warnings and errors to stderr too (the terminal stays quiet). */
function defaultLogStream(settings: Settings): Writable | pino.MultiStreamRes {
  if (!settings.logFile) return process.stderr;
  return pino.multistream([
    { level: settings.logLevel as pino.Level, stream: pino.destination({ dest: settings.logFile, mkdir: true, sync: true }) },
    { level: 'warn', stream: process.stderr },
  ]);
}

function buildApi(settings: Settings, logStream: Writable | pino.MultiStreamRes): FastifyInstance {
  const app = Fastify({
    logger: { level: settings.logLevel, stream: logStream, redact: { paths: REDACT, censor: '[masqué]' } },
    logController: new LogController({ disableRequestLogging: true }),
    // Requests log through the server's logger itself, not through a child made for each (a measurable part of a
    // small reply's cost, with the masked members): the lines about a request carry its `reqId` themselves.
    childLoggerFactory: (logger) => logger,
    bodyLimit: DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
    // Only the configured proxies' X-Forwarded-For is believed: the per-address limits then see the clients.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // A body with a `__proto__` member, or a `constructor` holding a `prototype`, is refused by the JSON parser.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Bodies are checked against the zod schema each route declares, and a reply schema, where one is declared,
    // would be zod's too: given here, fastify never loads its own JSON-schema compilers.
    schemaController: { compilersFactory: ZOD_COMPILERS },
    // An address the router cannot read (bad percent-encoding…) gets the app's error shape too.
    frameworkErrors: (err, _req, reply) => {
      const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      void (reply as FastifyReply).code(status).send({ response: false, message: MESSAGES.badRequest });
    },
  });

  // JSON bodies only: any other content type is refused with 415.
  app.removeContentTypeParser('text/plain');
  // The member names the parser lets through that could still reach a prototype once copied, and texts no engine
  // stores alike. (The hooks of every request take a callback, not a promise: one less turn of the event loop each.)
  app.addHook('preValidation', (req, _reply, done) => {
    const fault = bodyFault(req.body);
    if (fault) done(new ForbiddenKeyError(fault) as unknown as FastifyError);
    else done();
  });

  // Replies (API and web export) compressed when the client accepts it: brotli, else gzip, else deflate; small
  // replies (under 1 kB) and pictures go as they are. Request bodies are not decompressed: they stay plain JSON.
  void app.register(compress, { encodings: ['br', 'gzip', 'deflate'], globalDecompression: false });

  // Set by the session check of the routes that have one (accounts/sessions.ts).
  app.decorateRequest('session', null as unknown as Session);
  app.decorateRequest('sessionWork', null);

  // One log line per request: its id, method, path without its query, status, duration. Never bodies. (No hook at
  // all when the level leaves those lines out.)
  if ((app.log as pino.Logger).isLevelEnabled('info')) {
    app.addHook('onResponse', (req, reply, done) => {
      if (!req.url.startsWith('/collect')) {
        req.log.info(
          { reqId: req.id, method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
          'request',
        );
      }
      done();
    });
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message, extra } = errorReply(err, req.body);
    if (status >= 500) req.log.error({ reqId: req.id, err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(status).send({ response: false, message, ...extra });
  });

  return app;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  try {
    return await start(options);
  } catch (err) {
    await options.chatThread?.close();
    throw err;
  }
}

async function start(options: StartOptions): Promise<RunningServer> {
  const settings: Settings = { ...settingsFromEnv(options.env ?? process.env), ...options.settings };
  checkSettings(settings);
  // One process per SQLite file (several processes share a PostgreSQL database instead): refused before anything else.
  const fileHold = settings.databaseUrl ? null : holdDatabaseFile(settings.dbFile);
  try {
    return await startHolding(options, settings, fileHold);
  } catch (err) {
    fileHold?.release();
    throw err;
  }
}

async function startHolding(options: StartOptions, settings: Settings, fileHold: { release(): void } | null): Promise<RunningServer> {
  const logStream = options.logStream ?? defaultLogStream(settings);
  // The configured origins, plus the origins this server's own web export is reached at (added once bound): the
  // list the API's CORS check reads at each request.
  const origins = [...new Set(settings.origins)];
  const app = buildApi(settings, logStream);
  // With the embedded SQLite file the chat runs on a thread of its own (see chatThread.ts), loading alongside the
  // API's own start; otherwise on this thread.
  let pendingChat: PendingChatThread | null = options.chatThread ?? null;
  if (!chatHasItsOwnThread(settings)) {
    await pendingChat?.close();
    pendingChat = null;
  } else pendingChat ??= spawnChatThread(settings);
  let queries = 0;
  // Replies are kept only where every write goes through this process's connection: the embedded SQLite file.
  const reads = new ReadCache(!settings.databaseUrl && settings.keepReplies !== false);
  // What has been started, stopped in the reverse order: by close(), or at once when the start fails.
  const disposers = new Disposers();
  if (fileHold) disposers.defer(() => fileHold.release());
  if (pendingChat) {
    const thread = pendingChat;
    disposers.defer(() => thread.close());
  }
  try {
    // The compression of every reply checks for a fetch `Response`, whose implementation Node loads on first use (some
    // 20 ms): loaded here, while the chat thread may still be migrating, rather than by the first request.
    void Response;
    // With a chat thread, that thread has run the migrations (while this one was loading): this connection waits
    // for them and skips them.
    await pendingChat?.migrated();
    const db: Db = await openDatabase({
      url: settings.databaseUrl, file: settings.dbFile, poolSize: settings.databasePoolSize, onQuery: () => void queries++,
      onConnectionError: connectionErrorLog(app.log),
      // The commits do not wait for the disk on the event loop: each reply does, off it (see `listen`).
      flushAfterCommit: true,
      migrate: !pendingChat && DATABASE_SETUP,
    });
    disposers.defer(() => db.destroy());
    const coordination = await startCoordination(settings, app.log);
    disposers.defer(() => coordination.close());
    return await listen(settings, app, logStream, origins, pendingChat, db, coordination, reads, disposers, () => queries);
  } catch (err) {
    await disposers.dispose();
    throw err;
  }
}

/** One warning per kind of database connection failure and 10 s (a restart fails every pooled connection at once). */
function connectionErrorLog(log: FastifyInstance['log']): (err: Error) => void {
  let last = '';
  let at = 0;
  return (err) => {
    const now = Date.now();
    if (err.message === last && now - at < 10_000) return;
    last = err.message;
    at = now;
    log.warn({ err: err.message }, 'database connection lost, reconnecting');
  };
}

/** Runs `defer`red teardown work latest first, once. */
class Disposers {
  private readonly stack: (() => unknown)[] = [];
  private disposing: Promise<void> | null = null;
  defer(fn: () => unknown): void {
    this.stack.push(fn);
  }
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      for (let fn = this.stack.pop(); fn; fn = this.stack.pop()) await fn();
    })();
    return this.disposing;
  }
}

async function listen(
  settings: Settings,
  app: FastifyInstance,
  logStream: Writable | pino.MultiStreamRes,
  origins: string[],
  pendingChat: PendingChatThread | null,
  db: Db,
  coordination: Coordination,
  reads: ReadCache,
  disposers: Disposers,
  queryCount: () => number,
): Promise<RunningServer> {
  const addOrigin = (o: string) => {
    if (!origins.includes(o)) origins.push(o);
  };

  let publicUrl = settings.publicUrl;
  let chatUrl = '';
  let chat: ReturnType<typeof createChat> | null = null;
  let chatThread: ChatThread | null = null;
  const push = new PushService(settings, app.log);
  disposers.defer(() => push.close());
  // SQLite: the connection commits without waiting for the disk, and a reply goes only once every commit made
  // before it is on the disk (the log flushed off the event loop, one flush for the commits of the requests that
  // run together). So an acknowledged write survives a power cut, and no reply shows data that might not; a reply
  // while nothing waits to be flushed goes at once.
  const flusher = settings.databaseUrl ? null : commitFlusher(db, settings.dbFile, (err) => app.log.error({ err: err.message }, 'database log not flushed to the disk'));
  const ctx: Ctx = {
    db,
    settings,
    log: app.log,
    push,
    throttles: new Throttles(coordination, settings),
    coordination,
    publicUrl: () => publicUrl,
    chatUrl: () => chatUrl,
    passwords: new PasswordHasher(settings.hashCost, settings.hashThreads),
    mailer: createMailer(settings, app.log),
    sessionRevoked: (id) => (chatThread ?? chat)?.revokeSession(id),
    messageStored: (m) => (chatThread ?? chat)?.passOn(m),
    durable: () => flusher?.durable() ?? Promise.resolve(true),
    messageAllowed: (userId) => (chatThread ? chatThread.messageAllowed(userId) : ctx.throttles.chatAllowed(userId)),
    reads,
  };

  const hostFor = (h: string) => (h.includes(':') ? `[${h}]` : h);
  const chatHttp = http.createServer(chatNotFound);
  if (flusher) {
    disposers.defer(() => flusher.close());
    app.addHook('onSend', (_req, _reply, payload, done) => {
      const durable = flusher.durable();
      if (!durable) done(null, payload);
      else void durable.then((ok) => (ok ? done(null, payload) : done(new Error('the database log could not be flushed to the disk'))));
    });
  }
  disposers.defer(() => app.close());
  disposers.defer(() => ctx.mailer.close());
  await app.register(
    async (api) => {
      // CORS for the web app when it is served from another origin (development server): the API only. The options
      // are fixed (the list of origins grows in place), so nothing is worked out again at each request.
      await api.register(cors, {
        origin: origins,
        methods: 'POST, OPTIONS',
        allowedHeaders: 'Content-Type, Accept',
        maxAge: 600,
        strictPreflight: false,
      });
      // Every API reply, refusals and errors included.
      api.addHook('onRequest', (_req, reply, done) => {
        reply.headers(REPLY_SECURITY_HEADERS);
        done();
      });
      // An unknown API path answers in this scope, so that its reply carries the CORS headers too.
      api.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ response: false, message: MESSAGES.notFound }));
      await api.register(accountRoutes, { ctx });
      await api.register(recoveryRoutes, { ctx });
      await api.register(marketRoutes, { ctx });
      await api.register(messageRoutes, { ctx });
    },
    { prefix: '/api' },
  );
  await app.register(webRoutes, { ctx });
  await app.listen({ host: settings.host, port: settings.port });
  const bound = (app.server.address() as AddressInfo).port;
  addOrigin(`http://${hostFor(settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host)}:${bound}`);
  if (['127.0.0.1', 'localhost', '0.0.0.0'].includes(settings.host)) {
    addOrigin(`http://127.0.0.1:${bound}`);
    addOrigin(`http://localhost:${bound}`);
  }
  if (settings.publicUrl) addOrigin(new URL(settings.publicUrl).origin);
  if (pendingChat) {
    const thread = await pendingChat.start([...origins], logStream);
    chatThread = thread;
    disposers.defer(() => thread.close());
  } else {
    // Loaded only here: with the chat on its own thread, this thread never needs Socket.IO.
    const { createChat } = await import('../chat/server.js');
    const running = createChat(ctx, chatHttp, [...origins]);
    chat = running;
    disposers.defer(() => new Promise<void>((resolve) => running.io.close(() => resolve())));
    await new Promise<void>((resolve, reject) => {
      chatHttp.once('error', reject);
      chatHttp.listen(settings.chatPort, settings.chatHost, () => resolve());
    });
  }

  // Copying the log back into the SQLite file is done here, between requests, rather than in commits.
  const checkpoint = !settings.databaseUrl && settings.dbFile !== ':memory:' ? checkpointer(db, settings.dbFile) : null;
  const checkpoints = checkpoint
    ? setInterval(() => checkpoint().catch((err: Error) => app.log.warn({ err: err.message }, 'database checkpoint failed')), 1000).unref()
    : null;
  // Stopped (last deferred, first run) before its thread is closed.
  if (checkpoint) disposers.defer(() => checkpoint.close());
  if (checkpoints) disposers.defer(() => clearInterval(checkpoints));

  const apiAddr = app.server.address() as AddressInfo;
  const chatPort = chatThread ? chatThread.port : (chatHttp.address() as AddressInfo).port;
  const webUrl = `http://${hostFor(settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host)}:${apiAddr.port}`;
  chatUrl = `http://${hostFor(settings.chatHost === '0.0.0.0' ? '127.0.0.1' : settings.chatHost)}:${chatPort}`;
  if (!publicUrl) publicUrl = webUrl;
  app.log.info({ api: `${webUrl}/api`, chat: chatUrl }, 'listening');

  return {
    apiUrl: `${webUrl}/api`,
    chatUrl,
    webUrl,
    settings,
    queryCount,
    ctx,
    app,
    close: () => disposers.dispose(),
  };
}
