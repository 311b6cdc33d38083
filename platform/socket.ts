// Socket seam: a Socket.IO 4 client connection to the chat server.
import { io, type Socket } from 'socket.io-client';

export interface AppSocket {
  on(event: string, fn: (...args: any[]) => void): void;
  off(event: string, fn: (...args: any[]) => void): void;
  emit(event: string, payload?: unknown): void;
  close(): void;
  /** The connection's id at the chat server; undefined until connected. */
  readonly id: string | undefined;
}

export interface OpenSocketOptions {
  auth?: Record<string, unknown>;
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
    close: () => {
      socket.close();
    },
    get id() {
      return socket.id;
    },
  };
}

export function openSocket(url: string, options: OpenSocketOptions = {}): AppSocket {
  return wrapSocket(io(url, { auth: options.auth, forceNew: true }));
}
