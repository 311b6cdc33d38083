// Socket seam for Jest: a real socket.io-client, so tests talk to the real chat server on loopback.
// Every socket opened is closed by reset() after each test.
import { io } from 'socket.io-client';
import type * as SocketSeam from '../../platform/socket';
import type { AppSocket, OpenSocketOptions } from '../../platform/socket';

// The seam's own wrapper (the module name itself is mapped to this fake).
const { wrapSocket } = jest.requireActual<typeof SocketSeam>('../../platform/socket');

export interface OpenedSocket {
  url: string;
  options: OpenSocketOptions;
  socket: AppSocket;
}

export const opened: OpenedSocket[] = [];

export function openSocket(url: string, options: OpenSocketOptions = {}): AppSocket {
  const socket = wrapSocket(io(url, { auth: options.auth, forceNew: true, transports: ['websocket'] }));
  opened.push({ url, options, socket });
  return socket;
}

export function reset(): void {
  for (const o of opened) o.socket.close();
  opened.length = 0;
}
