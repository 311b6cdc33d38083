import type http from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Ctx } from '../infra/context.js';
import { findSession, sessionExpired } from '../accounts/sessions.js';
import { HttpError, MESSAGES } from '../lib/errors.js';
import { MAX_MESSAGE_LENGTH } from '../messages/routes.js';
import { checkPair, storeMessage } from '../messages/repository.js';
import { dateAndTime } from '../lib/time.js';
import { REPLY_SECURITY_HEADERS } from '../lib/security.js';
import { sqliteDataVersion } from '../infra/db/index.js';
import { completename, senderOf, type Sender } from '../accounts/repository.js';

interface SocketData {
  userId: number;
  sessionId: number;
  /** The events of this connection are handled one after the other, so messages are passed on in the order sent. */
  queue: Promise<void>;
  /** Events waiting in `queue`. */
  pending: number;
  /** The sender as last read, while no other connection has written to the SQLite file since (`version`). */
  sender?: { row: Sender; version: number };
}

const MAX_PENDING_EVENTS = 64;

function toId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return Number(v);
  return null;
}

/**
 * The chat server: every connection authenticates in the handshake (`auth` = { useremail, usertoken }).
 * A `message` is stored, then passed on, stamped with the sender's own name and photo and with the
 * stored message's `id`, `date` and `time`, to every connection of the two users of its `to` pair,
 * and to nobody else. The copy the app also sends to `/messages/add` ends in the same stored message.
 */
export function createChat(
  ctx: Ctx,
  server: http.Server,
  origins: string[] = ctx.settings.origins,
  /** Set when the connection's commits do not wait for the disk: makes the message just stored durable. */
  flush?: () => void,
) {
  const { db, settings, log } = ctx;
  const io = new Server<Record<string, (...args: any[]) => void>, Record<string, (...args: any[]) => void>, Record<string, never>, SocketData>(server, {
    serveClient: false,
    // With several processes, events for users connected elsewhere go through Redis.
    ...(ctx.coordination.chatAdapter ? { adapter: ctx.coordination.chatAdapter } : {}),
    maxHttpBufferSize: settings.chatMaxPayloadBytes,
    cors: { origin: origins, methods: ['GET', 'POST'] },
    pingInterval: 25_000,
    pingTimeout: 20_000,
  });

  // Socket.IO's own HTTP replies (handshake, long polling, the WebSocket upgrade) carry the API's security headers.
  const secure = (headers: Record<string, string>) => void Object.assign(headers, REPLY_SECURITY_HEADERS);
  io.engine.on('initial_headers', secure);
  io.engine.on('headers', secure);

  /**
   * A refused handshake: the client reads `data.code` (`session_rejected`: sign in again; `internal`: try later);
   * the message is the text shown.
   */
  const refusal = (message: string, code: 'session_rejected' | 'internal') => Object.assign(new Error(message), { data: { code } });

  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    findSession(ctx, auth.useremail, auth.usertoken)
      .then((session) => {
        if (!session) return next(refusal(MESSAGES.notAuthenticated, 'session_rejected'));
        socket.data.userId = session.user.id;
        socket.data.sessionId = session.sessionId;
        socket.data.queue = Promise.resolve();
        socket.data.pending = 0;
        next();
      })
      .catch((err: unknown) => {
        log.error({ err: err instanceof Error ? err.message : String(err) }, 'chat handshake failed');
        next(refusal(MESSAGES.internal, 'internal'));
      });
  });

  /**
   * One user holds at most `chatMaxConnections` connections, on all processes together: a new connection
   * closes the user's oldest ones beyond that.
   */
  async function capConnections(userId: number): Promise<void> {
    const sockets = await io.in(`user:${userId}`).fetchSockets();
    const excess = sockets.length - settings.chatMaxConnections;
    if (excess <= 0) return;
    sockets.sort((x, y) => x.handshake.issued - y.handshake.issued);
    for (const old of sockets.slice(0, excess)) old.disconnect(true);
  }

  /**
   * Runs a connection's events one after the other, each only while its user's rate allows it (the rate counts
   * all of the user's connections, on every process).
   */
  function handle(socket: Socket<any, any, any, SocketData>, work: () => Promise<void>): void {
    // A client that sends faster than its events are handled loses the surplus instead of queueing it.
    if (socket.data.pending >= MAX_PENDING_EVENTS) return;
    socket.data.pending++;
    socket.data.queue = socket.data.queue
      .then(async () => {
        if (await ctx.throttles.chatAllowed(socket.data.userId)) await work();
      })
      .catch((err: unknown) => {
        // A refused pair drops the message; a storage failure drops it too, and is logged.
        if (!(err instanceof HttpError)) log.error({ err: err instanceof Error ? err.message : String(err) }, 'chat message not stored');
      })
      .finally(() => {
        socket.data.pending--;
      });
  }

  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data;
    void socket.join([`user:${userId}`, `session:${sessionId}`]);
    capConnections(userId).catch((err: unknown) => {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'chat connection count failed');
    });

    socket.on('createConnection', () => {
      handle(socket, async () => {
        socket.emit('connectionResponse', socket.id);
      });
    });

    socket.on('message', (payload: unknown) => {
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
      const { to, message } = payload as { to?: unknown; message?: unknown };
      if (!Array.isArray(to) || to.length !== 2 || typeof message !== 'string') return;
      if (message.length === 0 || message.length > MAX_MESSAGE_LENGTH) return;
      const pair = to.map(toId);
      if (pair.some((id) => id === null)) return;
      handle(socket, async () => {
        // The session may have ended since the handshake, and the sender's name or photo changed: read again,
        // unless the SQLite file has had no write from another connection (the API's) since the last read. The
        // version is taken first: a write landing between the two reads makes the next message read again. The
        // row kept may miss a later use of the session by this connection (a handshake): it can only look older,
        // so a session it shows as expired is read again before the connection is closed.
        const version = sqliteDataVersion(db);
        let sender = version !== null && socket.data.sender?.version === version ? socket.data.sender.row : undefined;
        if (sender && sessionExpired(sender, settings)) sender = undefined;
        if (!sender) {
          const found = senderOf(db, sessionId);
          [sender] = Array.isArray(found) ? found : await found;
          socket.data.sender = version !== null && sender ? { row: sender, version } : undefined;
        }
        if (!sender || sessionExpired(sender, settings)) {
          socket.disconnect(true);
          return;
        }
        const other = await checkPair(db, sender, pair as number[]);
        const stored = await storeMessage(db, { fromId: sender.id, toId: other.id, body: message }, 'chat');
        // Stored (committed) before it is passed on; made durable on the disk while it is.
        flush?.();
        io.to([`user:${sender.id}`, `user:${other.id}`]).emit('message', {
          to: pair,
          from_id: sender.id,
          from_name: completename(sender),
          from_photo: sender.photo,
          message,
          id: stored.id,
          ...dateAndTime(stored.created_at, settings.timeZone),
        });
      });
    });
  });

  return {
    io,
    /** Closes the live connections opened with a session that has just been revoked. */
    revokeSession(sessionId: number) {
      io.in(`session:${sessionId}`).disconnectSockets(true);
    },
  };
}
