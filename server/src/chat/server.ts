import crypto from 'node:crypto';
import type http from 'node:http';
import ipaddr from 'ipaddr.js';
import { LRUCache } from 'lru-cache';
import { Server, type Socket } from 'socket.io';
import type { Ctx } from '../infra/context.js';
import { findSession, sessionExpired } from '../accounts/sessions.js';
import { HttpError, MESSAGES } from '../lib/errors.js';
import { MESSAGE_MAX_LENGTH, codePointLength, zClientId } from '../lib/validation.js';
import { checkPair, pushIdOf, storeMessage } from '../messages/repository.js';
import { messageNotice, passedOn, type RefusalReason, type StoredMessage } from '../lib/messages.js';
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
  sender?: { row: Sender; version: number | null };
  /** The messages of this connection being passed on, in the order sent (each once it is on the disk). */
  outbox: Promise<void>;
}

/** Events one connection may have waiting; beyond that each is refused (`connection`). */
const MAX_PENDING_EVENTS = 128;
/** How long a user seen connected on another process is taken to still be (unless told otherwise). */
const ELSEWHERE_FRESH_MS = 10_000;
/** Users kept as connected elsewhere at most (the least recently seen are asked again). */
const MAX_ELSEWHERE = 100_000;
/** The longest a timer may wait (setTimeout's bound). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The client's address: the connection's own, or, behind a configured proxy, the nearest one the proxies name. */
function clientAddress(direct: string, forwarded: string | string[] | undefined, trusted: string[]): string {
  if (!trusted.length) return direct;
  const isTrusted = (ip: string) =>
    trusted.some((t) => {
      try {
        if (!t.includes('/')) return ipaddr.process(t).toString() === ipaddr.process(ip).toString();
        const [range, bits] = ipaddr.parseCIDR(t);
        const address = ipaddr.process(ip);
        return address.kind() === range.kind() && address.match([range, bits]);
      } catch {
        return false;
      }
    });
  const chain = [...(Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').map((x) => x.trim()).filter(Boolean).reverse()];
  let address = direct;
  while (isTrusted(address) && chain.length) address = chain.shift() as string;
  return address;
}

function toId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return Number(v);
  return null;
}

/**
 * The chat server: every connection authenticates in the handshake (`auth` = { useremail, usertoken }).
 * A `message` is stored, then passed on, stamped with the sender's own name and photo and with the
 * stored message's `id`, `date`, `time` and `at`, to every connection of the two users of its `to` pair,
 * and to nobody else. The copy the app also sends to `/messages/add` ends in the same stored message; whichever
 * copy stores it passes it on (`passOn`), once. A message a limit refuses is told to the connection that sent it
 * (`messageRefused`).
 */
export function createChat(
  ctx: Ctx,
  server: http.Server,
  origins: string[] = ctx.settings.origins,
  /** Set when the connection's commits do not wait for the disk: resolves once the message just stored is on it. */
  flush?: () => Promise<unknown>,
) {
  const { db, settings, log } = ctx;
  // Every connection of this process is in this room: what goes to other processes leaves them out, as they got
  // it at once, without waiting for Redis.
  const processRoom = `process:${crypto.randomUUID()}`;
  const io = new Server<Record<string, (...args: any[]) => void>, Record<string, (...args: any[]) => void>, { userGone: (userId: number) => void }, SocketData>(server, {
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
  const refusal = (message: string, code: 'session_rejected' | 'internal' | 'rate') => Object.assign(new Error(message), { data: { code } });

  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const address = clientAddress(socket.handshake.address, socket.handshake.headers['x-forwarded-for'], settings.trustProxy);
    ctx.throttles
      .handshakeAllowed(address)
      .then(async (allowed) => {
        // Counted before the session is looked up: a flood of handshakes costs no database work.
        if (!allowed) return next(refusal(MESSAGES.tooManyRequests, 'rate'));
        const session = await findSession(ctx, auth.useremail, auth.usertoken);
        if (!session) return next(refusal(MESSAGES.notAuthenticated, 'session_rejected'));
        const version = sqliteDataVersion(db);
        const found = senderOf(db, session.sessionId);
        const [sender] = Array.isArray(found) ? found : await found;
        if (!sender) return next(refusal(MESSAGES.notAuthenticated, 'session_rejected'));
        socket.data.userId = session.user.id;
        socket.data.sessionId = session.sessionId;
        socket.data.queue = Promise.resolve();
        socket.data.outbox = Promise.resolve();
        socket.data.pending = 0;
        socket.data.sender = { row: sender, version };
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

  /** Tells a connection that its message was not passed on, and why. */
  const refuse = (socket: Socket<any, any, any, SocketData>, clientId: string | null, reason: RefusalReason) => {
    socket.emit('messageRefused', { clientId, reason });
  };

  /**
   * Runs a connection's events one after the other, each only while its user's rate allows it (the rate counts
   * all of the user's connections, on every process). What is refused is told to the connection (`clientId` names
   * the message, when it is one). What an event reads first (`read`: a read, never a write) is read while the rate
   * is counted, so that with Redis and PostgreSQL the two round trips overlap; `work` gets it once the rate allows.
   */
  function handle<T>(socket: Socket<any, any, any, SocketData>, clientId: string | null | undefined, work: (read: T) => Promise<void>, read: () => T | Promise<T>): void {
    const isMessage = clientId !== undefined;
    // A client that sends faster than its events are handled has the surplus refused instead of queued.
    if (socket.data.pending >= MAX_PENDING_EVENTS) {
      if (isMessage) refuse(socket, clientId, 'connection');
      return;
    }
    socket.data.pending++;
    socket.data.queue = socket.data.queue
      .then(async () => {
        const [allowed, found] = await Promise.all([ctx.throttles.chatAllowed(socket.data.userId), read()]);
        if (allowed) await work(found);
        else if (isMessage) refuse(socket, clientId, 'rate');
      })
      .catch((err: unknown) => {
        // A refused pair drops the message (the app never sends one); a storage failure is logged and told.
        if (err instanceof HttpError) return;
        log.error({ err: err instanceof Error ? err.message : String(err) }, 'chat message not stored');
        if (isMessage) refuse(socket, clientId, 'internal');
      })
      .finally(() => {
        socket.data.pending--;
      });
  }

  /**
   * The sender of a connection's next message. The session may have ended since the handshake, and the sender's name
   * or photo changed: read again, unless the SQLite file has had no write from another connection (the API's) since
   * the last read. The version is taken first: a write landing between the two reads makes the next message read
   * again. The row kept may miss a later use of the session by this connection (a handshake): it can only look older,
   * so a session it shows as expired is read again before the connection is closed.
   */
  async function currentSender(socket: Socket<any, any, any, SocketData>): Promise<Sender | undefined> {
    const version = sqliteDataVersion(db);
    let sender = version !== null && socket.data.sender?.version === version ? socket.data.sender.row : undefined;
    if (sender && sessionExpired(sender, settings)) sender = undefined;
    if (!sender) {
      const found = senderOf(db, socket.data.sessionId);
      [sender] = Array.isArray(found) ? found : await found;
      socket.data.sender = version !== null && sender ? { row: sender, version } : undefined;
    }
    return sender;
  }

  /**
   * The users seen connected on another process, each kept `ELSEWHERE_FRESH_MS` after the other processes were asked:
   * a conversation's messages ask them once, not each time. A process whose last connection of a user closes tells
   * the others (`userGone`), which forget that user at once; an answer asked for before such a notice arrived, about
   * anyone, is not kept (it may predate the departure).
   */
  const elsewhere = new LRUCache<number, true>({ max: MAX_ELSEWHERE, ttl: ELSEWHERE_FRESH_MS });
  let departures = 0;
  if (ctx.coordination.chatAdapter) {
    io.on('userGone', (userId: unknown) => {
      departures++;
      if (typeof userId === 'number') elsewhere.delete(userId);
    });
  }
  /** Tells the other processes that a user's last connection on this one has closed. */
  const gone = (userId: number) => {
    if (!ctx.coordination.chatAdapter || io.of('/').adapter.rooms.get(`user:${userId}`)?.size) return;
    io.serverSideEmit('userGone', userId);
  };

  /** Whether a user has a chat connection open, on this process or (with Redis) another. */
  async function connectedAnywhere(userId: number): Promise<boolean> {
    const room = `user:${userId}`;
    if (io.of('/').adapter.rooms.get(room)?.size) return true;
    if (!ctx.coordination.chatAdapter) return false;
    if (elsewhere.has(userId)) return true;
    const asked = departures;
    try {
      const found = (await io.in(room).fetchSockets()).length > 0;
      if (found && asked === departures) elsewhere.set(userId, true);
      return found;
    } catch {
      // The other processes could not be asked (Redis away): better a notification too many than none.
      return false;
    }
  }

  /** A notification for a message whose recipient has no connection open: at most one a minute per conversation. */
  async function notifyIfAway(m: StoredMessage): Promise<void> {
    if (await connectedAnywhere(m.toId)) return;
    if (!(await ctx.throttles.messagePushAllowed(m.toId, m.fromId))) return;
    const pushId = await pushIdOf(db, m.toId);
    await ctx.push.notify([pushId], { page: 'message', from: m.fromId }, messageNotice(m.fromName, m.body));
  }

  /**
   * Passes a stored message on, once: to every connection of its two users, on this process at once and on the
   * others through Redis (which, while Redis is away, holds it until it is back), and tells the recipient's
   * connections that they have one more unread message; a recipient without any connection gets a notification.
   */
  function passOn(m: StoredMessage): void {
    const event = passedOn(m, settings.timeZone);
    const rooms = [`user:${m.fromId}`, `user:${m.toId}`];
    // The other processes' copy first: its way through Redis is the longer one.
    if (ctx.coordination.chatAdapter) io.to(rooms).except(processRoom).emit('message', event);
    io.local.to(rooms).emit('message', event);
    if (ctx.coordination.chatAdapter) io.to(`user:${m.toId}`).except(processRoom).emit('unread', { from: m.fromId });
    io.local.to(`user:${m.toId}`).emit('unread', { from: m.fromId });
    notifyIfAway(m).catch((err: unknown) => {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'message notification failed');
    });
  }

  // The timer that closes each connection when its session expires (kept out of `socket.data`, which other processes
  // may read: a timer does not travel).
  const expiries = new WeakMap<Socket, NodeJS.Timeout>();

  /** Closes a connection once its session has expired (checked again then: a use since may have extended it). */
  function watchExpiry(socket: Socket<any, any, any, SocketData>, sender: Sender): void {
    clearTimeout(expiries.get(socket));
    const due = Math.min(Date.parse(sender.last_used_at) + settings.sessionIdleMs, Date.parse(sender.created_at) + settings.sessionMaxAgeMs);
    const timer = setTimeout(() => {
      Promise.resolve(senderOf(db, socket.data.sessionId))
        .then(([now]) => {
          if (!socket.connected) return;
          if (!now || sessionExpired(now, settings)) socket.disconnect(true);
          else watchExpiry(socket, now);
        })
        .catch((err: unknown) => log.warn({ err: err instanceof Error ? err.message : String(err) }, 'chat session check failed'));
    }, Math.min(Math.max(due - Date.now() + 10, 0), MAX_TIMER_MS));
    timer.unref();
    expiries.set(socket, timer);
  }

  io.on('connection', (socket) => {
    const { userId, sessionId } = socket.data;
    void socket.join([`user:${userId}`, `session:${sessionId}`, processRoom]);
    if (socket.data.sender) watchExpiry(socket, socket.data.sender.row);
    socket.on('disconnect', () => {
      clearTimeout(expiries.get(socket));
      gone(userId);
    });
    capConnections(userId).catch((err: unknown) => {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'chat connection count failed');
    });

    socket.on('createConnection', () => {
      handle(
        socket,
        undefined,
        async () => {
          socket.emit('connectionResponse', socket.id);
        },
        () => undefined,
      );
    });

    socket.on('message', (payload: unknown) => {
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return;
      const { to, message, clientId: givenId } = payload as { to?: unknown; message?: unknown; clientId?: unknown };
      if (!Array.isArray(to) || to.length !== 2 || typeof message !== 'string') return;
      // An id that is not the app's (a UUID) is not trusted to match copies: the message is matched as an older app's.
      const clientId = zClientId.safeParse(givenId).success ? (givenId as string) : null;
      if (message.length === 0) return;
      if (codePointLength(message) > MESSAGE_MAX_LENGTH) {
        refuse(socket, clientId, 'size');
        return;
      }
      // As `/messages/add` answers: a text no engine stores alike is refused, not stored on one and failed on the other.
      if (message.includes('\u0000')) {
        refuse(socket, clientId, 'refused');
        return;
      }
      const pair = to.map(toId);
      if (pair.some((id) => id === null)) return;
      handle(
        socket,
        clientId,
        async (sender) => {
        if (!sender || sessionExpired(sender, settings)) {
          socket.disconnect(true);
          return;
        }
        const other = await checkPair(db, sender, pair as number[]);
        const stored = await storeMessage(db, { fromId: sender.id, toId: other.id, body: message, clientId }, 'chat');
        const m: StoredMessage = {
          id: stored.id,
          created_at: stored.created_at,
          fromId: sender.id,
          toId: stored.toId,
          to: stored.toId === other.id ? (pair as number[]) : [stored.toId, sender.id],
          body: stored.body,
          clientId,
          fromName: completename(sender),
          fromPhoto: sender.photo,
        };
        // Committed; passed on once it is on the disk too (the flushes of messages stored meanwhile are one), in
        // the order this connection sent them. A message stored before (by `/messages/add`, or an earlier try)
        // was passed on then: only this connection hears of it again, so that its sender's copy is settled.
        const durable = stored.fresh && flush ? flush() : Promise.resolve();
        socket.data.outbox = socket.data.outbox
          .then(() => durable)
          .then(() => {
            if (stored.fresh) passOn(m);
            else socket.emit('message', passedOn(m, settings.timeZone));
          });
      },
        () => currentSender(socket),
      );
    });
  });

  return {
    io,
    passOn,
    /** Closes the live connections opened with a session that has just been revoked. */
    revokeSession(sessionId: number) {
      io.in(`session:${sessionId}`).disconnectSockets(true);
    },
  };
}
