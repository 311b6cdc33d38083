// Socket seam for Jest: the seam's own client, on Node's `ws`, so tests talk to the real chat server on loopback.
// Every socket opened is closed by reset() after each test; each keeps its WebSockets, so a test can cut one.
import WebSocket from 'ws';
import type * as SocketSeam from '../../platform/socket';
import type { AppSocket, OpenSocketOptions, WebSocketConstructor } from '../../platform/socket';

// The seam's own client (the module name itself is mapped to this fake).
const seam = jest.requireActual<typeof SocketSeam>('../../platform/socket');

export interface OpenedSocket {
  url: string;
  options: OpenSocketOptions;
  socket: AppSocket;
  /** The socket's WebSockets, one per connection attempt, oldest first. */
  transports: WebSocket[];
}

export const opened: OpenedSocket[] = [];

export function openSocket(url: string, options: OpenSocketOptions = {}): AppSocket {
  const transports: WebSocket[] = [];
  class RecordedWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      transports.push(this);
    }
  }
  const socket = seam.openSocket(url, options, RecordedWebSocket as unknown as WebSocketConstructor);
  opened.push({ url, options, socket, transports });
  return socket;
}

export function reset(): void {
  for (const o of opened) o.socket.close();
  opened.length = 0;
}
