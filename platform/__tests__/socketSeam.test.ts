/**
 * @jest-environment node
 */
// The chat connection's own Socket.IO client against a scripted WebSocket server on loopback, for what the real chat
// server never does on cue: a missed heartbeat, a frame that is not JSON, a disconnection by the server; and against a
// bare Socket.IO 4 server (the chat server's library, in a child process so that it can be paused) and a TCP server
// that accepts and never answers: how the client notices a connection gone quiet, and what becomes of what is emitted
// meanwhile. (The
// Jest fake runs the same client against the real chat server in the socket, service and conversation suites.)
import { type ChildProcess, spawn } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import type * as SocketSeam from '../socket';
import type { AppSocket, WebSocketConstructor } from '../socket';

/**
 * Loads the real module past any Jest mock of it. The tests use two kinds of peer: scriptedServer,
 * where a test writes raw frames itself and reads back those the client sent, and bareServer,
 * where a genuine Socket.IO server runs its own heartbeat and can be stopped by signals. Clients
 * opened through open are collected and closed after each test, once the test's finally block has
 * shut its server.
 */
const { openSocket, socketAddress } = jest.requireActual<typeof SocketSeam>('../socket');

/**
 * One accepted connection, with the text of each frame the client sent on it, in order of arrival,
 * and the path and query it asked for.
 */
type Peer = { ws: WebSocket; frames: string[]; url: string };

/** A scripted server: answers the Engine.IO opening and the namespace's connection unless told otherwise. */
async function scriptedServer(options: { pingInterval?: number; pingTimeout?: number; refuse?: string } = {}) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const peers: Peer[] = [];
  // Callbacks of nextPeer calls still waiting; the next connection empties the list and calls each
  // of them once.
  const arrivals: ((peer: Peer) => void)[] = [];
  wss.on('connection', (ws, request) => {
    const peer: Peer = { ws, frames: [], url: request.url ?? '' };
    peers.push(peer);
    ws.on('message', (data) => {
      const frame = String(data);
      peer.frames.push(frame);
      // A frame starting with 40 is the client's request to join the namespace, with its auth as
      // JSON behind it. The answer is 44 with a message to refuse, or 40 with a session id to
      // accept. The id takes the number of connections so far, so the first one gets sid-1.
      if (frame.startsWith('40')) {
        if (options.refuse) ws.send(`44${JSON.stringify({ message: options.refuse })}`);
        else ws.send(`40${JSON.stringify({ sid: `sid-${peers.length}` })}`);
      }
    });
    // The opening frame tells the client how long it may go without a ping: 25000 + 20000 ms by
    // default, long enough not to interfere with a short test. This server sends no ping by
    // itself; a test has to write one.
    ws.send(
      `0${JSON.stringify({ sid: 'engine', upgrades: [], pingInterval: options.pingInterval ?? 25000, pingTimeout: options.pingTimeout ?? 20000, maxPayload: 1e6 })}`,
    );
    for (const arrived of arrivals.splice(0)) arrived(peer);
  });
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as AddressInfo).port;
  return {
    url: () => `http://127.0.0.1:${port}`,
    peers,
    // Must be called before the connection it waits for, since earlier connections are found only
    // in peers.
    nextPeer: () => new Promise<Peer>((resolve) => arrivals.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end connections already open, so they are cut first to let
        // the close callback run.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/**
 * Emptied by afterEach, so a client left over from a failed test does not keep retrying during the
 * next one.
 */
const sockets: AppSocket[] = [];
const open = (url: string, auth?: Record<string, unknown>, timeoutMs?: number) => {
  const socket = openSocket(url, { auth, timeoutMs }, WebSocket as unknown as WebSocketConstructor);
  sockets.push(socket);
  return socket;
};
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

/**
 * Removes its listener before resolving, so one call takes one event. It never rejects: an event
 * that does not come leaves the test to Jest's own time limit.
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
 * The limit counts the 10 ms pauses rather than real time, so a slow machine may wait somewhat
 * longer than ms.
 */
const until = async (check: () => boolean, ms = 2000) => {
  for (let waited = 0; waited < ms && !check(); waited += 10) await wait(10);
  expect(check()).toBe(true);
};

// The path of the address selects the namespace and does not appear in the endpoint: /lyon still
// connects to /socket.io/. The scheme goes from http to ws and from https to wss.
test.each([
  ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/socket.io/?EIO=4&transport=websocket', '/'],
  ['https://chat.example.fr/', 'wss://chat.example.fr/socket.io/?EIO=4&transport=websocket', '/'],
  ['https://chat.example.fr/lyon', 'wss://chat.example.fr/socket.io/?EIO=4&transport=websocket', '/lyon'],
])('the address %s is reached at %s, namespace %s', (url, endpoint, namespace) => {
  expect(socketAddress(url)).toEqual({ endpoint, namespace });
});

test('a text that is not an address is refused with a clear error', () => {
  // Without a scheme the text cannot be parsed as an address, and the call throws at once.
  expect(() => socketAddress('chat.example.fr')).toThrow('Not a chat server address: chat.example.fr');
});

test('connects with the auth, sends what was emitted before the connection once it is up, and answers the heartbeat', async () => {
  const server = await scriptedServer();
  try {
    const socket = open(server.url(), { useremail: 'a@example.fr', usertoken: 't' });
    // Both emits come before the connection is up, so the client has to hold them and send them in
    // this order afterwards.
    socket.emit('createConnection', { id: 1 });
    socket.emit('ping-me');
    expect(socket.connected).toBe(false);
    await once(socket, 'connect');
    expect(socket.id).toBe('sid-1');
    const [peer] = server.peers;
    // An exact match, which also shows that the auth is not carried in the address; it travels in
    // the first frame below.
    expect(peer.url).toBe('/socket.io/?EIO=4&transport=websocket');
    // A ping written by hand; the client's answer is the frame 3 expected last.
    peer.ws.send('2');
    // Frames arrive asynchronously, so the list is compared once all four are in: the namespace
    // request with the auth, the two held events, then the heartbeat answer.
    await until(() => peer.frames.length === 4);
    expect(peer.frames).toEqual([
      `40${JSON.stringify({ useremail: 'a@example.fr', usertoken: 't' })}`,
      `42${JSON.stringify(['createConnection', { id: 1 }])}`,
      '42["ping-me"]',
      '3',
    ]);
    // Listens before the frame is sent, so the event cannot be missed.
    const heard = once(socket, 'message');
    peer.ws.send(`42${JSON.stringify(['message', { message: 'Bonjour', from_id: 2 }])}`);
    expect(await heard).toEqual([{ message: 'Bonjour', from_id: 2 }]);
  } finally {
    await server.close();
  }
});

test('a missed heartbeat and a frame that is not JSON both end the connection, and the client comes back', async () => {
  // With no pings coming from this server, a connection lasts 150 + 100 = 250 ms before the client
  // gives it up.
  const server = await scriptedServer({ pingInterval: 150, pingTimeout: 100 });
  try {
    const socket = open(server.url());
    await once(socket, 'connect');
    // no ping within interval + timeout
    expect(await once(socket, 'disconnect')).toEqual(['ping timeout']);
    expect(socket.active).toBe(true);
    // Asked for before the client's next attempt, so that it yields the new connection and not the
    // one that just ended.
    const back = server.nextPeer();
    await once(socket, 'connect');
    const peer = await back;
    // Sent straight after the connect, because this second connection also has only 250 ms before
    // its own ping timeout would end it. The prefix is that of an event, but the rest does not
    // parse.
    peer.ws.send('42{not json');
    expect(await once(socket, 'disconnect')).toEqual(['parse error']);
    await once(socket, 'connect');
    expect(socket.connected).toBe(true);
  } finally {
    await server.close();
  }
});

test('a disconnection by the server and a refused handshake end the connection for good', async () => {
  const server = await scriptedServer();
  const refusing = await scriptedServer({ refuse: "Vous n'êtes plus authentifié" });
  try {
    const socket = open(server.url());
    await once(socket, 'connect');
    const gone = once(socket, 'disconnect');
    // A disconnection from the namespace sent by the server, which the client must not answer with
    // a new attempt, unlike a lost connection.
    server.peers[0].ws.send('41');
    expect(await gone).toEqual(['io server disconnect']);
    expect(socket.active).toBe(false);

    const refused = open(refusing.url(), { usertoken: 'old' });
    const [error] = await once(refused, 'connect_error');
    expect(error.message).toBe("Vous n'êtes plus authentifié");
    expect([refused.active, refused.connected]).toEqual([false, false]);
    // Leaves 1.5 s in which an unwanted retry would show up as a second peer on either server.
    await new Promise((r) => setTimeout(r, 1500));
    expect([server.peers.length, refusing.peers.length]).toEqual([1, 1]);
    // connect() opens it again
    refused.connect();
    await once(refused, 'connect_error');
    expect(refusing.peers.length).toBe(2);
  } finally {
    await server.close();
    await refusing.close();
  }
});

test('a chat server out of reach is a connect_error, and the client keeps trying', async () => {
  const server = await scriptedServer();
  const url = server.url();
  // The port was free to listen on a moment ago and nothing listens there now, so the attempt
  // fails outright with a websocket error instead of waiting for the timeout.
  await server.close();
  const socket = open(url);
  const [error] = await once(socket, 'connect_error');
  expect(error.message).toBe('websocket error');
  expect(socket.active).toBe(true);
  // Closing is what ends the retries; active turns false even though no connection was ever made.
  socket.close();
  expect(socket.active).toBe(false);
});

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

/**
 * The heard array is the live one: the output reader goes on adding to it after bareServer has
 * returned, so tests can poll its length.
 */
type Bare = { url: string; heard: unknown[]; child: ChildProcess; stop(): Promise<void> };

async function bareServer(): Promise<Bare> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
  const heard: unknown[] = [];
  let buffer = '';
  const port = await new Promise<number>((resolve, reject) => {
    // Makes a child that dies before reporting its port fail the test at once. After the port is
    // known this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`bare server ended (${code})`)));
    child.stdout!.on('data', (chunk) => {
      buffer += String(chunk);
      for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
        const line = JSON.parse(buffer.slice(0, nl));
        buffer = buffer.slice(nl + 1);
        // The port line comes first, as no client can connect before the port is known; later
        // lines each carry one received payload.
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
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // Wakes a child that a test left stopped before it is killed.
        child.kill('SIGCONT');
        child.kill('SIGKILL');
      }),
  };
}

test('a server that accepts the connection and never answers: the attempt times out and is tried again', async () => {
  const accepted: net.Socket[] = [];
  const silent = net.createServer((s) => accepted.push(s));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    const socket = open(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, undefined, 300);
    const [error] = await once(socket, 'connect_error');
    expect(error.message).toBe('timeout');
    expect(socket.active).toBe(true);
    // tried again after its delay, and timed out again
    await until(() => accepted.length >= 2, 4000);
    expect((await once(socket, 'connect_error'))[0].message).toBe('timeout');
  } finally {
    // The server's close callback would wait on these sockets, as nothing else on this side ends
    // them.
    for (const s of accepted) s.destroy();
    await new Promise((r) => silent.close(r));
  }
});

test('a paused server: the dead connection is noticed by its heartbeat, what is emitted meanwhile arrives once after it resumes', async () => {
  const server = await bareServer();
  try {
    const socket = open(server.url, undefined, 400);
    await once(socket, 'connect');
    // Stops the child without closing its sockets, so the client gets no close event and can learn
    // of the loss only from missing pings, after at most 300 + 200 = 500 ms.
    server.child.kill('SIGSTOP');
    expect(await once(socket, 'disconnect')).toEqual(['ping timeout']);
    socket.emit('message', { n: 1 });
    socket.emit('message', { n: 2 });
    // attempts time out while it sleeps
    expect((await once(socket, 'connect_error'))[0].message).toBe('timeout');
    server.child.kill('SIGCONT');
    await once(socket, 'connect');
    // Needs more than the default 2 s allowance: the messages have to cross to the child and come
    // back through its output.
    await until(() => server.heard.length === 2, 5000);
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
    const gone = once(socket, 'disconnect');
    // a long synchronous block: no timer, no frame runs meanwhile
    const until = Date.now() + 800;
    while (Date.now() < until) {
      /* blocked */
    }
    // The connection is already dead by the heartbeat's count, yet no callback has run to say so;
    // a message simply written to the old socket could be lost or delivered twice.
    socket.emit('message', { after: 'block' });
    expect(await gone).toEqual(['ping timeout']);
    await once(socket, 'connect');
    await wait(200);
    // The echo may already have arrived during the wait, so the array is looked at first;
    // otherwise the next echo ends the wait.
    await new Promise<void>((resolve) => {
      if (heard.length > 0) resolve();
      else socket.on('heard', () => resolve());
    });
    expect(heard).toEqual([{ after: 'block' }]);
    // The server's own record must agree: an echo seen once by the client would not rule out a
    // copy received on the earlier connection.
    expect(server.heard).toEqual([{ after: 'block' }]);
  } finally {
    await server.stop();
  }
});

test('the browser going offline ends the connection at once; coming back online connects at once', async () => {
  const server = await bareServer();
  const target = new EventTarget();
  const globals = globalThis as Record<string, unknown>;
  // Kept to put the globals back in the finally block, since later code in the same process would
  // otherwise see a page.
  const saved = {
    document: globals.document,
    addEventListener: globals.addEventListener,
    removeEventListener: globals.removeEventListener,
  };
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
    // The heartbeat would need up to 500 ms, so ending within 100 ms has to come from the offline
    // event.
    expect(Date.now() - started).toBeLessThan(100);
    expect(socket.connected).toBe(false);
    const back = once(socket, 'connect');
    target.dispatchEvent(new Event('online'));
    await back;
    // Measured from before the offline event, so the 700 ms cover both the loss and the whole
    // reconnection.
    expect(Date.now() - started).toBeLessThan(700);
    socket.close();
  } finally {
    Object.assign(globals, saved);
    await server.stop();
  }
});
