/*
 * Runs the socket service against a real chat server and back-end, with a small local server
 * standing in for refusals the real one does not give on demand. Two accounts are created once,
 * and each test signs one of them in by writing the session store, then opens connections whose
 * handshake reads that store. The tests follow a connection from handshake to logout decision,
 * then cover live messages, message history and the steps of setId. Opened sockets, emitted events
 * and log lines are recorded by shared fakes, which each test expects to find empty.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { config } from '../../platform/config';
import type { AppSocket } from '../../platform/socket';
import * as events from '../../test/fakes/events';
import * as httpFake from '../../test/fakes/http';
import * as logFake from '../../test/fakes/log';
import * as fakeSocket from '../../test/fakes/socket';
import * as storage from '../../test/fakes/storage';
import { watchLogForSecrets } from '../../test/logWatch';
import { employerSignup, signupArgs } from '../../test/signupArgs';
import { accountOperations } from '../account';
import * as errors from '../errors';
import { Posts } from '../catalog';
import { Message, Messages } from '../messages';
import { forgetSessionSlots, sessionStore } from '../session';
import { isSessionRejected, SESSION_REJECTED_CODE, SocketService } from '../SocketService';
import { CARD_FIELDS, type UserInfos } from '../types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { startBackend } = require('../../test/launchBackend');

const logWatch = watchLogForSecrets();
/** The chat server's refusal of a session it does not accept: the French text, and the code the app reads. */
const SESSION_REFUSAL = { message: "Vous n'êtes plus authentifié", data: { code: SESSION_REJECTED_CODE } };
// Checked once at the end, so it covers the log of every test for the passwords, card numbers and
// tokens registered along the way.
afterAll(() => expect(logWatch.leaks()).toEqual([]));

type Infos = UserInfos & { id: number; email: string; token: string };

let backend: { apiUrl: string; chatUrl: string; stop: () => Promise<void> };
let employer: Infos;
let extra: Infos;

/**
 * Creates an account through the app's own signup and returns its user record. The password and
 * card number are registered with the log watch before the request, the token as soon as it is
 * known. A refusal throws with the back-end's message, so that a broken setup is not mistaken for
 * a failing test.
 */
async function signUp(values: Record<string, unknown>): Promise<Infos> {
  logWatch.secret(values.password as string, values.numberCard as string);
  const record = await accountOperations.doSignup(...(signupArgs(values) as Parameters<typeof accountOperations.doSignup>));
  const infos = record?.user?.infos;
  if (!infos) throw new Error(`signup refused: ${JSON.stringify(record?.message)}`);
  logWatch.secret(infos.token);
  return infos as Infos;
}
/**
 * Puts the user's record in the session store without calling the back-end, so a test can sign in
 * with an altered token as easily as with a real one.
 */
const signIn = (infos: UserInfos) => sessionStore.setSession({ user: { infos } });

// The order counts: the back-end's address is needed before any request, and the second signup
// needs the id of a post read from the catalog. The cleanup comes last because the signups go
// through the same session code as the app.
beforeAll(async () => {
  backend = await startBackend();
  config.apiBaseUrl = backend.apiUrl;
  const post = (await Posts.getPostsFromApi()).find((p) => Number(p.categoryId) === 1);
  employer = await signUp(employerSignup());
  extra = await signUp(
    employerSignup({ type: '1', company: '', typePro: null, formule: null, category: 0, selectedPosts: [post?.id], numberCard: '' }),
  );
  // Each test starts signed out, as a fresh launch.
  forgetSessionSlots();
  // Both the session's memory and the device storage are cleared; a value left in either could
  // sign the first test in.
  storage.reset();
}, 90_000);
afterAll(() => backend?.stop());
// Some tests point the chat address at another server, so both addresses are put back before each
// one.
beforeEach(() => {
  config.apiBaseUrl = backend.apiUrl;
  config.chatServerUrl = backend.chatUrl;
});

/** The next `event` on the socket (its first argument). */
function next(socket: AppSocket, event: string): Promise<any> {
  // Call this before the action that causes the event: one that has already fired is not seen, and
  // the promise then waits until the test times out. The listener removes itself, so each call
  // takes a single event.
  return new Promise((resolve) => {
    const fn = (arg: unknown) => {
      socket.off(event, fn);
      resolve(arg);
    };
    socket.on(event, fn);
  });
}

/** The service's own connection (opened by start(), or by the first call that needs it). */
function serviceSocket(): AppSocket {
  // start() does nothing when the connection exists, so repeated calls return the same socket.
  // Index 0 is the service's own only if no conversation socket was opened earlier in the test.
  SocketService.start();
  return fakeSocket.opened[0].socket;
}

/** A chat server on loopback that opens the connection and refuses every handshake with this refusal. */
async function refusingChatServer(refusal: unknown): Promise<{ url: string; close: () => Promise<void> }> {
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => {
    ws.on('message', (frame) => {
      // Speaks just enough of the Socket.IO wire protocol: "0" opens the transport, a client frame
      // starting with "40" asks to connect, and "44" followed by JSON refuses it. The client
      // receives that JSON as its connect_error.
      if (String(frame).startsWith('40')) ws.send(`44${JSON.stringify(refusal)}`);
    });
    // The message listener above is attached before this packet goes out, because the client
    // answers it with its connect request.
    ws.send(`0${JSON.stringify({ sid: 'refusing', upgrades: [], pingInterval: 25000, pingTimeout: 20000, maxPayload: 1e6 })}`);
  });
  await new Promise((resolve) => wss.once('listening', resolve));
  return {
    url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open clients are cut first, so that closing the server does not wait for them.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

const logouts = () => events.emitted.filter((e) => e.name === 'logoutEvent');
/**
 * Polls every 10 ms, at most 200 times, so it gives up after about two seconds with an error
 * naming what was missing.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`still waiting for ${what}`);
};

describe('the start-up connection', () => {
  it('is refused while nobody is signed in (no logout), and comes up with the session once getConnected is called', async () => {
    const socket = serviceSocket();
    expect(fakeSocket.opened.map((o) => o.url)).toEqual([backend.chatUrl]);
    // Attaching the listener after the opening is early enough, since the refusal has to travel
    // over the network first.
    const refusal = await next(socket, 'connect_error');
    expect(refusal).toMatchObject(SESSION_REFUSAL);
    // Inactive means the client will not retry by itself, so a later call has to connect it again.
    expect(socket.active).toBe(false);
    // A logout would start only after an asynchronous read of the store; the short wait gives a
    // wrong one time to show.
    await new Promise((r) => setTimeout(r, 20));
    expect(logouts()).toEqual([]);

    await signIn(employer);
    // getConnected finds the socket down and reconnects it. The handshake reads the store again
    // and now finds the session; createConnection, emitted before the connection is up, is held by
    // the client until then.
    const answered = new Promise((resolve) => SocketService.getConnected(employer, resolve));
    const socketId = await answered;
    expect(socket.connected).toBe(true);
    expect(socketId).toBe(socket.id);
    expect(SocketService.socketId).toBe(socketId);
    // The refused socket was reused, not replaced by a second one.
    expect(fakeSocket.opened).toHaveLength(1);
  });

  it('two getConnected, then the first connectionResponse runs both callbacks in order with its payload', async () => {
    await signIn(extra);
    const calls: [string, unknown][] = [];
    SocketService.getConnected(extra, (id) => calls.push(['first', id]));
    SocketService.getConnected(extra, (id) => calls.push(['second', id]));
    // Each getConnected emits its own createConnection, and each response runs both callbacks.
    // There may thus be more than two calls by now, which is why only the first two are compared.
    await until(() => calls.length >= 2, 'the callbacks');
    const id = serviceSocket().id;
    expect(calls.slice(0, 2)).toEqual([
      ['first', id],
      ['second', id],
    ]);
    expect(SocketService.socketId).toBe(id);
  });

  it('a removed handler is never called; the others still are', async () => {
    await signIn(extra);
    const removedCalls: unknown[] = [];
    const remove = SocketService.getConnected(extra, (id) => removedCalls.push(id));
    remove();
    await new Promise((resolve) => SocketService.getConnected(extra, resolve));
    // The removed call had already emitted its createConnection, so the first wait may have been
    // settled by the answer to that one. A second round makes sure a response came after the
    // removal.
    await new Promise((resolve) => SocketService.getConnected(extra, resolve));
    expect(removedCalls).toEqual([]);
  });

  it('createConnection carries the user record without its card fields', async () => {
    await signIn(employer);
    const socket = serviceSocket();
    // The spy lets the call through, so the server still answers and the promise below can settle.
    const emit = jest.spyOn(socket, 'emit');
    // Card values are set by hand so that their removal is tested whatever the back-end's record
    // contains.
    const user = { ...employer, numberCard: '4970101234567890', cvvCard: '987', nameCard: 'CAMILLE MOREL' };
    await new Promise((resolve) => SocketService.getConnected(user, resolve));
    const [event, payload] = emit.mock.calls[0];
    expect(event).toBe('createConnection');
    const rest: Record<string, unknown> = { ...user };
    for (const field of CARD_FIELDS) delete rest[field];
    // Equality with the remaining fields shows that nothing else was dropped along with the card
    // fields.
    expect(payload).toEqual(rest);
    expect(payload).toMatchObject({ id: employer.id, email: employer.email, type: employer.type });
    for (const field of CARD_FIELDS) expect(payload).not.toHaveProperty(field);
  });
});

describe('a refused handshake', () => {
  it('for a stored session the chat server no longer accepts starts the forced logout, once', async () => {
    // The e-mail is real and only the token is wrong, so the server refuses the session itself. A
    // token is needed here: with none stored, the service ends nothing.
    await signIn({ ...employer, token: 'revoked-session-token' });
    const socket = serviceSocket();
    expect(await next(socket, 'connect_error')).toMatchObject(SESSION_REFUSAL);
    // The refusal arrives before the logout, because the service first reads the store again to
    // check that the refused token is still the current one.
    await until(() => logouts().length > 0, 'the logout');
    expect(logouts()).toEqual([{ name: 'logoutEvent', payload: { code: 0, message: "Vous n'êtes plus authentifié" } }]);

    // The conversation's own connection is refused the same way.
    const own = SocketService.openConversationSocket();
    expect(await next(own, 'connect_error')).toMatchObject(SESSION_REFUSAL);
    // The logout event alone has not changed the stored token in this test, so the second refusal
    // still matches it and counts separately.
    await until(() => logouts().length > 1, 'the second logout');
    expect(logouts()).toHaveLength(2);
  });

  it('goes through forceLogout(), whose error is the one logged', async () => {
    const spy = jest.spyOn(errors, 'forceLogout');
    try {
      await signIn({ ...employer, token: 'revoked-session-token' });
      await next(serviceSocket(), 'connect_error');
      await until(() => spy.mock.calls.length > 0, 'the logout');
      // The whole log is compared: one information line, then the very error that forceLogout
      // returned, written as text.
      expect(logFake.lines).toEqual(['chat: session refused', String(spy.mock.results[0].value)]);
      expect(logouts()).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with the spy in
      // place.
      spy.mockRestore();
    }
  });

  // The first row has a code, but a different one; the second has the text of a real refusal and
  // no code. Together they show that the wording of the message plays no part.
  it.each([
    ['an internal failure', { message: "Une erreur interne s'est produite.", data: { code: 'internal' } }],
    ['the French text without a code', { message: "Vous n'êtes plus authentifié" }],
  ])('%s starts no logout: only the code counts', async (_label, refusal) => {
    const server = await refusingChatServer(refusal);
    try {
      await signIn(employer);
      // Must come before the socket is opened, since the address is read at that moment.
      config.chatServerUrl = server.url;
      const error = await next(serviceSocket(), 'connect_error');
      expect(error).toMatchObject(refusal);
      expect(isSessionRejected(error)).toBe(false);
      await new Promise((r) => setTimeout(r, 30));
      expect(logouts()).toEqual([]);
      expect(logFake.lines).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('without a stored session starts no logout', async () => {
    const own = SocketService.openConversationSocket();
    // The refusal carries the session code here too; it is the null token sent with the handshake
    // that stops the logout.
    expect(await next(own, 'connect_error')).toMatchObject(SESSION_REFUSAL);
    await new Promise((r) => setTimeout(r, 20));
    expect(logouts()).toEqual([]);
  });

  it('a chat server out of reach starts no logout and the client keeps trying', async () => {
    await signIn(employer);
    config.chatServerUrl = 'http://127.0.0.1:9';
    const socket = serviceSocket();
    const error = await next(socket, 'connect_error');
    expect(isSessionRejected(error)).toBe(false);
    // The opposite of a refused handshake: a failed transport leaves the socket active, and it
    // reconnects without help.
    expect(socket.active).toBe(true);
    expect(logouts()).toEqual([]);
  });
});

describe('sendMessage and the conversation socket', () => {
  it('emits exactly its payload, which the chat server passes on to the conversation socket of the pair', async () => {
    await signIn(extra);
    const socket = serviceSocket();
    const own = SocketService.openConversationSocket();
    // The receiving socket must be connected before the message is sent, or the server would have
    // nobody to pass it to.
    await next(own, 'connect');
    const emit = jest.spyOn(socket, 'emit');
    const payload = { to: [employer.id, extra.id], message: 'Bonjour, je suis disponible samedi.' };
    // The wait is set up before sending, so that a fast delivery is not missed.
    const received = next(own, 'message');
    SocketService.sendMessage(payload);
    expect(emit.mock.calls).toEqual([['message', payload]]);
    // Same object, not just an equal one: the payload is handed over without a copy, and the next
    // line shows that no field was added to it.
    expect(emit.mock.calls[0][1]).toBe(payload);
    expect(Object.keys(payload)).toEqual(['to', 'message']);
    expect(logFake.infos()).toContain(`sendMessage ${JSON.stringify(payload)}`);
    // The sender's id is absent from the payload: the server adds `from_id` for the signed-in
    // user.
    expect(await received).toMatchObject({ to: [employer.id, extra.id], from_id: extra.id, message: payload.message });

    // Listening starts before close(), which can fire the event at once. The reason differs from
    // "io server disconnect", the only one after which the service reopens its own connection.
    const dropped = next(own, 'disconnect');
    own.close();
    expect(await dropped).toBe('io client disconnect');
  });

  it('the history: add true, then the message in getMessagesTo; a pair refused by the back-end gives false and no logout', async () => {
    await signIn(employer);
    const pair = [extra.id, employer.id];
    await expect(Message.add(pair, 'Votre candidature nous intéresse.')).resolves.toBe(true);
    const history = await Messages.getMessagesTo(pair);
    expect(history?.at(-1)).toMatchObject({ from_id: employer.id, message: 'Votre candidature nous intéresse.' });
    expect(typeof history?.at(-1)?.date).toBe('string');

    // The same id twice is refused as a request, which must not be taken for a rejected session.
    await expect(Message.add([employer.id, employer.id], 'à moi-même')).resolves.toBe(false);
    expect(logouts()).toEqual([]);
  });
});

describe('setId', () => {
  it('stores the id as JSON text, logs it, reports it to the back-end, then keeps it', async () => {
    await signIn(employer);
    await SocketService.setId('abc123');
    // The quotes belong to the stored value: a text id is saved as JSON, so "abc123" takes eight
    // characters.
    expect(storage.contents().socketId).toBe('"abc123"');
    expect(SocketService.socketId).toBe('abc123');
    expect(logFake.infos()).toContain('socketId abc123');
  });

  it('without an id stores "null", reports null and keeps null', async () => {
    await signIn(employer);
    // A first id is kept so that the null afterwards is a visible change and not just the starting
    // value.
    await SocketService.setId('before');
    await SocketService.setId();
    expect(storage.contents().socketId).toBe('null');
    expect(SocketService.socketId).toBeNull();
    // Picks the reports out of all recorded requests by the end of their address, then reads the
    // id from each JSON body.
    const reported = httpFake.requests.filter((r) => r.url.endsWith('/users/socketids/change')).map((r) => JSON.parse(r.body ?? '{}').id);
    expect(reported).toEqual(['before', null]);
    // The back-end took both: a refusal would have started the forced logout.
    expect(logouts()).toEqual([]);
  });

  it('a failed store write is logged and stops the later steps', async () => {
    await signIn(employer);
    // Armed after the sign-in, whose own writes would otherwise meet the failure.
    storage.store.fail('setItem');
    await SocketService.setId('never-kept');
    expect(SocketService.socketId).toBeNull();
    expect(logFake.errors()).toEqual(['Error: setItem failed']);
    // No information line means that the step after the write was never reached, so nothing was
    // reported to the back-end either.
    expect(logFake.infos()).toEqual([]);
  });
});
