// The realtime connection to the chat server: the handshake that introduces the signed-in user, live messages, and
// the socket id the chat server gives back (stored on the device and reported to the back-end).
//
// The chat server accepts a connection only when its handshake carries a valid { useremail, usertoken }: they are
// read from the session store at every connection attempt, so a connection opened before anyone signed in comes up
// once someone has. A handshake refused for a session that is no longer valid (the refusal's data carries the
// code "session_rejected") starts the forced logout, like a rejected request; any other refusal ("internal") and a
// chat server out of reach do not (the socket client keeps trying after the latter).
import { appActivity } from '../platform/appActivity';
import { config } from '../platform/config';
import { log } from '../platform/log';
import { type AppSocket, type ConnectError, openSocket } from '../platform/socket';
import { keyValueStore } from '../platform/storage';
import { accountOperations } from './account';
import { forceLogout } from './errors';
import { loggable } from './request';
import { sessionStore } from './session';
import { CARD_FIELDS, isRecord, type UserInfos } from './types';

/** The code in a refused handshake's data when the chat server does not accept the session. */
export const SESSION_REJECTED_CODE = 'session_rejected';

/** Whether a `connect_error` is the chat server's refusal of the session. */
export function isSessionRejected(error: unknown): boolean {
  const data = (error as ConnectError | null)?.data;
  return isRecord(data) && data.code === SESSION_REJECTED_CODE;
}

export type SocketId = unknown;

/**
 * Opens a chat connection whose handshake carries the session as stored at each attempt. A refusal of that
 * session, while it is still the stored one, starts the forced logout (once per refused attempt: the socket client
 * does not retry a refused handshake by itself).
 */
function openChatConnection(): AppSocket {
  let sentToken: unknown = null;
  const socket = openSocket(config.chatServerUrl, {
    auth: (send) => {
      void (async () => {
        let useremail = '';
        let usertoken: string | null = null;
        try {
          useremail = await sessionStore.getEmail();
          usertoken = await sessionStore.getTokens();
        } catch (error) {
          log.error(error);
        }
        sentToken = usertoken;
        send({ useremail, usertoken });
      })();
    },
  });
  socket.on('connect_error', (error: unknown) => {
    if (socket.active || !isSessionRejected(error)) return;
    const token = sentToken;
    if (token === null || token === undefined || token === '') return; // nobody signed in: nothing to end
    void sessionStore.getTokens().then(
      (current) => {
        if (current !== token) return; // signed out or in again since that attempt
        log.info('chat: session refused');
        log.error(forceLogout());
      },
      (readError) => log.error(readError),
    );
  });
  return socket;
}

/** The user record as the handshake event carries it: whole, except the payment card fields. */
function handshakePayload(user: UserInfos | null | undefined): unknown {
  if (!isRecord(user)) return user;
  const payload: Record<string, unknown> = { ...user };
  for (const field of CARD_FIELDS) delete payload[field];
  return payload;
}

class SocketServiceImpl {
  private connection: AppSocket | null = null;
  private id: SocketId = null;
  private stopReviving: (() => void) | null = null;

  /** The socket id: from the last `connectionResponse`, or the last id given to setId; null at start. */
  get socketId(): SocketId {
    return this.id;
  }

  /** Whether the process-wide connection is up. */
  get connected(): boolean {
    return this.connection?.connected ?? false;
  }

  /** Opens the process-wide connection (done once at start-up; later calls do nothing). */
  start(): void {
    this.socket();
  }

  private socket(): AppSocket {
    if (this.connection === null) {
      this.connection = openChatConnection();
      this.reviveWhenClosed(this.connection);
    }
    return this.connection;
  }

  /**
   * A connection the chat server closed (the user's oldest ones beyond the cap) does not come back by itself. The
   * app back in front (this tab or phone in use again) opens it again, so that what it keeps live here (the inbox,
   * read again at each connection) resumes; the cap then closes an older one elsewhere.
   */
  private reviveWhenClosed(connection: AppSocket): void {
    const stop = () => {
      this.stopReviving?.();
      this.stopReviving = null;
    };
    connection.on('disconnect', (reason: unknown) => {
      if (reason !== 'io server disconnect' || this.stopReviving !== null) return;
      this.stopReviving = appActivity.onFront(() => {
        stop();
        if (this.connection === connection && !connection.active) connection.connect();
      });
    });
  }

  /**
   * Registers one more `connectionResponse` handler (each makes the payload the socket id, then calls its own
   * callback; all run in registration order), connects first when not connected, then emits `createConnection`
   * with the user record. Returns the remover of this handler: hand it to the screen's scope, so that a closed
   * screen's callback never runs.
   */
  getConnected(user: UserInfos | null | undefined, callback: (socketId: SocketId) => void): () => void {
    const socket = this.socket();
    const handler = (socketId: SocketId) => {
      this.id = socketId;
      callback(socketId);
    };
    socket.on('connectionResponse', handler);
    if (!socket.connected) socket.connect();
    socket.emit('createConnection', handshakePayload(user));
    return () => socket.off('connectionResponse', handler);
  }

  /**
   * Logs the payload, then emits it as a `message`, unchanged: on `connection` when given (the conversation's own,
   * whose state its screen shows), else on the process-wide one.
   */
  sendMessage(payload: unknown, connection?: AppSocket): void {
    log.info('sendMessage', loggable(payload));
    (connection ?? this.socket()).emit('message', payload);
  }

  /**
   * Hears `event` on the process-wide connection (connecting it first when it is not trying to: a connection
   * refused before anyone signed in comes up now). Returns the remover.
   */
  listen(event: string, fn: (...args: any[]) => void): () => void {
    const socket = this.socket();
    socket.on(event, fn);
    if (!socket.active) socket.connect();
    return () => socket.off(event, fn);
  }

  /**
   * Stores the id under `socketId` (as JSON text), logs it, reports it to the back-end, then keeps it in memory.
   * A failing step is logged and stops the later ones.
   */
  async setId(id: SocketId = null): Promise<void> {
    try {
      await keyValueStore.setItem('socketId', JSON.stringify(id));
      log.info('socketId', id);
      await accountOperations.changeSocketids(id as string);
      this.id = id;
    } catch (error) {
      log.error(error);
    }
  }

  /**
   * A chat connection of the caller's own (the conversation screen listens on it), with the same handshake. The
   * caller closes it when done.
   */
  openConversationSocket(): AppSocket {
    return openChatConnection();
  }

  /** Closes the connection and forgets the socket id, as a new start of the application would. */
  forget(): void {
    this.stopReviving?.();
    this.stopReviving = null;
    this.connection?.close();
    this.connection = null;
    this.id = null;
  }
}

export const SocketService = new SocketServiceImpl();

/** Tests: a fresh start (the central test setup calls it after each test). */
export function forgetSocketService(): void {
  SocketService.forget();
}
