// The conversation screen against the real back-end and its real chat server on loopback: the signed-in employer
// talks with an extra, who sends and reads on a chat connection of their own, as on another phone.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import type * as socketClient from 'socket.io-client';
import { Messages } from '../../../services/messages';
import { sessionStore } from '../../../services/session';
import { SocketService } from '../../../services/SocketService';
import { navigationRef } from '../../../shell/nav';
import { config } from '../../../test/fakes/config';
import * as fakeHttp from '../../../test/fakes/http';
import * as fakeLog from '../../../test/fakes/log';
import * as fakeSocket from '../../../test/fakes/socket';
import { watchLogForSecrets } from '../../../test/logWatch';
import { navigate, renderApp, routeKey } from '../../../test/render';
import { flush, until } from '../../account/__tests__/harness';
import { as, chatAs, type Person, post, signUp, storedTexts } from './conversationFixtures';

const { startBackend } = require('../../../test/launchBackend');

// Applies to the hooks as well as the tests: starting a real back-end and signing people up can
// take longer than Jest's default limit.
jest.setTimeout(30_000);

const logWatch = watchLogForSecrets();
let backend: { apiUrl: string; chatUrl: string; stop: () => Promise<void> };
let employer: Person;
let extra: Person;
let other: Person;
/**
 * Close functions of the chat connections that tests open for the other people; afterEach runs and
 * empties the list.
 */
const closers: (() => void)[] = [];

beforeAll(async () => {
  // The back-end dates messages in the device's zone, as a back-end in the users' own country does.
  backend = await startBackend({ KORVALEN_LOG_LEVEL: 'warn', KORVALEN_TIMEZONE: Intl.DateTimeFormat().resolvedOptions().timeZone });
  // These three serve the tests that store no messages of their own. A test that does store some
  // signs up a new pair, so no history leaks from one test into another.
  employer = await signUp(backend.apiUrl, 'employer', 'Bistrot du Port');
  extra = await signUp(backend.apiUrl, 'extra', 'Léa Durand');
  other = await signUp(backend.apiUrl, 'extra', 'Hugo Petit');
  logWatch.secret(employer.token, extra.token, other.token);
});
afterAll(async () => {
  // `backend` is still undefined when the start itself failed; the optional call keeps that first
  // error the one reported.
  await backend?.stop();
});

// The socket id a screen reported (its reply stores that user's session) is in before the next test stores its own.
const socketIdReports: Promise<void>[] = [];
beforeEach(async () => {
  // Set again before each test because some tests point these addresses at a port where nothing
  // answers.
  config.apiBaseUrl = backend.apiUrl;
  config.chatServerUrl = backend.chatUrl;
  // Stored before any render, so the screen opens as the employer; `pair` replaces this session
  // with its own.
  await sessionStore.setSession(employer.reply as never);
  // The real method is bound before the spy takes its place; calling SocketService.setId inside
  // the mock would call the mock again.
  const setId = SocketService.setId.bind(SocketService);
  jest.spyOn(SocketService, 'setId').mockImplementation((id) => {
    const report = setId(id);
    socketIdReports.push(report);
    return report;
  });
});
afterEach(async () => {
  // Waited for first, while the back-end addresses and mocks of this test still stand. splice(0)
  // empties the array and returns what it held, so the next test starts with none.
  await Promise.all(socketIdReports.splice(0));
  for (const close of closers.splice(0)) close();
  jest.restoreAllMocks();
});

/** Fresh people for a test that needs a conversation of its own (an employer and an extra). */
async function pair(): Promise<{ me: Person; them: Person }> {
  // Has to run before the screen is opened: it also makes `me` the signed-in user, in place of the
  // shared employer.
  const me = await signUp(backend.apiUrl, 'employer', 'Brasserie des Halles');
  const them = await signUp(backend.apiUrl, 'extra', 'Inès Moreau');
  logWatch.secret(me.token, them.token);
  await sessionStore.setSession(me.reply as never);
  return { me, them };
}

async function chat(person: Person) {
  const connection = await chatAs(backend.chatUrl, person);
  // Registered here so that a test does not have to close the connection itself, even when it
  // fails halfway.
  closers.push(() => connection.socket.close());
  return connection;
}

/** `from` sends a message to `to` as the app does: live, then to the back-end. */
async function sendAs(from: Person, to: Person, text: string, socket?: socketClient.Socket) {
  // Without a socket the live half is skipped: the message is only stored, and the screen can
  // learn of it from the history alone.
  socket?.emit('message', { to: [to.id, from.id], message: text });
  const reply = await post(backend.apiUrl, '/messages/add', as(from, { toId: [to.id, from.id], message: text }));
  // Fails at once when the back-end refused the message, instead of later as a bubble that never
  // appears.
  expect(reply.response).toBe(true);
}

/** The chat connections opened since the screen was last opened. */
let openedBefore = 0;
/**
 * Connections opened earlier in the test, such as those made by `chat`, are left out, because
 * their index is below `openedBefore`.
 */
const openedSince = () => fakeSocket.opened.slice(openedBefore).map((o) => o.socket);

async function openWith(person: Person | Record<string, unknown> | undefined) {
  // Taken before rendering, so the connection the screen opens while mounting is counted as its
  // own.
  openedBefore = fakeSocket.opened.length;
  const params =
    person === undefined ? undefined : { with: 'token' in person ? { id: person.id, completename: person.name, photo: '' } : person };
  await renderApp({ initialRoute: 'Conversation', params });
}

/** Until the history has replaced the indicator (the list is drawn) and the screen's own chat connection is up. */
async function loaded() {
  await until(() => expect(screen.getByTestId('conversation-list')).toBeTruthy());
  expect(screen.queryByTestId('conversation-loading')).toBeNull();
  // Sockets that were closed for good are no longer active and are left out: they would never
  // connect, and the wait would run out after a change of person.
  await until(() =>
    expect(
      openedSince()
        .filter((s) => s.active)
        .every((s) => s.connected),
    ).toBe(true),
  );
}

/**
 * A message that failed carries the id message-resend instead of message-bubble; both are matched,
 * so it keeps its place in the list. The labels read "name : text".
 */
const bubbles = () => screen.queryAllByTestId(/^message-(bubble|resend)$/).map((node) => node.props.accessibilityLabel as string);
const sides = () => screen.queryAllByTestId(/^message-(own|other)$/).map((node) => node.props.testID.replace('message-', ''));
/**
 * Hidden elements are included so that a group the query would otherwise pass over still counts.
 */
const groups = () => screen.queryAllByTestId('message-group', { includeHiddenElements: true }).length;
/**
 * The label sits on the outer element and the background colour on its child, hence the step
 * through `children`.
 */
const colourOf = (label: string) => StyleSheet.flatten(screen.getByLabelText(label).props.children.props.style).backgroundColor;
/** A back-end address where nothing answers. */
const UNREACHABLE = 'http://127.0.0.1:9/api';
/**
 * Matches the end of the URL, so requests to the reachable and the unreachable address are both
 * counted.
 */
const messageRequests = (path: string) => fakeHttp.requests.filter((r) => r.url.endsWith(path));

/** Holds the next history back (the real back-end answers it) until the returned function is called. */
function holdHistory(): () => void {
  // The promise runs its callback at once, so `release` is set before this function returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const real = Messages.getMessagesTo.bind(Messages);
  // Only the next call is held; later ones, such as a reload, go straight through.
  jest.spyOn(Messages, 'getMessagesTo').mockImplementationOnce(async (toId) => {
    // The request itself waits behind the gate. The history is therefore read after the release
    // and already contains whatever was stored in the meantime.
    await gate;
    return real(toId);
  });
  return release;
}

/** Leaves the conversation as a log-out does: the whole history is replaced (the screen closes). */
async function closeConversation() {
  await act(async () => {
    navigationRef.resetRoot({ index: 0, routes: [{ name: 'Home' }] });
  });
  await flush();
  // No route of that name is left, so the screen was removed and not merely covered by another.
  expect(routeKey('Conversation')).toBeUndefined();
}

/**
 * Typing and pressing are separate act calls: the new text has to be rendered before the press, or
 * the handler could still see the old one.
 */
async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('conversation-input'), text);
  });
}
async function pressSend() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('conversation-send'));
  });
}

describe('opening', () => {
  it('shows the header, then the history grouped by sender with each side and colour', async () => {
    const { me, them } = await pair();
    // Three messages in a row from one side and then one from the other make four bubbles in two
    // groups. They are awaited one by one, so they are stored in this order.
    for (const [from, to, text] of [
      [them, me, 'Bonjour'],
      [them, me, 'Je suis disponible'],
      [them, me, 'samedi soir'],
      [me, them, 'Parfait, à samedi'],
    ] as const) {
      await sendAs(from, to, text);
    }
    await openWith(them);
    expect(screen.getByText('Inès Moreau')).toBeTruthy();
    expect(screen.getByLabelText('Retour').props.accessibilityRole).toBe('button');
    await loaded();

    expect(bubbles()).toEqual([
      'Inès Moreau : Bonjour',
      'Inès Moreau : Je suis disponible',
      'Inès Moreau : samedi soir',
      'Brasserie des Halles : Parfait, à samedi',
    ]);
    expect(sides()).toEqual(['other', 'other', 'other', 'own']);
    expect(groups()).toBe(2);
    // The two sides are checked through one bubble each: the other person's colour here, the own
    // colour on the line after.
    expect(colourOf('Inès Moreau : Bonjour')).toBe('#C49C57');
    expect(colourOf('Brasserie des Halles : Parfait, à samedi')).toBe('#bdbdbd');
    // sent a moment ago: the date line says so in French, once (the second group's line would say the same)
    const lines = screen.getAllByTestId('message-date');
    expect(lines).toHaveLength(1);
    // Two wordings are allowed because the sign-up, sending and loading before this point take an
    // unknown time, which may round up to a minute.
    expect(lines[0].props.children).toMatch(/^il y a (quelques secondes|une minute)$/);
    expect(fakeLog.lines).toEqual(expect.arrayContaining(['conversation', `width id : ${them.id}`]));

    const input = screen.getByTestId('conversation-input');
    expect(input.props).toMatchObject({ placeholder: 'Message', multiline: true, autoCapitalize: 'none', autoCorrect: false });
    expect(screen.getByLabelText('Envoyer').props.accessibilityRole).toBe('button');
  });

  it('an empty history shows no row', async () => {
    await openWith(extra);
    await loaded();
    expect(bubbles()).toEqual([]);
    expect(screen.getByText("Aucun message pour l'instant.")).toBeTruthy();
  });

  it('an older day reads as its weekday; an own id written as text is drawn as own', async () => {
    // A fixed history replaces the back-end's reply. The second entry has its from_id as text, for
    // example '12' where the session holds 12, so a strict comparison would draw it on the wrong
    // side.
    jest.spyOn(Messages, 'getMessagesTo').mockResolvedValueOnce([
      { id: 1, from_id: extra.id, from_name: 'Léa Durand', from_photo: '', message: 'Salut', date: '2026-12-18', time: '09:00' },
      {
        id: 2,
        from_id: String(employer.id),
        from_name: 'Bistrot du Port',
        from_photo: '',
        message: 'Bonjour Léa',
        date: '2026-12-18',
        time: '09:05',
      },
    ] as never);
    await openWith(extra);
    await loaded();
    expect(sides()).toEqual(['other', 'own']);
    expect(groups()).toBe(2);
    // 2026-12-18 is a Friday. The two groups share the day, so a single date line is drawn for
    // both.
    expect(screen.getAllByTestId('message-date').map((n) => n.props.children)).toEqual(['vendredi']);
  });

  it.each([
    ['no param', undefined],
    ['a person without id', { completename: 'Quelqu’un' }],
  ])('%s: the header alone, no input, nothing asked of the back-end or the chat server', async (_case, person) => {
    // the app's own connection, opened at load (the inbox hears it), is not the conversation's
    SocketService.start();
    // Opened after the app's own connection was started, so `openedBefore` already counts that one
    // and `openedSince` would show only a connection made by the screen.
    await openWith(person);
    // Gives a stray request or connection the time to show up before its absence is checked.
    await flush();
    expect(screen.getByTestId('conversation-header')).toBeTruthy();
    expect(screen.queryByTestId('conversation-input')).toBeNull();
    expect(screen.queryByTestId('conversation-loading')).toBeNull();
    expect(messageRequests('/messages/to')).toEqual([]);
    expect(openedSince()).toEqual([]);
  });

  it('the history that cannot be fetched shows the message and "Réessayer", no handshake, no scroll timer; "Réessayer" loads it', async () => {
    // Spied on before the screen opens, so that a timer set at any moment of the failed load is
    // recorded.
    const intervals = jest.spyOn(global, 'setInterval');
    // The back-end out of reach while the history is asked for.
    const reachable = config.apiBaseUrl;
    config.apiBaseUrl = UNREACHABLE;
    await openWith(extra);
    await until(() => expect(screen.getByTestId('conversation-failed')).toBeTruthy());
    // Put back once the failure is on screen; the retry below then goes to the real back-end.
    config.apiBaseUrl = reachable;
    expect(messageRequests('/messages/to')).toHaveLength(1);
    expect(screen.queryByTestId('conversation-loading')).toBeNull();
    // The repeated scroll is recognised by its 100 ms period; after a failed history none may have
    // been started.
    expect(intervals.mock.calls.filter(([, ms]) => ms === 100)).toEqual([]);
    await fireEvent.press(screen.getByTestId('conversation-failed-retry'));
    await loaded();
    expect(screen.queryByTestId('conversation-failed')).toBeNull();
    // One request went to the unreachable address and one to the real one; the filter on the
    // address keeps the failed attempt out of this count.
    expect(messageRequests('/messages/to').filter((r) => r.url.startsWith(reachable))).toHaveLength(1);
  });

  it('a history that got no reply loads by itself once the back-end answers another request', async () => {
    const reachable = config.apiBaseUrl;
    config.apiBaseUrl = UNREACHABLE;
    await openWith(extra);
    await until(() => expect(screen.getByTestId('conversation-failed')).toBeTruthy());
    config.apiBaseUrl = reachable;
    // Stands for a request from elsewhere in the app. Its answer shows that the back-end is back,
    // and the screen is expected to load without a press on "Réessayer".
    await act(async () => {
      await Messages.getMessagesTo([extra.id, 0]);
    });
    await loaded();
    expect(screen.queryByTestId('conversation-failed')).toBeNull();
  });
});

describe('sending', () => {
  it('nothing for the empty text; spaces and text are sent live and kept once, the input emptied at once', async () => {
    const { me, them } = await pair();
    const theirs = await chat(them);
    await openWith(them);
    await loaded();

    // The first press meets an input that was never filled, the second, below, one that was filled
    // and emptied again.
    await pressSend();
    await type('Bonjour');
    await type('');
    await pressSend();
    expect(messageRequests('/messages/add')).toEqual([]);
    // The handler logs each press, so two lines prove that both presses reached it and that the
    // empty text was what stopped them.
    expect(fakeLog.lines.filter((l) => l === 'sendMessage')).toHaveLength(2);

    // The first text is three spaces: only the empty string is refused, and nothing is trimmed.
    for (const text of ['   ', 'On se voit à 18 h ?']) {
      await type(text);
      await pressSend();
      // Read straight after the press without waiting, so the input is emptied before any reply is
      // needed.
      expect(screen.getByTestId('conversation-input').props.value).toBe('');
      await until(() => expect(theirs.received.map((m) => m.message)).toContain(text));
    }
    // every own bubble has become a normal one, once
    await until(() => expect(screen.queryAllByTestId('message-sending')).toEqual([]));
    // The first label ends in four spaces: one from the " : " separator and three from the
    // message.
    expect(bubbles()).toEqual(['Brasserie des Halles :    ', 'Brasserie des Halles : On se voit à 18 h ?']);
    expect(groups()).toBe(1);
    expect(sides()).toEqual(['own', 'own']);

    const relayed = theirs.received.find((m) => m.message === 'On se voit à 18 h ?');
    expect(relayed).toMatchObject({ to: [them.id, me.id], from_id: me.id, from_name: 'Brasserie des Halles' });
    expect(messageRequests('/messages/add').map((r) => JSON.parse(r.body ?? '{}'))).toEqual([
      expect.objectContaining({ toId: [them.id, me.id], message: '   ' }),
      expect.objectContaining({ toId: [them.id, me.id], message: 'On se voit à 18 h ?' }),
    ]);
    // The back-end keeps one copy of each text, although it also went out over the chat
    // connection.
    await until(async () => expect(await storedTexts(backend.apiUrl, them, me)).toEqual(['   ', 'On se voit à 18 h ?']));
  });

  it('shows the own message at once as being sent, and "not sent" when no copy was kept; a press sends it again', async () => {
    const { me, them } = await pair();
    config.chatServerUrl = 'http://127.0.0.1:9'; // the chat server is out of reach
    await openWith(them);
    // `loaded` would not do here: it waits for the chat connection, which stays down in this test.
    await until(() => expect(screen.queryByTestId('conversation-loading')).toBeNull());

    // Set once the history is in, so the failure falls on the request that keeps the message.
    fakeHttp.failNext(1);
    await type('Tu confirmes ?');
    await pressSend();
    await until(() => expect(screen.getByTestId('message-failed')).toBeTruthy());
    expect(screen.getByText('Non envoyé : pas de connexion · touchez pour renvoyer')).toBeTruthy();
    const resend = screen.getByTestId('message-resend');
    expect(resend.props).toMatchObject({ accessibilityRole: 'button', accessibilityLabel: 'Brasserie des Halles : Tu confirmes ?' });
    // Nothing was stored by the failed attempt, so the single copy found at the end comes from the
    // second one.
    expect(await storedTexts(backend.apiUrl, them, me)).toEqual([]);

    await act(async () => {
      fireEvent.press(resend);
    });
    await until(() => expect(screen.queryByTestId('message-failed')).toBeNull());
    await until(() => expect(screen.queryByTestId('message-sending')).toBeNull());
    // Sending again turns the failed bubble into a normal one; it does not add another next to it.
    expect(bubbles()).toEqual(['Brasserie des Halles : Tu confirmes ?']);
    expect(await storedTexts(backend.apiUrl, them, me)).toEqual(['Tu confirmes ?']);
  });
});

describe('messages passed on live', () => {
  it('keeps only those of this pair, appended without a header after the same sender', async () => {
    const { me, them } = await pair();
    await sendAs(them, me, 'Bonjour');
    const theirs = await chat(them);
    const stranger = await signUp(backend.apiUrl, 'extra', 'Zoé Martin');
    logWatch.secret(stranger.token);
    const strangers = await chat(stranger);
    await openWith(them);
    await loaded();
    expect(groups()).toBe(1);

    // Addressed to the signed-in user as well, so being the recipient is not enough: the sender
    // has to be the person of this conversation too.
    strangers.socket.emit('message', { to: [me.id, stranger.id], message: 'Je ne suis pas de cette conversation' });
    theirs.socket.emit('message', { to: [me.id, them.id], message: 'Vous êtes là ?' });
    await until(() => expect(bubbles()).toEqual(['Inès Moreau : Bonjour', 'Inès Moreau : Vous êtes là ?']));
    // The stranger's message travels on another connection and may come later, so the list is
    // checked again after a pause.
    await flush();
    // Still one group: the live message joined the one that the stored "Bonjour" had started.
    expect(groups()).toBe(1);
    expect(bubbles()).not.toContain('Zoé Martin : Je ne suis pas de cette conversation');
  });

  it('messages arriving while the history loads are added after it, once each', async () => {
    const { me, them } = await pair();
    await sendAs(them, me, 'Avant');
    const theirs = await chat(them);
    const release = holdHistory();
    await openWith(them);
    // The history is held back, so `loaded` cannot be used; this waits for the connection alone,
    // without which the live message would be missed.
    await until(() => expect(openedSince().every((s) => s.connected)).toBe(true));
    // Sent live and stored. The screen hears it during the load and finds it again in the history,
    // which is read after the release, yet has to show it once.
    await sendAs(them, me, 'Pendant le chargement', theirs.socket);
    // The server passes a message to the ids in `to`, the sender's included, so seeing it here
    // shows that it has been relayed.
    await until(() => expect(theirs.received.map((m) => m.message)).toContain('Pendant le chargement'));
    await flush();
    expect(screen.getByTestId('conversation-loading')).toBeTruthy();
    release();
    await loaded();
    expect(bubbles()).toEqual(['Inès Moreau : Avant', 'Inès Moreau : Pendant le chargement']);
  });

  it('while the history loads, a press on send keeps the text and sends nothing (the pair is not known yet)', async () => {
    const release = holdHistory();
    await openWith(extra);
    await type('Bonjour');
    await pressSend();
    // The text is still there, which lets the later press send it without typing again.
    expect(screen.getByTestId('conversation-input').props.value).toBe('Bonjour');
    expect(screen.getByLabelText('Envoyer').props.accessibilityState).toMatchObject({ disabled: true });
    release();
    await loaded();
    // The same press now goes through: the button was held back by the load, not by the text.
    await pressSend();
    expect(screen.getByTestId('conversation-input').props.value).toBe('');
    await until(() => expect(messageRequests('/messages/add')).toHaveLength(1));
  });

  it('after the connection came back, the messages sent meanwhile appear once each, in order', async () => {
    const { me, them } = await pair();
    const theirs = await chat(them);
    await openWith(them);
    await loaded();
    await sendAs(them, me, 'Un', theirs.socket);
    await until(() => expect(bubbles()).toEqual(['Inès Moreau : Un']));

    // the screen's own connection drops; two messages are sent before it is back
    const own = fakeSocket.opened[openedBefore];
    expect(own.socket.connected).toBe(true);
    // Cuts the newest transport underneath the socket, as a lost network would. Closing the socket
    // itself would count as deliberate, and socket.io would not reconnect.
    own.transports.at(-1)!.terminate();
    await until(() => expect(own.socket.connected).toBe(false));
    await sendAs(them, me, 'Deux', theirs.socket);
    await sendAs(them, me, 'Trois', theirs.socket);
    // A longer limit, because socket.io waits a while before it tries to reconnect.
    await until(() => expect(own.socket.connected).toBe(true), 10_000);
    // "Deux" and "Trois" were stored as well as sent live, so they can be recovered even though
    // the connection was down; a message that comes by both ways still has to appear once.
    await until(() => expect(bubbles()).toEqual(['Inès Moreau : Un', 'Inès Moreau : Deux', 'Inès Moreau : Trois']));
    await flush();
    expect(bubbles()).toHaveLength(3);
  });
});

describe('timers and the own connection', () => {
  it('scrolls every 100 ms from the handshake, stops after 2000 ms, and clears everything at close', async () => {
    // The spies let the real timers run; they are set before opening so that the calls, their
    // order and the returned handles are on record.
    const intervals = jest.spyOn(global, 'setInterval');
    const timeouts = jest.spyOn(global, 'setTimeout');
    const clearedIntervals = jest.spyOn(global, 'clearInterval');
    const clearedTimeouts = jest.spyOn(global, 'clearTimeout');
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    await openWith(extra);
    await loaded();

    const scroll = intervals.mock.calls.findIndex(([, ms]) => ms === 100);
    const started = intervals.mock.invocationCallOrder[scroll];
    // The call order runs across all mocks, which ties the two timers together: with the interval
    // at order 40, a 2000 ms timeout at 12 is passed over and one at 41 is taken.
    const stop = timeouts.mock.calls.findIndex(([, ms], i) => ms === 2000 && timeouts.mock.invocationCallOrder[i] > started);
    expect(scroll).toBeGreaterThanOrEqual(0);
    expect(stop).toBeGreaterThanOrEqual(0);
    const scrollHandle = intervals.mock.results[scroll].value;
    const stopHandle = timeouts.mock.results[stop].value;
    // Earlier ticks of the real interval may have scrolled already; clearing makes the next
    // expectation about the tick run by hand.
    scrolls.mockClear();
    await act(async () => (intervals.mock.calls[scroll][0] as () => void)());
    expect(scrolls).toHaveBeenCalledWith({ animated: false });
    // Running the callback by hand spares the test the two seconds. The real timeout stays
    // pending, which is why closing the screen still has to clear it.
    await act(async () => (timeouts.mock.calls[stop][0] as () => void)());
    expect(clearedIntervals).toHaveBeenCalledWith(scrollHandle);

    const [own] = openedSince(); // the screen's own connection is the first it opens
    // Without this, the "not connected" found after closing could have been true all along.
    expect(own.connected).toBe(true);
    await closeConversation();
    expect(clearedTimeouts).toHaveBeenCalledWith(stopHandle);
    expect(own.connected).toBe(false);
    // An inactive socket will not try to reconnect, which being disconnected alone does not show.
    expect(own.active).toBe(false);
  });

  it('reports the socket id once after the handshake', async () => {
    await openWith(extra);
    await loaded();
    // The path is unrelated to the messages: the report follows the screen's handshake and goes to
    // the back-end by http.
    await until(() => expect(messageRequests('/users/socketids/change')).toHaveLength(1));
  });
});

describe('shown again for someone else', () => {
  it('becomes the conversation with the new person, on the same screen', async () => {
    const { me, them } = await pair();
    const second = await signUp(backend.apiUrl, 'extra', 'Noé Garnier');
    logWatch.secret(second.token);
    // Each history holds one message that names its sender, so a list left over from the first
    // person would be seen.
    await sendAs(them, me, 'Message de Inès');
    await sendAs(second, me, 'Message de Noé');
    const theirs = await chat(them);
    const seconds = await chat(second);
    await openWith(them);
    await loaded();
    // The key identifies this instance of the route; finding it unchanged after navigating means
    // that the screen was given new params and not opened a second time.
    const key = routeKey('Conversation');
    expect(bubbles()).toEqual(['Inès Moreau : Message de Inès']);

    await navigate('Conversation', { with: { id: second.id, completename: second.name, photo: '' } });
    expect(routeKey('Conversation')).toBe(key);
    await loaded();
    expect(screen.getByText('Noé Garnier')).toBeTruthy();
    expect(screen.queryByText('Inès Moreau')).toBeNull();
    await until(() => expect(bubbles()).toEqual(['Noé Garnier : Message de Noé']));

    // Still addressed to the signed-in user, but from the pair the screen has left, so it must not
    // be added.
    theirs.socket.emit('message', { to: [me.id, them.id], message: 'Encore Inès' });
    seconds.socket.emit('message', { to: [me.id, second.id], message: 'Encore Noé' });
    await until(() => expect(bubbles()).toEqual(['Noé Garnier : Message de Noé', 'Noé Garnier : Encore Noé']));
    // Leaves time for the first person's message, which may arrive after the second's.
    await flush();
    expect(bubbles()).toHaveLength(2);

    await type('Bonjour Noé');
    await pressSend();
    // Checks the sending direction as well: the recipient has to follow the new person, not the
    // one the screen was opened with.
    await until(() => expect(seconds.received.map((m) => m.message)).toContain('Bonjour Noé'));
    expect(theirs.received.map((m) => m.message)).not.toContain('Bonjour Noé');
  });
});
