/*
 * Starts two HTTP servers: a Fastify app for the API and the web pages, and a plain Node server
 * that carries the chat. `startServer` merges the settings, builds the app, opens the database,
 * registers the routes, then listens, the API first because the chat's allowed origins include the
 * port it got. The `origins` set is shared with the CORS hooks and filled in after binding.
 * `publicUrl` and `chat` also get their final values late, so `ctx` reaches them through
 * functions.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { checkSettings, settingsFromEnv, type Settings } from './config.js';
import { openDatabase, type Db } from './db/index.js';
import type { Ctx } from './context.js';
import { HttpError, MESSAGES } from './errors.js';
import { ForbiddenKeyError, parseJsonStrict } from './validation.js';
import { PushService } from './push.js';
import { Throttle, dummyHash } from './security.js';
import { accountRoutes } from './routes/account.js';
import { marketRoutes } from './routes/market.js';
import { messageRoutes } from './routes/messages.js';
import { serveWeb, webRoutes } from './web.js';
import { createChat } from './chat.js';

export interface StartOptions {
  /** Settings that override those read from the environment. */
  settings?: Partial<Settings>;
  /**
   * Replaces `process.env` as a whole; the two are not merged.
   */
  env?: NodeJS.ProcessEnv;
  /** Where the structured log goes (default: stderr). */
  logStream?: Writable;
}

/**
 * The URLs carry the ports read back from the bound sockets, not the ones in `settings`.
 */
export interface RunningServer {
  apiUrl: string;
  chatUrl: string;
  webUrl: string;
  settings: Settings;
  ctx: Ctx;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * 65,536 bytes; a larger body is answered with 413 unless its route sets a limit of its own.
 */
const DEFAULT_BODY_LIMIT = 64 * 1024;

/** Members that must never reach a log line, wherever they appear. */
const REDACT = [
  'req.headers.authorization', 'req.headers.cookie', 'body', 'req.body',
  'password', '*.password', 'usertoken', '*.usertoken', 'token', '*.token',
  'numberCard', '*.numberCard', 'cvvCard', '*.cvvCard', 'facebook_access_token', '*.facebook_access_token',
];

/**
 * Maps an error to what the client may see. The order matters: the program's own errors come first
 * and keep their status, then known Fastify cases, then other 4xx codes with a general text.
 * Anything else, such as a plain `Error` from a handler, becomes a 500 whose real message stays in
 * the log.
 */
function errorReply(err: FastifyError | Error): { status: number; message: string; extra?: Record<string, unknown> } {
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message, extra: err.extra };
  if (err instanceof ForbiddenKeyError) return { status: 400, message: MESSAGES.forbiddenKey };
  const code = (err as FastifyError).code;
  const status = (err as FastifyError).statusCode;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return { status: 413, message: MESSAGES.tooLarge };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) return { status: 415, message: MESSAGES.notJson };
  if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError) return { status: 400, message: MESSAGES.invalidJson };
  if (typeof status === 'number' && status >= 400 && status < 500) return { status, message: MESSAGES.badRequest };
  return { status: 500, message: MESSAGES.internal };
}

function buildApi(settings: Settings, logStream: Writable, origins: Set<string>): FastifyInstance {
  const app = Fastify({
    logger: { level: settings.logLevel, stream: logStream, redact: { paths: REDACT, censor: '[masqué]' } },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    forceCloseConnections: true,
    trustProxy: false,
  });

  // Drops Fastify's built-in parsers, the plain text one included, so JSON is the only body type
  // accepted and others end as 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonStrict(body as string));
    } catch (err) {
      // `ForbiddenKeyError` goes through unchanged because `errorReply` has a separate message for
      // it; every other parse failure becomes the same 400.
      done(err instanceof ForbiddenKeyError ? err : new HttpError(400, MESSAGES.invalidJson), undefined);
    }
  });

  // CORS for the web app when it is served from another origin (development server).
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    // The set is read on each request, so origins added after binding count too. `Vary` keeps a
    // cache from giving one origin's answer to another.
    if (origin && origins.has(origin) && req.url.startsWith('/api/')) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    }
  });
  // Answers the browser's preflight. The status is 204 for any origin; an unknown one just gets no
  // permission headers, and the browser then blocks the call. Permission lasts 600 seconds.
  app.options('/api/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && origins.has(origin)) {
      reply
        .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, Accept')
        .header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  // One log line per request: method, path without its query, status, duration. Never bodies.
  app.addHook('onResponse', async (req, reply) => {
    // `/collect` writes its own log line in its handler.
    if (req.url.startsWith('/collect')) return;
    req.log.info(
      { method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message, extra } = errorReply(err);
    // Client errors leave only the request line; the stack is kept for server failures.
    if (status >= 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(status).send({ response: false, message, ...extra });
  });

  return app;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  // Later spreads win, so a key present in `options.settings` replaces the environment's value
  // even when it is `undefined`.
  const settings: Settings = { ...settingsFromEnv(options.env ?? process.env), ...options.settings };
  checkSettings(settings);
  const logStream = options.logStream ?? process.stderr;
  // The configured origins, plus the origins this server's own web export is reached at (added once bound).
  const origins = new Set(settings.origins);
  // The app keeps this same set, so it must be added to later, not replaced.
  const app = buildApi(settings, logStream, origins);
  const db: Db = await openDatabase(settings.dbFile);

  let publicUrl = settings.publicUrl;
  let chat: ReturnType<typeof createChat> | null = null;
  const ctx: Ctx = {
    db,
    settings,
    log: app.log,
    push: new PushService(settings, app.log),
    loginThrottle: new Throttle(settings.throttleMax, settings.throttleWindowMs),
    checkThrottle: new Throttle(settings.throttleMax, settings.throttleWindowMs),
    publicUrl: () => publicUrl,
    dummyHash: dummyHash(settings.scryptN),
    // Does nothing until the chat exists, since `chat` is null while the server starts.
    sessionRevoked: (id) => chat?.revokeSession(id),
  };

  await app.register(
    async (api) => {
      accountRoutes(api, ctx);
      marketRoutes(api, ctx);
      messageRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  webRoutes(app, ctx);
  // Runs for paths no route matched: the web export gets the first try, and what it declines gets
  // a JSON 404. A true result means the reply has already been sent.
  app.setNotFoundHandler(async (req, reply) => {
    if (await serveWeb(ctx, req, reply)) return reply;
    return reply.code(404).send({ response: false, message: MESSAGES.notFound });
  });

  // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`.
  const hostFor = (h: string) => (h.includes(':') ? `[${h}]` : h);
  const chatHttp = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ response: false, message: MESSAGES.notFound }));
  });
  try {
    await app.listen({ host: settings.host, port: settings.port });
    const bound = (app.server.address() as AddressInfo).port;
    origins.add(`http://${hostFor(settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host)}:${bound}`);
    if (['127.0.0.1', 'localhost', '0.0.0.0'].includes(settings.host)) {
      origins.add(`http://127.0.0.1:${bound}`).add(`http://localhost:${bound}`);
    }
    // `.origin` drops any path, leaving the form browsers send in the Origin header.
    if (settings.publicUrl) origins.add(new URL(settings.publicUrl).origin);
    // The chat gets a copy of the set as an array, so every origin must be added before this call.
    chat = createChat(ctx, chatHttp, [...origins]);
    await new Promise<void>((resolve, reject) => {
      // A failed `listen` is reported by an event, not thrown; this turns it into a rejection the
      // catch below can handle.
      chatHttp.once('error', reject);
      chatHttp.listen(settings.chatPort, settings.chatHost, () => resolve());
    });
  } catch (err) {
    // `chat` is still null if the API's own `listen` failed. Whatever was opened is closed before
    // the error goes on to the caller.
    chat?.io.close();
    await app.close();
    await db.destroy();
    throw err;
  }

  const apiAddr = app.server.address() as AddressInfo;
  const chatAddr = chatHttp.address() as AddressInfo;
  const webUrl = `http://${hostFor(settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host)}:${apiAddr.port}`;
  const chatUrl = `http://${hostFor(settings.chatHost === '0.0.0.0' ? '127.0.0.1' : settings.chatHost)}:${chatAddr.port}`;
  if (!publicUrl) publicUrl = webUrl;
  app.log.info({ api: `${webUrl}/api`, chat: chatUrl }, 'listening');

  let closing: Promise<void> | null = null;
  return {
    apiUrl: `${webUrl}/api`,
    chatUrl,
    webUrl,
    settings,
    ctx,
    app,
    close() {
      // Repeated calls share one promise, so shutdown runs once. The database goes last because
      // the routes still need it while the app closes.
      closing ??= (async () => {
        await new Promise<void>((resolve) => chat!.io.close(() => resolve()));
        await app.close();
        await db.destroy();
      })();
      return closing;
    },
  };
}
