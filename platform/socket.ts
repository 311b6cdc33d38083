// Socket seam: a Socket.IO 4 connection to the chat server, over a WebSocket only.
//
// The client is the app's own rather than socket.io-client: the chat needs a small part of the protocol (Engine.IO 4
// over one WebSocket, the namespace's connection carrying the handshake's auth, events with JSON arguments, the
// server's heartbeat), and the library brings some 50 kB of transports and upgrades the app never uses (long
// polling, WebTransport). Like the library's client it reconnects after a lost connection (delays growing from 1 s
// to 5 s, with jitter), gives up an attempt that the server leaves unanswered for 20 s and tries again, keeps what is
// emitted while not connected until the connection is up, and stops after a handshake the server refused, a
// disconnection by the server, or a close. Before each send it checks that the server's heartbeat has not expired
// (a page whose thread was blocked, or a device that slept, may not have run the heartbeat's timer yet): when it has,
// the frame is kept and the connection started again. In a browser, going offline ends the connection at once, and
// coming back online retries at once.
//
// WebSocket only: no long-polling requests that a refused or closed session answers with HTTP errors, and no
// sticky sessions needed when several chat servers share one address.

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
  /** How long an attempt may wait for the server's answer to the handshake before it is tried again (20 s). */
  timeoutMs?: number;
}

/** What the client needs of a WebSocket (the browser's and React Native's; `ws` in Node). */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** A refused handshake's error: the server's message, and its data when it sent some. */
export type ConnectError = Error & { data?: unknown };

type Listener = (...args: any[]) => void;

const BROKEN = Symbol('not JSON');
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return BROKEN;
  }
}

const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 5000;
const RECONNECT_JITTER = 0.5;
export const HANDSHAKE_TIMEOUT_MS = 20_000;

/** The browser's window events (offline, online), where there is a window. */
type NetworkEvents = { addEventListener?(name: string, fn: () => void): void; removeEventListener?(name: string, fn: () => void): void };
const networkEvents = (): NetworkEvents | null => {
  const target = globalThis as unknown as NetworkEvents & { document?: unknown };
  return target.document !== undefined && typeof target.addEventListener === 'function' ? target : null;
};

// Engine.IO packet types (the first character of a frame), and Socket.IO's inside a "message" frame.
const ENGINE = { open: '0', close: '1', ping: '2', pong: '3', message: '4' } as const;
const SOCKET = { connect: '0', disconnect: '1', event: '2', connectError: '4' } as const;

/** The WebSocket address and the namespace of a chat server address ("https://chat.example/tenant" → /tenant). */
export function socketAddress(url: string): { endpoint: string; namespace: string } {
  const match = /^(https?|wss?):\/\/([^/?#]+)([^?#]*)/i.exec(url.trim());
  if (!match) throw new Error(`Not a chat server address: ${url}`);
  const secure = /^(https|wss)$/i.test(match[1]);
  const path = match[3].replace(/\/+$/, '');
  return {
    endpoint: `${secure ? 'wss' : 'ws'}://${match[2]}/socket.io/?EIO=4&transport=websocket`,
    namespace: path === '' ? '/' : path,
  };
}

class SocketIoClient implements AppSocket {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly prefix: string;
  private transport: WebSocketLike | null = null;
  private readonly pending: string[] = [];
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatMs = 0;
  /** When the server's heartbeat expires (milliseconds since the epoch); 0 while there is none. */
  private heartbeatDeadline = 0;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onOffline = () => {
    if (this.transport) this.lost(this.transport, 'transport close');
  };
  private readonly onOnline = () => {
    if (this.retryTimer === null || !this.isActive) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.open();
  };
  private socketId: string | undefined = undefined;
  private isConnected = false;
  private isActive = false;

  constructor(
    private readonly endpoint: string,
    namespace: string,
    private readonly auth: HandshakeAuth | undefined,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly timeoutMs: number = HANDSHAKE_TIMEOUT_MS,
  ) {
    this.prefix = namespace === '/' ? '' : `${namespace},`;
  }

  get id() {
    return this.socketId;
  }
  get connected() {
    return this.isConnected;
  }
  get active() {
    return this.isActive;
  }

  on(event: string, fn: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
  }

  off(event: string, fn: Listener): void {
    const list = this.listeners.get(event) ?? [];
    const at = list.indexOf(fn);
    if (at >= 0) this.listeners.set(event, [...list.slice(0, at), ...list.slice(at + 1)]);
  }

  emit(event: string, payload?: unknown): void {
    const frame = `${ENGINE.message}${SOCKET.event}${this.prefix}${JSON.stringify(payload === undefined ? [event] : [event, payload])}`;
    if (this.isConnected && this.transport && this.heartbeatExpired()) {
      // The connection is most likely gone already: the frame waits for the next one.
      this.pending.push(frame);
      this.lost(this.transport, 'ping timeout');
    } else if (this.isConnected && this.transport) this.transport.send(frame);
    else this.pending.push(frame);
  }

  connect(): void {
    if (this.isActive) return;
    this.isActive = true;
    this.attempts = 0;
    const events = networkEvents();
    events?.addEventListener?.('offline', this.onOffline);
    events?.addEventListener?.('online', this.onOnline);
    this.open();
  }

  close(): void {
    if (this.isConnected) this.transport?.send(`${ENGINE.message}${SOCKET.disconnect}${this.prefix}`);
    this.end(false, 'io client disconnect');
  }

  private heartbeatExpired(): boolean {
    return this.heartbeatDeadline !== 0 && Date.now() > this.heartbeatDeadline;
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) fn(...args);
  }

  private open(): void {
    let transport: WebSocketLike;
    try {
      transport = new this.WebSocketImpl(this.endpoint);
    } catch {
      this.lost(null, 'transport error');
      return;
    }
    this.transport = transport;
    // An attempt the server leaves unanswered (the WebSocket open, or not, but no namespace connection) is tried again.
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      this.lost(transport, 'timeout');
    }, this.timeoutMs);
    transport.onmessage = (event) => {
      if (this.transport === transport) this.receive(String(event.data));
    };
    transport.onclose = () => this.lost(transport, 'transport close');
    // an error is followed by the close
    transport.onerror = () => {};
  }

  private receive(frame: string): void {
    const type = frame[0];
    if (type === ENGINE.open) {
      const { pingInterval, pingTimeout } = (parsed(frame.slice(1)) ?? {}) as { pingInterval?: unknown; pingTimeout?: unknown };
      if (typeof pingInterval !== 'number' || typeof pingTimeout !== 'number') {
        this.lost(this.transport, 'parse error');
        return;
      }
      this.heartbeatMs = pingInterval + pingTimeout;
      this.heartbeat();
      this.sendConnect(this.transport!);
    } else if (type === ENGINE.ping) {
      this.transport?.send(ENGINE.pong);
      this.heartbeat();
    } else if (type === ENGINE.close) {
      this.lost(this.transport, 'transport close');
    } else if (type === ENGINE.message) {
      this.packet(frame.slice(1));
    }
  }

  private sendConnect(transport: WebSocketLike): void {
    const send = (auth?: Record<string, unknown>) => {
      // an attempt that has ended meanwhile sends nothing
      if (this.transport === transport) {
        transport.send(`${ENGINE.message}${SOCKET.connect}${this.prefix}${auth === undefined ? '' : JSON.stringify(auth)}`);
      }
    };
    if (typeof this.auth === 'function') this.auth(send);
    else send(this.auth);
  }

  private packet(text: string): void {
    const type = text[0];
    let rest = text.slice(1);
    if (rest.startsWith('/')) {
      const comma = rest.indexOf(',');
      const namespace = comma < 0 ? rest : rest.slice(0, comma);
      if (`${namespace},` !== this.prefix) return;
      rest = comma < 0 ? '' : rest.slice(comma + 1);
    } else if (this.prefix !== '') {
      return;
    }
    rest = rest.replace(/^\d+/, ''); // an acknowledgement id: the app asks for none
    const data = rest === '' ? undefined : parsed(rest);
    if (data === BROKEN) {
      this.lost(this.transport, 'parse error');
      return;
    }
    if (type === SOCKET.connect) {
      this.socketId = (data as { sid?: string } | undefined)?.sid;
      this.isConnected = true;
      this.attempts = 0;
      if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
      this.handshakeTimer = null;
      for (const frame of this.pending.splice(0)) this.transport?.send(frame);
      this.fire('connect');
    } else if (type === SOCKET.event && Array.isArray(data) && typeof data[0] === 'string') {
      this.fire(data[0], ...data.slice(1));
    } else if (type === SOCKET.disconnect) {
      this.end(false, 'io server disconnect');
    } else if (type === SOCKET.connectError) {
      const body = (data ?? {}) as { message?: unknown; data?: unknown };
      const error: ConnectError = new Error(typeof body.message === 'string' ? body.message : String(data));
      if (body.data !== undefined) error.data = body.data;
      this.end(false, null);
      this.fire('connect_error', error);
    }
  }

  private heartbeat(): void {
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    const transport = this.transport;
    this.heartbeatDeadline = Date.now() + this.heartbeatMs;
    this.heartbeatTimer = setTimeout(() => this.lost(transport, 'ping timeout'), this.heartbeatMs);
  }

  /** The connection attempt or connection `transport` ended without anyone closing it: try again. */
  private lost(transport: WebSocketLike | null, reason: string): void {
    if (transport !== this.transport) return;
    const wasConnected = this.isConnected;
    this.end(true, wasConnected ? reason : null);
    if (!wasConnected)
      this.fire('connect_error', new Error(reason === 'ping timeout' || reason === 'timeout' ? 'timeout' : 'websocket error'));
    if (!this.isActive) return;
    const base = Math.min(RECONNECT_FIRST_MS * 2 ** this.attempts++, RECONNECT_MAX_MS);
    const delay = Math.min(base + (Math.random() * 2 - 1) * RECONNECT_JITTER * base, RECONNECT_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  /** Drops the transport and the timers; `active` says whether a reconnection may follow. */
  private end(active: boolean, disconnectReason: string | null): void {
    const transport = this.transport;
    this.transport = null;
    if (transport) {
      transport.onmessage = transport.onclose = null;
      // closing a WebSocket still connecting reports an error: nobody needs to hear it
      transport.onerror = () => {};
      try {
        transport.close();
      } catch {
        // already closed
      }
    }
    if (this.heartbeatTimer) clearTimeout(this.heartbeatTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.heartbeatTimer = this.retryTimer = this.handshakeTimer = null;
    this.heartbeatDeadline = 0;
    if (!active) {
      const events = networkEvents();
      events?.removeEventListener?.('offline', this.onOffline);
      events?.removeEventListener?.('online', this.onOnline);
    }
    const wasConnected = this.isConnected;
    this.isConnected = false;
    this.socketId = undefined;
    this.isActive = active;
    if (wasConnected && disconnectReason) this.fire('disconnect', disconnectReason);
  }
}

/**
 * Opens a connection to the chat server at `url` (its path, if any, is the namespace). It starts at once and
 * reconnects by itself until closed or refused.
 */
export function openSocket(
  url: string,
  options: OpenSocketOptions = {},
  WebSocketImpl: WebSocketConstructor = globalThis.WebSocket as unknown as WebSocketConstructor,
): AppSocket {
  const { endpoint, namespace } = socketAddress(url);
  const socket = new SocketIoClient(endpoint, namespace, options.auth, WebSocketImpl, options.timeoutMs);
  socket.connect();
  return socket;
}
