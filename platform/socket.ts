// Socket seam: a Socket.IO 4 client connection to the chat server.
import { io, type Socket } from 'socket.io-client';

export interface AppSocket {
  /** Also the socket client's own events: `connect`, `disconnect` (with its reason), `connect_error` (its error). */
  on(event: string, fn: (...args: any[]) => void): void;
  off(event: string, fn: (...args: any[]) => void): void;
  /** Sent at once when connected, otherwise kept by the socket client until the connection is up. */
  emit(event: string, payload?: unknown): void;
  /** Opens the connection again after a refusal or a close (does nothing while connected or connecting). */
  connect(): void;
  close(): void;
  /** The connection's id at the chat server; undefined until connected. */
  readonly id: string | undefined;
  readonly connected: boolean;
  /** True while connected or trying to (re)connect; false after a close or a handshake the server refused. */
  readonly active: boolean;
}

/** The handshake's `auth`: a record, or a function handing one over, called at every connection attempt. */
export type HandshakeAuth = Record<string, unknown> | ((send: (auth: Record<string, unknown>) => void) => void);

export interface OpenSocketOptions {
  auth?: HandshakeAuth;
}

export function wrapSocket(socket: Socket): AppSocket {
  return {
    on: (event, fn) => {
      socket.on(event, fn);
    },
    off: (event, fn) => {
      socket.off(event, fn);
    },
    emit: (event, payload) => {
      if (payload === undefined) socket.emit(event);
      else socket.emit(event, payload);
    },
    connect: () => {
      if (!socket.active) socket.connect();
    },
    close: () => {
      socket.close();
    },
    get id() {
      return socket.id;
    },
    get connected() {
      return socket.connected;
    },
    get active() {
      return socket.active;
    },
  };
}

// WebSocket only: no long-polling requests that a refused or closed session answers with HTTP errors, and no
// sticky sessions needed when several chat servers share one address.
export function openSocket(url: string, options: OpenSocketOptions = {}): AppSocket {
  return wrapSocket(io(url, { auth: options.auth, forceNew: true, transports: ['websocket'] }));
}
