// One conversation with one person, for the conversation screen: the screen's own chat connection, the history
// from the back-end, the messages the chat server passes on, the delivery of the user's own sends, and the scroll
// that keeps the newest message in view. The screen draws; this hook decides what there is to draw.
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { FlatList } from 'react-native';
import { keyboard } from '../../../platform/keyboard';
import { log } from '../../../platform/log';
import { randomId } from '../../../platform/randomId';
import type { AppSocket } from '../../../platform/socket';
import { inbox } from '../../../services/inbox';
import {
  codePointLength,
  type Delivered,
  deliverMessage,
  HISTORY_PAGE,
  type IdPair,
  MESSAGE_MAX_LENGTH,
  Message,
  type Message as MessageRecord,
  Messages,
  outgoingText,
} from '../../../services/messages';
import { freshness } from '../../../services/freshness';
import { SocketService } from '../../../services/SocketService';
import { isRecord, type Person, type UserInfos } from '../../../services/types';
import { createScope, type Scope } from '../../../shell/scope';
import { RETRY_DELAYS_MS } from '../../../shell/useLoad';
import { type SignedInUser, useSignedInUser } from '../../../shell/useSignedInUser';
import { type SetScreenState, useScreenState } from '../../../shell/useScreenState';
import {
  type ChatItem,
  deviceStamp,
  failureReason,
  holdsPair,
  isOwn,
  mergeHistory,
  oldestStoredId,
  prependOlder,
  receive,
  sameId,
  update,
} from './thread';

/** The scroll that keeps the newest messages in view while the history is laid out: its period and its span. */
export const SCROLL_EVERY_MS = 100;
export const SCROLL_FOR_MS = 2000;
/** How close to its end (px) the list counts as at its end. */
export const AT_END_PX = 48;
/** How close to its top (px) the list counts as at its top, where the older messages are asked for. */
export const AT_TOP_PX = 48;
/** How long after the last change of the list's height, once older messages came in above, the reader's place is kept. */
const KEEP_PLACE_MS = 600;
/** How long a scroll to the end may take before it is finished without animation. */
const SEEK_SETTLES_MS = 600;
/** How long "Connexion rétablie" stays after the connection came back. */
export const BACK_SHOWN_MS = 2500;
/** Messages read while the conversation is open are told to the back-end at most this often. */
const READ_AFTER_MS = 400;

/**
 * The conversation's connection as its screen shows it: `up`; `connecting` before its first connection; `down`
 * (lost, reconnecting); `back` for a moment after it came back; `closed` (by the chat server: the user's oldest
 * connections are closed beyond a cap; or a refused handshake), which a press opens again.
 */
export type ConnectionState = 'connecting' | 'up' | 'down' | 'back' | 'closed';
/**
 * The messages older than those shown: `none` left (the last page was short), `more` may be (it was full; the top
 * of the list asks for them), `loading`, `failed` (the last try; "Réessayer" asks again).
 */
export type OlderState = 'none' | 'more' | 'loading' | 'failed';
export type ConversationState = {
  /** The other participant. */
  with: Person;
  /** The signed-in user, once the history has been loaded ({} before). */
  user: UserInfos;
  /** The history in the back-end's order, then the live messages and own sends in order of arrival. */
  messages: ChatItem[];
  /** True until the history has been loaded. */
  load: boolean;
  /** The state of the connection the live copies go out on. */
  connection: ConnectionState;
  /** Messages that arrived while the user read further up (the "Nouveaux messages" button). */
  unseen: number;
  /** The latest try to load the history failed (it is tried again by itself, and on "Réessayer"). */
  failed: boolean;
  /** The messages older than those shown. */
  older: OlderState;
  /**
   * How many of the first messages came from older pages. The list draws them above its own rows, which keep their
   * places (a virtualized list would otherwise draw other rows where the reader is, for a moment).
   */
  olderRows: number;
};

export type Conversation = {
  state: ConversationState;
  /** False when nobody is named (no id): nothing is loaded, opened or sent. */
  canTalk: boolean;
  /** The list the conversation scrolls to its end. */
  listRef: RefObject<FlatList<ChatItem> | null>;
  /**
   * To call when the list has been redrawn (with its content's new height): after an append, it scrolls to its end,
   * animated; after older messages came in above, it keeps the reader's place.
   */
  onListDrawn(width?: number, contentHeight?: number): void;
  /** Sends the text; false when the conversation cannot take it yet (its history is still loading). */
  send(text: string): boolean;
  /** Sends again an own message that was not kept: it moves to the end of the list. */
  resend(key: string): void;
  /** The list was scrolled (its offset, its height and its content's height). */
  onScrolled(offsetY: number, height: number, contentHeight: number): void;
  /** Shows the newest messages (the "Nouveaux messages" button). */
  showNewest(): void;
  /** Opens the connection again after the chat server closed it. */
  reconnect(): void;
  /** Loads the history again after a failure ("Réessayer"). */
  retry(): void;
  /** Asks for the messages older than those shown (again after a failure: "Réessayer"). */
  loadOlder(): void;
};

/** The other person's id, or null when the record names nobody. */
export function personId(person: unknown): string | number | null {
  if (!isRecord(person)) return null;
  const { id } = person;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')) return id;
  return null;
}

/**
 * A message as the chat server passes it on, stamped with the device's day and time as it arrives; its instant is the
 * back-end's when it carries one (the one the times are read from), else the arrival's.
 */
function liveMessage(payload: Record<string, unknown>): MessageRecord {
  const stamp = deviceStamp();
  const message = Message.from(payload);
  return {
    ...message,
    date: stamp.date,
    time: stamp.time,
    at: typeof message.at === 'string' && message.at !== '' ? message.at : stamp.at,
  };
}

let ownSends = 0;

type Opened = Pick<Conversation, 'send' | 'resend' | 'onScrolled' | 'showNewest' | 'reconnect' | 'retry' | 'loadOlder'> & {
  onListDrawn(contentHeight?: number): void;
  listen(): void;
};

/** How the conversation moves its list. */
type ListScroll = { toEnd(animated: boolean): void; toOffset(offsetY: number): void };

/**
 * The conversation with `person`: everything it starts lives under `scope` (closed when the screen closes or turns to
 * someone else). Its history is loaded at once; `listen` hears its connection (from the first drawing on).
 */
function openConversation(
  person: Person,
  scope: Scope,
  signedIn: SignedInUser,
  setState: SetScreenState<ConversationState>,
  stateRef: { readonly current: ConversationState },
  scroll: ListScroll,
): Opened {
  const scrollToEnd = scroll.toEnd;
  const other = personId(person);
  const socket: AppSocket = SocketService.openConversationSocket();
  scope.add(() => socket.close());
  /** Messages passed on while the history was loading, added once it has come. */
  const held: unknown[] = [];
  let loading = false;
  let loaded = false;
  let everConnected = false;
  /** The next redraw of the list scrolls to its end, animated (a message was appended). */
  let scrollOnDraw = false;
  /** Whether the user is at the end of the list (the last scroll said so; true until they scroll up). */
  let atEnd = true;
  let readTimer: (() => void) | null = null;
  /** A scroll to the end is under way: the rows it brings into view are measured as it goes, and the end moves. */
  let seeking = false;
  let stopSeeking: (() => void) | null = null;
  /** The list's offset and content height, as it last said. */
  let offset = 0;
  let contentHeight = 0;
  /**
   * While older messages settle in above the rows shown: the reader's distance to the end of the list, which each
   * redraw keeps (the rows below the reader do not change, those above grow as they are measured). Scroll events
   * meanwhile do not move it: the browser's own anchoring of the rows in view reports one too, a few pixels off when
   * a row above the reader changed (its date line gone).
   */
  let keep: { fromEnd: number; stop: () => void } | null = null;

  /** Scrolls to the end, and again once the rows it brought into view have their sizes. */
  function _seekEnd(animated: boolean) {
    seeking = true;
    scrollToEnd(animated);
    stopSeeking?.();
    stopSeeking = scope.setTimeout(() => {
      stopSeeking = null;
      if (seeking) scrollToEnd(false);
      seeking = false;
    }, SEEK_SETTLES_MS);
  }
  const shown = other === null ? () => {} : inbox.opened(other);
  scope.add(shown);

  /** The other person's messages read on screen: told to the back-end soon (one request for a burst). */
  function _readSoon() {
    if (other === null || readTimer !== null) return;
    readTimer = scope.setTimeout(() => {
      readTimer = null;
      inbox.read(other);
    }, READ_AFTER_MS);
  }

  function _appendScroll(own: boolean) {
    if (own || atEnd) {
      scrollOnDraw = true;
      return;
    }
    setState((s) => ({ unseen: s.unseen + 1 }));
  }

  let retries = 0;
  let cancelRetry: () => void = () => {};

  /** A failed history: said on screen, and tried again after a wait that grows with each failure. */
  function _failed() {
    setState({ failed: true });
    cancelRetry();
    const wait = RETRY_DELAYS_MS[Math.min(retries, RETRY_DELAYS_MS.length - 1)];
    retries += 1;
    cancelRetry = scope.setTimeout(() => _retry(), wait);
  }

  function _retry() {
    if (!loaded && !loading) void _loadsAsync();
    else if (stateRef.current.older === 'failed') void _loadOlder();
  }

  /** The reader's place is kept until the list's height has not changed for a moment. */
  function _keepPlace(fromEnd: number) {
    keep?.stop();
    const stop = scope.setTimeout(() => {
      keep = null;
      // still at the top once it settled (a short screen of older messages): the next ones
      if (offset <= AT_TOP_PX) _olderAtTop();
    }, KEEP_PLACE_MS);
    keep = { fromEnd, stop };
  }

  function _olderAtTop() {
    if (stateRef.current.older === 'more' && keep === null) void _loadOlder();
  }

  /** The page before the oldest message held, put above the rows shown; one request at a time. */
  async function _loadOlder() {
    const { older, user, messages } = stateRef.current;
    if (!loaded || (older !== 'more' && older !== 'failed')) return;
    const before = oldestStoredId(messages);
    if (before === undefined) return;
    setState({ older: 'loading' });
    const page = await scope.guard(Messages.getMessagesTo([other, user.id], before)).catch((error: unknown) => {
      log.error(error);
      return null;
    });
    if (page === null) {
      setState({ older: 'failed' });
      return;
    }
    // At the very top a browser keeps nothing in place as content comes in above: one pixel down, it keeps the
    // rows in view where they are (the redraws then correct what moved within them: a date line gone).
    if (offset < 1) {
      offset = 1;
      scroll.toOffset(1);
    }
    _keepPlace(contentHeight - offset);
    setState((s) => {
      const messages = prependOlder(page, s.messages);
      return {
        messages,
        olderRows: s.olderRows + messages.length - s.messages.length,
        older: page.length < HISTORY_PAGE ? 'none' : 'more',
      };
    });
  }

  // The back-end answering again, the connection or the app coming back: a failed history is asked again.
  scope.add(freshness.onRecoveryChance(scope.bind(_retry)));

  async function _loadsAsync() {
    loading = true;
    try {
      const user = await scope.guard(signedIn.record());
      const history = await scope.guard(Messages.getMessagesTo([other, user.id]));
      // No history: said on screen; nothing more is started until it comes.
      if (history === null) {
        _failed();
        return;
      }
      cancelRetry();
      const live = held.splice(0).reduce<ChatItem[]>((items, payload) => {
        if (!isRecord(payload) || !holdsPair(payload.to, user.id, other)) return items;
        return receive(items, liveMessage(payload), user.id);
      }, []);
      loaded = true;
      setState({
        user,
        messages: mergeHistory(history, live, user.id),
        load: false,
        failed: false,
        older: history.length < HISTORY_PAGE ? 'none' : 'more',
        ...named(history),
      });
      _readSoon();
      _handshake(user);
    } catch (error) {
      log.error(error);
      _failed();
    } finally {
      loading = false;
    }
  }

  /**
   * A person handed over by id alone (an opened notification): their name and photo, from the inbox or from their
   * messages in the history.
   */
  function named(history: readonly MessageRecord[]): Partial<ConversationState> {
    if (typeof person.completename === 'string' && person.completename !== '') return {};
    const entry = inbox.snapshot().entries.find((e) => sameId(e.user.id, other));
    if (entry) return { with: { ...entry.user, ...person } };
    const theirs = history.find((m) => sameId(m.from_id, other));
    return theirs ? { with: { ...person, completename: theirs.from_name, photo: theirs.from_photo } } : {};
  }

  /** Introduces the user to the chat server; its answer's socket id is stored and reported once. */
  function _handshake(user: UserInfos) {
    let reported = false;
    const remover = SocketService.getConnected(
      user,
      scope.bind((socketId: unknown) => {
        if (reported) return;
        reported = true;
        void SocketService.setId(socketId);
      }),
    );
    if (typeof remover === 'function') scope.add(remover);
    const stop = scope.setInterval(() => scrollToEnd(false), SCROLL_EVERY_MS);
    scope.setTimeout(stop, SCROLL_FOR_MS);
  }

  /** After the connection came back: the history again, merged with what is shown (each message once). */
  async function _refetch() {
    const { user } = stateRef.current;
    try {
      const history = await scope.guard(Messages.getMessagesTo([other, user.id]));
      if (history === null) return;
      scrollOnDraw = true;
      setState((s) => ({ messages: mergeHistory(history, s.messages, user.id) }));
    } catch (error) {
      log.error(error);
    }
  }

  function _onMessage(payload: unknown) {
    if (!loaded) {
      held.push(payload);
      return;
    }
    const { user } = stateRef.current;
    if (!isRecord(payload) || !holdsPair(payload.to, user.id, other)) return;
    const message = liveMessage(payload);
    const before = stateRef.current.messages;
    const after = receive(before, message, user.id);
    // a copy of a row already shown changes it in place: nothing new to bring into view
    const added = after.length > before.length;
    setState({ messages: after });
    if (added) _appendScroll(isOwn(message, user.id));
    if (!isOwn(message, user.id)) _readSoon();
  }

  /** The chat server refused the live copy of an own message: its delivery (still under way, or failed) says why. */
  function _onRefused(payload: unknown) {
    if (!isRecord(payload) || typeof payload.clientId !== 'string') return;
    const reason = failureReason(payload.reason);
    setState((s) => ({
      messages: s.messages.map((row) => (row.clientId === payload.clientId && row.delivery !== 'sent' ? { ...row, failure: reason } : row)),
    }));
  }

  /**
   * Keeps the message at the back-end first, then hands its live copy to the chat server, which makes the two one
   * stored message. A live copy handed over while the back-end could not be reached might still go out later (the
   * socket client holds what it cannot send yet, a connection that has silently dropped too) — after the user has
   * sent the message again: it would then be kept twice. So a message the back-end did not keep has gone nowhere:
   * its bubble says so, and a press sends it again.
   */
  async function _deliver(key: string, text: string, clientId: string) {
    const pair: IdPair = [other, stateRef.current.user.id];
    // Both copies carry the message's own id: the back-end keeps one message per sender and id, however many copies
    // and tries reach it. The live copy goes out on the connection whose state the screen shows (held by the socket
    // client while it is down, and sent when it is back).
    SocketService.sendMessage({ to: pair, message: text, clientId }, socket);
    let outcome: Delivered = { kept: false, reason: 'internal' };
    try {
      outcome = await scope.guard(deliverMessage(pair, text, clientId));
    } catch (error) {
      log.error(error);
    }
    setState((s) => ({
      messages: update(s.messages, key, (row) => {
        if (row.delivery === 'sent') return {};
        if (outcome.kept) return { delivery: 'sent', failure: undefined };
        // the chat server's word on the live copy, when it gave one, says more than a refusal's status
        return { delivery: 'failed', failure: row.failure ?? outcome.reason };
      }),
    }));
  }

  void _loadsAsync();
  log.info('conversation');
  log.info(`width id : ${other}`);

  return {
    listen() {
      // The connection may already be up.
      everConnected = socket.connected;
      const on = (event: string, fn: (...args: never[]) => void) => {
        const handler = scope.bind(fn as (...args: unknown[]) => void);
        socket.on(event, handler);
        scope.add(() => socket.off(event, handler));
      };
      on('message', (payload: unknown) => _onMessage(payload));
      on('messageRefused', (payload: unknown) => _onRefused(payload));
      let clearBack: (() => void) | null = null;
      const connection = (next: ConnectionState) => {
        clearBack?.();
        clearBack = null;
        if (stateRef.current.connection !== next) setState({ connection: next });
        if (next === 'back') clearBack = scope.setTimeout(() => setState({ connection: 'up' }), BACK_SHOWN_MS);
      };
      if (socket.connected) connection('up');
      on('disconnect', (reason: unknown) => connection(reason === 'io server disconnect' ? 'closed' : 'down'));
      on('connect_error', () => connection(socket.active ? 'down' : 'closed'));
      on('connect', () => {
        const again = everConnected;
        everConnected = true;
        connection(again || stateRef.current.connection === 'down' ? 'back' : 'up');
        // Back after a drop: the history again (or, when it could not be fetched, the load once more).
        if (!again) return;
        if (loaded) void _refetch();
        else if (!loading) void _loadsAsync();
      });
    },
    send(typed) {
      if (stateRef.current.load) return false;
      const text = outgoingText(typed);
      if (text === '' || codePointLength(text) > MESSAGE_MAX_LENGTH) return false;
      const { user } = stateRef.current;
      ownSends += 1;
      const clientId = randomId();
      const item: ChatItem = {
        key: `own-${ownSends}`,
        id: null,
        clientId,
        from_id: user.id ?? null,
        from_name: typeof user.username === 'string' ? user.username : '',
        from_photo: typeof user.photo === 'string' ? user.photo : '',
        message: text,
        ...deviceStamp(),
        delivery: 'sending',
      };
      scrollOnDraw = true;
      setState((s) => ({ messages: [...s.messages, item], unseen: 0 }));
      void _deliver(item.key, text, clientId);
      return true;
    },
    resend(key) {
      const row = stateRef.current.messages.find((m) => m.key === key);
      if (row?.delivery !== 'failed') return;
      const clientId = row.clientId ?? randomId();
      // Sent again now: it takes its place at the end, as the other side will list it.
      scrollOnDraw = true;
      setState((s) => ({
        messages: [
          ...s.messages.filter((m) => m.key !== key),
          { ...row, clientId, ...deviceStamp(), delivery: 'sending', failure: undefined },
        ],
        unseen: 0,
      }));
      void _deliver(key, row.message ?? '', clientId);
    },
    onListDrawn(height) {
      if (height !== undefined) contentHeight = height;
      // Older messages came in above: the rows the reader looks at stay where they are.
      if (keep !== null && !scrollOnDraw && height !== undefined) {
        offset = Math.max(0, height - keep.fromEnd);
        scroll.toOffset(offset);
        _keepPlace(keep.fromEnd);
        return;
      }
      // At the end, the list stays there whatever grew (a new row, a row that changed: a failure's words).
      if (!scrollOnDraw && !atEnd) return;
      keep?.stop();
      keep = null;
      const animated = scrollOnDraw;
      scrollOnDraw = false;
      _seekEnd(animated);
    },
    onScrolled(offsetY, height, drawnHeight) {
      // A scroll to the end only ever moves down (a list that shrank is clamped at its end): moving well up is
      // the reader's own scroll, which ends the seek.
      const movedUp = offsetY < offset - AT_END_PX;
      offset = offsetY;
      contentHeight = drawnHeight;
      const end = offsetY + height >= drawnHeight - AT_END_PX;
      if (end) seeking = false;
      // on its way to the end (rows measured on the way make the end move), the list is still at its end
      else if (seeking && !movedUp) return;
      else if (seeking) {
        seeking = false;
        stopSeeking?.();
        stopSeeking = null;
      }
      atEnd = end;
      if (atEnd && stateRef.current.unseen > 0) setState({ unseen: 0 });
      // At the top of a list taller than the screen: the older messages, when there may be some.
      if (offsetY <= AT_TOP_PX && drawnHeight > height) _olderAtTop();
    },
    showNewest() {
      atEnd = true;
      setState({ unseen: 0 });
      _seekEnd(true);
    },
    reconnect() {
      if (!socket.active) {
        setState({ connection: 'connecting' });
        socket.connect();
      }
    },
    retry: _retry,
    loadOlder: () => void _loadOlder(),
  };
}

/**
 * The conversation with `person`. When the screen turns to another person (another id), the conversation with the
 * first one ends (its connection closed, its timers stopped) and one with the new person begins, from an empty list.
 */
export function useConversation(person: Person): Conversation {
  const [state, setState, stateRef] = useScreenState<ConversationState>(() => ({
    with: person,
    user: {},
    messages: [],
    load: true,
    connection: 'connecting',
    unseen: 0,
    failed: false,
    older: 'none',
    olderRows: 0,
  }));
  const listRef = useRef<FlatList<ChatItem>>(null);
  const opened = useRef<Opened | null>(null);
  // What the hook starts for the screen's whole life (the keyboard watch, the user's reads) ends with it.
  const life = useRef<Scope | null>(null);
  if (life.current === null) life.current = createScope();
  const lifetime = life.current;
  const signedIn = useSignedInUser(lifetime);
  const id = personId(person);
  const key = id === null ? null : String(id);

  function scrollToEnd(animated: boolean) {
    listRef.current?.scrollToEnd({ animated });
  }
  const scroll: ListScroll = {
    toEnd: scrollToEnd,
    toOffset: (offsetY) => listRef.current?.scrollToOffset({ offset: offsetY, animated: false }),
  };

  // The keyboard opening keeps the newest message in view above it, for as long as the screen is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen
  useLayoutEffect(() => {
    lifetime.add(keyboard.onShow(lifetime.bind(() => scrollToEnd(true))));
    return () => lifetime.close();
  }, []);

  // Opened when created, and again for each other person; the history starts loading at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one conversation per person id
  useLayoutEffect(() => {
    if (!sameId(personId(stateRef.current.with), id)) {
      setState({
        with: person,
        user: {},
        messages: [],
        load: true,
        failed: false,
        connection: 'connecting',
        unseen: 0,
        older: 'none',
        olderRows: 0,
      });
    }
    // Nobody to talk to: the header alone, nothing is sent to a made-up person.
    if (key === null) {
      opened.current = null;
      return;
    }
    const scope = createScope();
    opened.current = openConversation(person, scope, signedIn, setState, stateRef, scroll);
    return () => {
      opened.current = null;
      scope.close();
    };
  }, [key]);

  // Its connection is heard from the first drawing on.
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above
  useEffect(() => {
    opened.current?.listen();
  }, [key]);

  return {
    state,
    canTalk: key !== null,
    listRef,
    onListDrawn: (_width, contentHeight) => opened.current?.onListDrawn(contentHeight),
    send: (text) => opened.current?.send(text) ?? false,
    resend: (rowKey) => opened.current?.resend(rowKey),
    onScrolled: (offsetY, height, contentHeight) => opened.current?.onScrolled(offsetY, height, contentHeight),
    showNewest: () => opened.current?.showNewest(),
    reconnect: () => opened.current?.reconnect(),
    retry: () => opened.current?.retry(),
    loadOlder: () => opened.current?.loadOlder(),
  };
}
