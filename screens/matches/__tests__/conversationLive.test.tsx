// The conversation's rules for what the real chat server does only on the edges (a refused live copy, a connection
// closed by the cap, a drop), against a bare Socket.IO server on loopback and a scripted back-end: client ids, resend,
// the refusal's reason, the length rule, the connection banner, the new-messages button, the older messages asked
// for at the top; and the inbox's counts, its failed load, its connection closed by the cap.
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { pageTitle } from '../../../app/graph';
import { inbox } from '../../../services/inbox';
import { HISTORY_PAGE, MESSAGE_MAX_LENGTH } from '../../../services/messages';
import { UserService } from '../../../services/UserService';
import { comeToFront } from '../../../test/fakes/appActivity';
import { config } from '../../../test/fakes/config';
import * as fakePush from '../../../test/fakes/push';
import { currentParams, currentRoute, navigate, renderApp, selectedTab } from '../../../test/render';
import { scriptedServerForTests } from '../../../test/scriptedServer';
import { flush, until } from '../../account/__tests__/harness';
import { OLDER_FAILED_TEXT, OLDER_LOADING_TEXT, TOO_LONG_TEXT } from '../PageConversation';

// The chat server's own Socket.IO, bare.
type BareSocket = {
  id: string;
  /**
   * Closing the underlying transport looks like a network drop to the client, which then
   * reconnects by itself. disconnect(true) below is a deliberate close by the server, after which
   * a Socket.IO client does not retry on its own.
   */
  conn: { close(): void };
  on(event: string, fn: (payload: never) => void): void;
  emit(event: string, payload?: unknown): void;
  disconnect(close?: boolean): void;
};
/**
 * Hand-written slice of the server's type, with just what these tests use: httpServer gives the
 * port, and the sockets map gives the connections open at the moment, whose size many waits rely
 * on.
 */
type BareServer = {
  httpServer: import('node:http').Server;
  sockets: { sockets: Map<string, BareSocket> };
  on(event: 'connection', fn: (socket: BareSocket) => void): void;
  emit(event: string, payload: unknown): void;
  close(done: () => void): void;
};
/**
 * Loaded by path from the server's own dependencies, so the type has to be asserted here.
 */
const { Server } = require('../../../server/node_modules/socket.io') as { Server: new (port: number, options: object) => BareServer };

// The tests wait on real sockets, reconnections and delayed replies, which can add up to more than
// Jest's default of five seconds.
jest.setTimeout(20_000);

/**
 * This user is put in the session before each test; THEM is the other side, used both as route
 * param and as sender of arriving messages.
 */
const ME = { id: 7, token: 'tok-7', email: 'bistrot@example.fr', username: 'Bistrot du Port', type: 0, photo: '' };
const THEM = { id: 9, completename: 'Léa Durand', photo: '' };

const backend = scriptedServerForTests();
type Live = { io: BareServer; heard: Record<string, unknown>[]; url: string };
let live: Live;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before the url is built.
  const io = new Server(0, { transports: ['websocket'] });
  await new Promise((resolve) => io.httpServer.once('listening', resolve));
  live = { io, heard: [], url: `http://127.0.0.1:${(io.httpServer.address() as AddressInfo).port}` };
  io.on('connection', (socket) => {
    // What a client sends is recorded and passed on to nobody. A test that needs a message to come
    // back has to emit it itself.
    socket.on('message', (payload: Record<string, unknown>) => live.heard.push(payload));
    socket.on('createConnection', () => socket.emit('connectionResponse', socket.id));
  });
});
afterAll(async () => {
  await new Promise((resolve) => live.io.close(() => resolve(undefined)));
});

// The order matters to the tests: the url and the session must be in place before renderApp. The
// default reply is a success with no results, so a request without a scripted answer counts as
// accepted, and a conversation starts empty.
beforeEach(async () => {
  live.heard.length = 0;
  config.chatServerUrl = live.url;
  backend.setDefault({ json: { response: true, results: [] } });
  await UserService.setSession({ user: { infos: ME } } as never);
});

/**
 * Two connections are awaited, the app-wide one and the conversation's own. Without that wait, an
 * event emitted right after open could go out before the screen is there to hear it.
 */
async function open() {
  await renderApp({ initialRoute: 'Conversation', params: { with: THEM } });
  await until(() => expect(screen.queryByTestId('conversation-loading')).toBeNull());
  await until(() => expect(live.io.sockets.sockets.size).toBeGreaterThanOrEqual(2));
}

/**
 * Replaces the whole text of the input; it does not append to what was typed before.
 */
async function type(text: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId('conversation-input'), text));
}
async function pressSend() {
  await act(async () => fireEvent.press(screen.getByTestId('conversation-send')));
}
/**
 * Bodies of the requests to store a message, in order of arrival, so adds()[2] is the third
 * attempt, resends included.
 */
const adds = () => backend.requests.filter((r) => r.path === '/api/messages/add').map((r) => r.json);
/**
 * Gives the texts of the drawn messages in screen order, failed ones included, since those have
 * the message-resend id. The text is the part of the accessibility label after the first ' : ', so
 * a test message must not contain that separator itself.
 */
const bubbles = () => screen.queryAllByTestId(/^message-(bubble|resend)$/).map((n) => String(n.props.accessibilityLabel).split(' : ')[1]);
/** An event from the chat server to every connection. */
const everyone = (event: string, payload: unknown) => live.io.emit(event, payload);

test('each message carries one client id on both copies; a resend keeps it and moves the message to the end', async () => {
  await open();
  // One scripted answer serves one request: 'Premier' is refused, while 'Second' and the later
  // resend fall back to the default success.
  backend.script('/api/messages/add', { status: 403, json: { response: false, message: 'Refusé' } });
  await type('Premier');
  await pressSend();
  await until(() => expect(screen.getByTestId('message-failed')).toBeTruthy());
  await type('Second');
  await pressSend();
  await until(() => expect(adds()).toHaveLength(2));
  await until(() => expect(screen.queryByTestId('message-sending')).toBeNull());
  expect(bubbles()).toEqual(['Premier', 'Second']);
  // The live copy goes out even for the message the back-end refused, so both are heard.
  await until(() => expect(live.heard).toHaveLength(2));
  const [first, second] = adds();
  expect(first.clientId).toMatch(/^[0-9a-f-]{36}$/);
  expect(second.clientId).not.toBe(first.clientId);
  expect(live.heard.map((m) => [m.message, m.clientId])).toEqual([
    ['Premier', first.clientId],
    ['Second', second.clientId],
  ]);

  await act(async () => fireEvent.press(screen.getByTestId('message-resend')));
  await until(() => expect(adds()).toHaveLength(3));
  await until(() => expect(screen.queryByTestId('message-sending')).toBeNull());
  // The same client id on the resend is what lets the stored copy, the live copy and the row on
  // screen be matched as one message.
  expect(adds()[2]).toMatchObject({ message: 'Premier', clientId: first.clientId });
  expect(bubbles()).toEqual(['Second', 'Premier']);
  // the stored copy passed back with its client id is the same row: listed once
  everyone('message', {
    to: [THEM.id, ME.id],
    from_id: ME.id,
    from_name: ME.username,
    message: 'Premier',
    id: 31,
    clientId: first.clientId,
    at: new Date().toISOString(),
  });
  // The list already has the expected value before the event arrives, so until would pass at once.
  // The flush comes first to give a duplicate the chance to appear.
  await flush();
  expect(bubbles()).toEqual(['Second', 'Premier']);
});

test.each([
  ['rate', 'Non envoyé : trop de messages à la suite, réessayez dans un instant · touchez pour renvoyer'],
  ['size', 'Non envoyé : message trop long · touchez pour renvoyer'],
  ['connection', 'Non envoyé : pas de connexion · touchez pour renvoyer'],
  ['internal', 'Non envoyé : erreur du serveur · touchez pour renvoyer'],
])('a live copy refused for %s and not kept by the back-end: "Non envoyé" with the reason', async (reason, shown) => {
  // Both refusals are needed. The back-end's 403 marks the message as failed with the general
  // reason, and the chat server's messageRefused then replaces that reason by its own.
  await open();
  backend.script('/api/messages/add', { status: 403, json: { response: false, message: 'Refusé' } });
  await type('Tu viens ?');
  await pressSend();
  await until(() =>
    expect(screen.getByTestId('message-failed').props.children).toBe('Non envoyé : refusé par le serveur · touchez pour renvoyer'),
  );
  // The client id is made by the app, so the test has to wait for the live copy before it can name
  // the message in the refusal.
  await until(() => expect(live.heard).toHaveLength(1));
  everyone('messageRefused', { clientId: live.heard[0].clientId, reason });
  await until(() => expect(screen.getByTestId('message-failed').props.children).toBe(shown));
});

test('a refusal of the live copy of a message the back-end kept changes nothing', async () => {
  await open();
  // Nothing is scripted here, so the default reply accepts the message: the stored copy decides,
  // and the live refusal that follows must not turn it into a failure.
  await type('Gardé');
  await pressSend();
  await until(() => expect(screen.queryByTestId('message-sending')).toBeNull());
  everyone('messageRefused', { clientId: live.heard[0].clientId, reason: 'rate' });
  await flush();
  expect(screen.queryByTestId('message-failed')).toBeNull();
});

test('the length rule: a counter near the end, a clear message past it, nothing sent; 5000 emoji pass', async () => {
  await open();
  // 600 characters below the limit is still too far from the end for the counter to appear.
  await type('a'.repeat(MESSAGE_MAX_LENGTH - 600));
  expect(screen.queryByTestId('conversation-counter')).toBeNull();
  // Each of these emoji takes two UTF-16 units, so the string's length is twice the limit, yet the
  // counter reads exactly 5 000. The rule therefore counts code points, not String.length.
  await type('🍸'.repeat(MESSAGE_MAX_LENGTH));
  expect(screen.getByTestId('conversation-counter').props.children).toBe('5\u202f000 / 5\u202f000');
  expect(screen.queryByTestId('conversation-too-long')).toBeNull();
  // One character past the limit, 5001 in all, is enough to swap to the warning.
  await type(`${'a'.repeat(MESSAGE_MAX_LENGTH)}b`);
  expect(screen.getByTestId('conversation-too-long').props.children).toBe(TOO_LONG_TEXT);
  expect(TOO_LONG_TEXT).toBe("Ce message dépasse 5\u202f000 caractères : raccourcissez-le pour l'envoyer.");
  await pressSend();
  await flush();
  expect(adds()).toEqual([]);
  // The refused text stays in the input so that the user can shorten it.
  expect(screen.getByTestId('conversation-input').props.value).toHaveLength(MESSAGE_MAX_LENGTH + 1);
  // trailing new lines are not sent
  await type('Bonjour\n\n');
  await pressSend();
  await until(() => expect(adds()).toHaveLength(1));
  expect(adds()[0].message).toBe('Bonjour');
});

test('the connection banner: lost, back; closed by the server with a reconnect button', async () => {
  await open();
  // Copies the map's values into an array on each call, because closing a connection removes its
  // entry while the loop is running.
  const conversationSockets = () => [...live.io.sockets.sockets.values()];
  // the server drops every connection's transport: both come back by themselves
  for (const s of conversationSockets()) s.conn.close();
  // Either banner will do here: the reconnection can be quick enough for the "down" banner to be
  // gone before a poll sees it.
  await until(() =>
    expect(screen.queryByTestId('conversation-connection-down') ?? screen.queryByTestId('conversation-connection-back')).toBeTruthy(),
  );
  await until(() => expect(screen.getByTestId('conversation-connection-back')).toBeTruthy());
  expect(screen.getByText('Connexion rétablie')).toBeTruthy();
  // the cap: the server closes the connection for good
  await until(() => expect(live.io.sockets.sockets.size).toBeGreaterThanOrEqual(2));
  // Closed this way the clients stay closed, so the banner offers a button instead of announcing a
  // return.
  for (const s of conversationSockets()) s.disconnect(true);
  await until(() => expect(screen.getByTestId('conversation-connection-closed')).toBeTruthy());
  expect(screen.getByText("Connexion fermée : cette discussion est ouverte dans trop d'onglets ou d'appareils.")).toBeTruthy();
  const before = live.io.sockets.sockets.size;
  await act(async () => fireEvent.press(screen.getByTestId('conversation-reconnect')));
  // The button opens one connection, the conversation's; the count would rise by more if it
  // brought others back too.
  await until(() => expect(live.io.sockets.sockets.size).toBe(before + 1));
  await until(() => expect(screen.queryByTestId('conversation-connection-closed')).toBeNull());
});

test('new messages scroll into view at the end; further up, a "Nouveaux messages" button does', async () => {
  await open();
  const list = screen.getByTestId('conversation-list');
  // The distance to the end is 2000 - 500 - y: at y = 1500 nothing is left below and the reader is
  // at the end, while at y = 200 there are still 1300 below.
  const scrolled = (y: number) =>
    act(async () =>
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { y }, layoutMeasurement: { height: 500 }, contentSize: { height: 2000 } } }),
    );
  const arrive = (text: string) => everyone('message', { to: [ME.id, THEM.id], from_id: THEM.id, from_name: 'Léa Durand', message: text });
  await scrolled(1500);
  arrive('Un');
  await until(() => expect(bubbles()).toEqual(['Un']));
  expect(screen.queryByTestId('conversation-newest')).toBeNull();
  await scrolled(200);
  arrive('Deux');
  await until(() => expect(screen.getByTestId('conversation-newest')).toBeTruthy());
  expect(screen.getByText('Nouveaux messages')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('conversation-newest')));
  // The button goes as soon as it is pressed, without waiting for a scroll event that says the end
  // was reached.
  expect(screen.queryByTestId('conversation-newest')).toBeNull();
  // The reader scrolls up while the list is still on its way to the end: that scroll holds, and the next arrival
  // brings the button again instead of pulling the list back down.
  await scrolled(1400);
  // Moving from 1400 to 300 is an upward scroll, with 1200 left below. It must cancel the
  // programmed scroll to the end that the press began.
  await scrolled(300);
  arrive('Trois');
  await until(() => expect(screen.getByTestId('conversation-newest')).toBeTruthy());
});

test('the inbox: counts rise live, clear when the conversation opens; the badge and the page title', async () => {
  const rows = [
    { user: THEM, last: { content: 'Bonjour\nça va ?', at: new Date().toISOString(), date: null, time: null, from_id: 9 }, unread: 1 },
  ];
  backend.setDefault({ json: { response: true, results: rows } });
  await renderApp({ initialRoute: 'Messages' });
  await until(() => expect(screen.getByTestId('inbox-row-0')).toBeTruthy());
  // The line break in the stored content is shown as a space, so that the preview stays on one
  // line.
  expect(screen.getByTestId('inbox-last').props.children).toBe('Bonjour ça va ?');
  expect(screen.getByTestId('inbox-unread')).toBeTruthy();
  await until(() => expect(inbox.snapshot().unread).toBe(1));
  // a message arrives: the count rises at once, then the list is read again
  rows[0] = { ...rows[0], unread: 2 };
  // An event emitted before the connection exists would be lost, and the count would stay at 1.
  await until(() => expect(live.io.sockets.sockets.size).toBeGreaterThanOrEqual(1));
  // The event names the sender and carries no count. One unread plus this arrival makes 2, the
  // same number as the updated row gives when the list is read again.
  everyone('unread', { from: THEM.id });
  await until(() => expect(inbox.snapshot().unread).toBe(2));
  // A count of zero leaves the title bare, without a '(0)'.
  expect([pageTitle(0), pageTitle(2)]).toEqual(['Korvalen', '(2) Korvalen']);

  // Set before the press, so that a list read again after the opening agrees that nothing is
  // unread and cannot bring the 2 back.
  backend.setDefault({ json: { response: true, results: [{ ...rows[0], unread: 0 }] } });
  await act(async () => fireEvent.press(screen.getByTestId('inbox-row-0')));
  await until(() => expect(currentRoute()).toBe('Conversation'));
  await until(() => expect(backend.requests.some((r) => r.path === '/api/messages/read')).toBe(true));
  expect(backend.requests.find((r) => r.path === '/api/messages/read')?.json).toMatchObject({ with: THEM.id });
  expect(inbox.snapshot().unread).toBe(0);
});

test('a message passed on with its instant is dated by it, in the device zone', async () => {
  await open();
  const instant = new Date(Date.now() - 20 * 60_000);
  // Writes the same instant with an explicit +00:00 offset instead of Z, so the app has to parse
  // that form too.
  const at = instant.toISOString().replace('Z', '+00:00');
  // in the first 20 minutes of the device's day the message is of the day before: its weekday is shown then
  const sameDay = instant.toDateString() === new Date().toDateString();
  const expected = sameDay ? 'il y a 20 minutes' : new Intl.DateTimeFormat('fr-FR', { weekday: 'long' }).format(instant);
  // The date and time members contradict the instant on purpose: if either were used, the message
  // would be dated 1999.
  everyone('message', {
    to: [ME.id, THEM.id],
    from_id: THEM.id,
    from_name: 'Léa Durand',
    message: 'Plus tôt',
    at,
    date: '1999-01-01',
    time: '00:00',
  });
  await until(() => expect(screen.getByTestId('message-date').props.children).toBe(expected));
});

test('an empty inbox says how a conversation starts', async () => {
  await renderApp({ initialRoute: 'Messages' });
  await until(() => expect(screen.getByTestId('list-empty')).toBeTruthy());
  expect(screen.getByTestId('list-empty').props.children).toMatch(/DISCUTER/);
});

test('a notification for a message opens the conversation with its sender', async () => {
  await renderApp();
  // The start screen must be up before the notification is opened, otherwise the jump would not be
  // seen as a change from 'Ad'.
  await until(() => expect(currentRoute()).toBe('Ad'));
  await act(async () => fakePush.fireOpened({ page: 'message', from: 9 }));
  await until(() => expect(currentRoute()).toBe('Conversation'));
  // The notification carries just the sender's id, so the conversation has to open without a name
  // or photo in its params.
  expect(currentParams()).toEqual({ with: { id: 9 } });
  expect(selectedTab()).toBe('Match');
});

describe('older messages, asked for at the top of the conversation', () => {
  /** Messages `first`..`last` from the other person, as `/messages/to` gives them (oldest first). */
  const stored = (first: number, last: number) =>
    Array.from({ length: last - first + 1 }, (_, i) => ({
      id: first + i,
      from_id: THEM.id,
      from_name: 'Léa Durand',
      from_photo: '',
      message: `M${first + i}`,
      date: '2026-01-01',
      time: '10:00',
      at: '2026-01-01T10:00:00+01:00',
    }));
  // Bodies of the history requests in order; the first is the opening page, and those for older
  // pages carry a before member.
  const pages = () => backend.requests.filter((r) => r.path === '/api/messages/to').map((r) => r.json);
  // Texts of a range with both ends included: rows(12, 14) gives M12, M13, M14.
  const rows = (first: number, last: number) => stored(first, last).map((m) => m.message);
  /**
   * The texts of the rows the conversation lists: the older pages, all drawn above the list's own rows, then those
   * rows, drawn or not yet (the list draws only the first ones here, where no row is ever measured).
   */
  let lastData: readonly { message: string }[] = [];
  const DRAWN_AT_FIRST = 10; // FlatList's initialNumToRender
  const ownRows = () => lastData.map((row) => row.message);
  // Drops the list's own drawn rows from the end of the bubbles and puts its full data in their
  // place. With 39 older rows above a list of 51, bubbles has 39 + 10 = 49 entries; the first 39
  // are kept and the 51 rows follow, 90 in all. The minimum covers lists shorter than ten.
  const listed = () => {
    const drawn = bubbles();
    return [...drawn.slice(0, drawn.length - Math.min(lastData.length, DRAWN_AT_FIRST)), ...ownRows()];
  };
  let spy: jest.SpyInstance | null = null;
  beforeAll(() => {
    const render = FlatList.prototype.render;
    // Records the data at each render of the conversation's list, then calls the original so that
    // drawing goes on as usual. It has to be a function expression, because an arrow function
    // would not receive the list as this.
    spy = jest.spyOn(FlatList.prototype, 'render').mockImplementation(function (this: FlatList<{ message: string }>) {
      if (this.props.testID === 'conversation-list') lastData = Array.from(this.props.data ?? []);
      return render.call(this);
    });
  });
  afterAll(() => spy?.mockRestore());
  // Keeps the rows of the previous test from being counted before the new list has rendered.
  beforeEach(() => {
    lastData = [];
  });
  /** The user scrolls the conversation to `y` (its top is 0) in a list taller than the screen. */
  const scrolledTo = (y: number) =>
    act(async () =>
      fireEvent.scroll(screen.getByTestId('conversation-list'), {
        nativeEvent: { contentOffset: { y }, layoutMeasurement: { height: 500 }, contentSize: { height: 6000 } },
      }),
    );

  /** The reader, at the end, scrolls up to the top. */
  const readUp = async () => {
    // With a content height of 6000 and a window of 500, y = 5500 is the very end. Starting there
    // makes every call a new arrival at the top instead of a repeat of the same position.
    await scrolledTo(5500);
    await scrolledTo(0);
  };

  test('a full page: the top asks for the page before the oldest held and puts it above, each message once with the live ones; a short page ends it', async () => {
    // Scripted answers for one path are used in order: this full page of 50 for the opening, then
    // the 40 rows below for the first request made at the top.
    backend.script('/api/messages/to', { json: { response: true, results: stored(51, 100) } });
    // the older page overlaps what is shown (51), and a live message came meanwhile (101)
    backend.script('/api/messages/to', { json: { response: true, results: stored(12, 51) } });
    await open();
    expect(listed()).toEqual(rows(51, 100));
    everyone('message', { to: [ME.id, THEM.id], from_id: THEM.id, from_name: 'Léa Durand', message: 'M101', id: 101 });
    await until(() => expect(listed()).toHaveLength(51));
    await scrolledTo(3000);
    // The middle of the list asks for nothing.
    expect(pages()).toHaveLength(1);
    await readUp();
    // 39 rows are new, since 51 was already held: 12 to 50 above, then 51 to 101, with no row
    // twice.
    await until(() => expect(listed()).toEqual(rows(12, 101)));
    // the rows shown before keep their places in the list: the older ones are drawn above them
    expect(ownRows()).toEqual(rows(51, 101));
    // The cursor is the id of the oldest message held, and the live message 101 has no effect on
    // it.
    expect(pages()[1]).toMatchObject({ toId: [THEM.id, ME.id], before: 51 });
    expect(pages()[0]).not.toHaveProperty('before');
    // that page was short: nothing older is left to ask for
    await scrolledTo(3000);
    await readUp();
    await flush();
    expect(pages()).toHaveLength(2);
    expect(screen.queryByTestId('conversation-older-loading')).toBeNull();
  });

  test('a first page shorter than a page asks for nothing at the top', async () => {
    // One row less than a page is the boundary case: the back-end gave less than it could, so
    // there is nothing older.
    backend.script('/api/messages/to', { json: { response: true, results: stored(1, HISTORY_PAGE - 1) } });
    await open();
    await readUp();
    await flush();
    expect(pages()).toHaveLength(1);
  });

  test('one request at a time, with its indicator; a failure says so with "Réessayer", which asks again', async () => {
    backend.script('/api/messages/to', { json: { response: true, results: stored(101, 150) } });
    // The delay keeps the request pending long enough to see the indicator and to scroll to the
    // top again meanwhile.
    backend.script('/api/messages/to', { status: 502, text: 'Bad gateway', delayMs: 300 });
    backend.script('/api/messages/to', { json: { response: true, results: stored(51, 100) }, delayMs: 300 });
    await open();
    await readUp();
    await until(() => expect(screen.getByTestId('conversation-older-loading')).toBeTruthy());
    expect(screen.getByText(OLDER_LOADING_TEXT)).toBeTruthy();
    await scrolledTo(10);
    await readUp();
    await until(() => expect(screen.getByTestId('conversation-older-failed')).toBeTruthy());
    // The second arrival at the top fell within the pending request and added none: one opening
    // page and one older page.
    expect(pages()).toHaveLength(2);
    expect(screen.getByText(OLDER_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('conversation-older-loading')).toBeNull();
    expect(listed()).toEqual(rows(101, 150));
    // after a failure, only "Réessayer" (or the connection coming back) asks again
    await scrolledTo(10);
    await readUp();
    await flush();
    expect(pages()).toHaveLength(2);
    const retry = screen.getByTestId('conversation-older-failed-retry');
    // Accepts the role under either prop name, as React Native supports both.
    expect(retry.props.accessibilityRole ?? retry.props.role).toBe('button');
    expect(retry.props.accessibilityLabel).toBe('Réessayer');
    await act(async () => fireEvent.press(retry));
    // The second press comes while the first retry is under way, and the total of three below
    // shows that it sends nothing.
    await act(async () => fireEvent.press(retry));
    await until(() => expect(listed()).toEqual(rows(51, 150)));
    expect(pages()).toHaveLength(3);
    // The retry asks for the same page again: the failure did not move the cursor from 101.
    expect(pages()[2]).toMatchObject({ before: 101 });
    expect(screen.queryByTestId('conversation-older-failed')).toBeNull();
  });

  test('a late page never reaches the conversation once it has ended (the screen turned to someone else)', async () => {
    const OTHER = { id: 11, completename: 'Marc Petit', photo: '' };
    backend.script('/api/messages/to', { json: { response: true, results: stored(101, 150) } });
    // Held back for 400 ms so that the answer arrives after the screen has turned to the other
    // person.
    backend.script('/api/messages/to', { json: { response: true, results: stored(51, 100) }, delayMs: 400 });
    await open();
    await readUp();
    await until(() => expect(pages()).toHaveLength(2));
    await navigate('Conversation', { with: OTHER });
    // The third request is the new person's opening page, which gets the default empty result.
    await until(() => expect(pages()).toHaveLength(3));
    await until(() => expect(screen.queryByTestId('conversation-loading')).toBeNull());
    // Waits longer than the 400 ms delay; checked earlier, the empty list would prove nothing, as
    // the late page might still be on its way.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await flush();
    expect(listed()).toEqual([]);
    expect(screen.queryByTestId('conversation-older-loading')).toBeNull();
  });
});

describe('the inbox', () => {
  test('a failed load: the message and "Réessayer", which loads it', async () => {
    // A default, not a single scripted answer, so that every attempt fails until the test changes
    // it.
    backend.setDefault({ status: 500, json: { response: false, message: 'Erreur interne' } });
    await renderApp({ initialRoute: 'Messages' });
    await until(() => expect(screen.getByTestId('load-failed')).toBeTruthy());
    expect(screen.queryByTestId('list-loading')).toBeNull();
    const row = { user: THEM, last: { content: 'Bonjour', at: new Date().toISOString(), date: null, time: null, from_id: 9 }, unread: 1 };
    backend.setDefault({ json: { response: true, results: [row] } });
    await act(async () => fireEvent.press(screen.getByTestId('load-failed-retry')));
    await until(() => expect(screen.getByTestId('inbox-row-0')).toBeTruthy());
    expect(screen.queryByTestId('load-failed')).toBeNull();
  });

  test('the app-wide connection closed by the cap opens again when the app is back in front: the counts go on live', async () => {
    const row = { user: THEM, last: { content: 'Bonjour', at: new Date().toISOString(), date: null, time: null, from_id: 9 }, unread: 0 };
    backend.setDefault({ json: { response: true, results: [row] } });
    await renderApp({ initialRoute: 'Messages' });
    await until(() => expect(screen.getByTestId('inbox-row-0')).toBeTruthy());
    // With the inbox open and no conversation, the app-wide connection is the only one, which
    // makes exact counts possible here.
    await until(() => expect(live.io.sockets.sockets.size).toBe(1));
    for (const s of [...live.io.sockets.sockets.values()]) s.disconnect(true);
    await until(() => expect(live.io.sockets.sockets.size).toBe(0));
    const reads = () => backend.requests.filter((r) => r.path === '/api/messages/conversations').length;
    // Taken after the close, so that the later comparison counts just the reads made once the app
    // is back in front.
    const before = reads();
    backend.setDefault({ json: { response: true, results: [{ ...row, unread: 1 }] } });
    await comeToFront();
    await until(() => expect(live.io.sockets.sockets.size).toBe(1));
    // read again on connecting: what came meanwhile
    await until(() => expect(reads()).toBeGreaterThan(before));
    // No event has been sent yet, so this 1 can only come from reading the list again.
    await until(() => expect(inbox.snapshot().unread).toBe(1));
    backend.setDefault({ json: { response: true, results: [{ ...row, unread: 2 }] } });
    everyone('unread', { from: THEM.id });
    // The rise to 2 follows an event on the reopened connection, which shows that it is listened
    // to and not merely open.
    await until(() => expect(inbox.snapshot().unread).toBe(2));
  });
});
