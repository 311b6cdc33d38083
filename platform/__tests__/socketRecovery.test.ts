/**
 * @jest-environment node
 */
// The chat connection's own client against a bare Socket.IO 4 server (the chat server's library, in a child process
// so that it can be paused), and against a TCP server that accepts and never answers: how the client notices a
// connection that has gone quiet, and what becomes of what is emitted meanwhile.
import { type ChildProcess, spawn } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import type * as SocketSeam from '../socket';
import type { AppSocket, WebSocketConstructor } from '../socket';

/**
 * Takes the real client even where a Jest mock of the module is registered. Each test opens a
 * client through open, waits on its events with once or on a condition with until, and cleans up
 * in two steps: the test's own finally block stops its server, then afterEach closes the clients.
 * Two tests pause or block one side for longer than the bare server's heartbeat allows, which is
 * 300 + 200 = 500 ms without a ping.
 */
const { openSocket } = jest.requireActual<typeof SocketSeam>('../socket');

const SERVER_DIR = path.join(__dirname, '..', '..', 'server');

// A bare Socket.IO server: short heartbeat; echoes each `message` back to its sender as `heard`, and reports on its
// output every event it received (one JSON line each).
const BARE_SERVER = `
const { Server } = require('socket.io');
const io = new Server(0, { pingInterval: 300, pingTimeout: 200, transports: ['websocket'] });
io.on('connection', (socket) => {
  socket.on('message', (payload) => {
    process.stdout.write(JSON.stringify({ heard: payload }) + '\\n');
    socket.emit('heard', payload);
  });
});
io.httpServer.on('listening', () => process.stdout.write(JSON.stringify({ port: io.httpServer.address().port }) + '\\n'));
`;

type Bare = { url: string; heard: unknown[]; child: ChildProcess; stop(): Promise<void> };

async function bareServer(): Promise<Bare> {
  // Code run with -e resolves its require calls from the working directory, so the child must
  // start in the server folder to find socket.io.
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
  const heard: unknown[] = [];
  let buffer = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bare server ended (${code})`)));
    child.stdout!.on('data', (chunk) => {
      buffer += String(chunk);
      // A chunk may end in the middle of a line or hold several lines. Each complete line is cut
      // off and parsed, and the rest stays in the buffer until the next chunk completes it.
      for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
        const line = JSON.parse(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        if (line.port) resolve(line.port);
        else heard.push(line.heard);
      }
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    heard,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one here
        // would never end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGCONT');
        child.kill('SIGKILL');
      }),
  };
}

/**
 * Kept so that afterEach can close each client even when its test failed midway; a client left
 * open would go on retrying.
 */
const sockets: AppSocket[] = [];
const open = (url: string, timeoutMs?: number) => {
  const socket = openSocket(url, { timeoutMs }, WebSocket as unknown as WebSocketConstructor);
  sockets.push(socket);
  return socket;
};
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/**
 * Resolves with the arguments of the next such event. An event that fired before the call is not
 * replayed, so call it before whatever triggers the event.
 */
const once = (socket: AppSocket, event: string) =>
  new Promise<any[]>((resolve) => {
    const fn = (...args: unknown[]) => {
      socket.off(event, fn);
      resolve(args);
    };
    socket.on(event, fn);
  });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms, then asserts the condition one last time, so running out of time fails the
 * test here.
 */
const until = async (check: () => boolean, ms = 5000) => {
  for (let waited = 0; waited < ms && !check(); waited += 20) await wait(20);
  expect(check()).toBe(true);
};

test('a server that accepts the connection and never answers: the attempt times out and is tried again', async () => {
  const accepted: net.Socket[] = [];
  const silent = net.createServer((s) => accepted.push(s));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const socket = open(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, 300);
    const [error] = await once(socket, 'connect_error');
    expect(error.message).toBe('timeout');
    expect(socket.active).toBe(true);
    // tried again after its delay, and timed out again
    await until(() => accepted.length >= 2, 4000);
    expect((await once(socket, 'connect_error'))[0].message).toBe('timeout');
  } finally {
    // The close callback waits for open connections to end, so the accepted ones are destroyed
    // first.
    for (const s of accepted) s.destroy();
    await new Promise((r) => silent.close(r));
  }
});

test('a paused server: the dead connection is noticed by its heartbeat, what is emitted meanwhile arrives once after it resumes', async () => {
  const server = await bareServer();
  try {
    const socket = open(server.url, 400);
    await once(socket, 'connect');
    // A stopped process keeps its listening port: the system still completes TCP connections for
    // it, but nothing answers them. Attempts therefore run into the 400 ms timeout instead of
    // being refused.
    server.child.kill('SIGSTOP');
    expect(await once(socket, 'disconnect')).toEqual(['ping timeout']);
    // Emitted after the disconnect, so both must be held by the client until it is connected
    // again.
    socket.emit('message', { n: 1 });
    socket.emit('message', { n: 2 });
    // attempts time out while it sleeps
    expect((await once(socket, 'connect_error'))[0].message).toBe('timeout');
    server.child.kill('SIGCONT');
    await once(socket, 'connect');
    await until(() => server.heard.length === 2);
    // Leaves time for a second delivery to show up; without it a duplicate could arrive after the
    // check.
    await wait(300);
    expect(server.heard).toEqual([{ n: 1 }, { n: 2 }]);
  } finally {
    await server.stop();
  }
});

test("an emit right after the page's thread was blocked past the heartbeat is kept and sent on a new connection", async () => {
  const server = await bareServer();
  try {
    const socket = open(server.url);
    await once(socket, 'connect');
    const heard: unknown[] = [];
    socket.on('heard', (payload: unknown) => heard.push(payload));
    // Listening starts before the block, because the disconnect may come as soon as the emit is
    // made.
    const gone = once(socket, 'disconnect');
    // a long synchronous block: no timer, no frame runs meanwhile
    const until = Date.now() + 800;
    while (Date.now() < until) {
      /* blocked */
    }
    // Runs in the same turn as the block, 800 ms against the 500 ms allowed, so no overdue timer
    // callback has had a chance to report the loss yet.
    socket.emit('message', { after: 'block' });
    expect(await gone).toEqual(['ping timeout']);
    await once(socket, 'connect');
    await wait(200);
    await new Promise<void>((resolve) => {
      if (heard.length > 0) resolve();
      else socket.on('heard', () => resolve());
    });
    expect(heard).toEqual([{ after: 'block' }]);
    expect(server.heard).toEqual([{ after: 'block' }]);
  } finally {
    await server.stop();
  }
});

test('the browser going offline ends the connection at once; coming back online connects at once', async () => {
  const server = await bareServer();
  const target = new EventTarget();
  const globals = globalThis as Record<string, unknown>;
  const saved = {
    document: globals.document,
    addEventListener: globals.addEventListener,
    removeEventListener: globals.removeEventListener,
  };
  // Gives Node the page globals, backed by one event target the test can fire. The methods are
  // bound because they would fail when called without their target.
  Object.assign(globals, {
    document: {},
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
  });
  try {
    const socket = open(server.url);
    await once(socket, 'connect');
    const started = Date.now();
    const gone = once(socket, 'disconnect');
    target.dispatchEvent(new Event('offline'));
    expect(await gone).toEqual(['transport close']);
    // Well under the 500 ms heartbeat limit, so a missed ping cannot be what ended the connection.
    expect(Date.now() - started).toBeLessThan(100);
    expect(socket.connected).toBe(false);
    const back = once(socket, 'connect');
    target.dispatchEvent(new Event('online'));
    await back;
    expect(Date.now() - started).toBeLessThan(700);
    socket.close();
  } finally {
    Object.assign(globals, saved);
    await server.stop();
  }
});
