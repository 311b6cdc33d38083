// One conversation with one person, for the conversation screen: the screen's own chat connection, the history
// from the back-end, the messages the chat server passes on, the delivery of the user's own sends, and the scroll
// that keeps the newest message in view. The screen draws; this hook decides what there is to draw.
import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { FlatList } from 'react-native';
import { keyboard } from '../../../platform/keyboard';
import { log } from '../../../platform/log';
import type { AppSocket } from '../../../platform/socket';
import { type IdPair, Message, type Message as MessageRecord, Messages } from '../../../services/messages';
import { freshness } from '../../../services/freshness';
import { SocketService } from '../../../services/SocketService';
import { isRecord, type Person, type UserInfos } from '../../../services/types';
import { createScope, type Scope } from '../../../shell/scope';
import { RETRY_DELAYS_MS } from '../../../shell/useLoad';
import { type SignedInUser, useSignedInUser } from '../../../shell/useSignedInUser';
import { type SetScreenState, useScreenState } from '../../../shell/useScreenState';
import { type ChatItem, deviceStamp, holdsPair, mergeHistory, receive, sameId, update } from './thread';

/** The scroll that keeps the newest messages in view while the history is laid out: its period and its span. */
export const SCROLL_EVERY_MS = 100;
export const SCROLL_FOR_MS = 2000;

export type ConversationState = {
  /** The other participant. */
  with: Person;
  /** The signed-in user, once the history has been loaded ({} before). */
  user: UserInfos;
  /** The history in the back-end's order, then the live messages and own sends in order of arrival. */
  messages: ChatItem[];
  /** True until the history has been loaded. */
  load: boolean;
  /** The latest try to load the history failed (it is tried again by itself, and on "Réessayer"). */
  failed: boolean;
};

export type Conversation = {
  state: ConversationState;
  /** False when nobody is named (no id): nothing is loaded, opened or sent. */
  canTalk: boolean;
  /** The list the conversation scrolls to its end. */
  listRef: RefObject<FlatList<ChatItem> | null>;
  /** To call when the list has been redrawn: after an append, it scrolls to its end, animated. */
  onListDrawn(): void;
  /** Sends the text; false when the conversation cannot take it yet (its history is still loading). */
  send(text: string): boolean;
  /** Sends again an own message that was not kept. */
  resend(key: string): void;
  /** Loads the history again after a failure ("Réessayer"). */
  retry(): void;
};

/** The other person's id, or null when the record names nobody. */
export function personId(person: unknown): string | number | null {
  if (!isRecord(person)) return null;
  const { id } = person;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')) return id;
  return null;
}

/** A message as the chat server passes it on, stamped with the device's day and time as it arrives. */
const liveMessage = (payload: Record<string, unknown>): MessageRecord => ({ ...Message.from(payload), ...deviceStamp() });

let ownSends = 0;

type Opened = Pick<Conversation, 'send' | 'resend' | 'onListDrawn' | 'retry'> & { listen(): void };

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
  scrollToEnd: (animated: boolean) => void,
): Opened {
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
      setState({ user, messages: mergeHistory(history, live, user.id), load: false, failed: false });
      _handshake(user);
    } catch (error) {
      log.error(error);
      _failed();
    } finally {
      loading = false;
    }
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
    scrollOnDraw = true;
    setState((s) => ({ messages: receive(s.messages, liveMessage(payload), user.id) }));
  }

  /**
   * Keeps the message at the back-end first, then hands its live copy to the chat server, which makes the two one
   * stored message. A live copy handed over while the back-end could not be reached might still go out later (the
   * socket client holds what it cannot send yet, a connection that has silently dropped too) — after the user has
   * sent the message again: it would then be kept twice. So a message the back-end did not keep has gone nowhere:
   * its bubble says so, and a press sends it again.
   */
  async function _deliver(key: string, text: string) {
    const pair: IdPair = [other, stateRef.current.user.id];
    let kept: unknown = null;
    try {
      kept = await scope.guard(Message.add(pair, text));
    } catch (error) {
      log.error(error);
    }
    if (kept !== true) {
      setState((s) => ({ messages: update(s.messages, key, (row) => (row.delivery === 'sending' ? { delivery: 'failed' } : {})) }));
      return;
    }
    // Only on a connection that is up: one handed over while it is down would go out on its own much later.
    if (socket.connected) SocketService.sendMessage({ to: pair, message: text });
    setState((s) => ({ messages: update(s.messages, key, (row) => (row.delivery === 'sending' ? { delivery: 'sent' } : {})) }));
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
      on('connect', () => {
        const again = everConnected;
        everConnected = true;
        // Back after a drop: the history again (or, when it could not be fetched, the load once more).
        if (!again) return;
        if (loaded) void _refetch();
        else if (!loading) void _loadsAsync();
      });
    },
    send(text) {
      if (stateRef.current.load) return false;
      const { user } = stateRef.current;
      ownSends += 1;
      const item: ChatItem = {
        key: `own-${ownSends}`,
        id: null,
        from_id: user.id ?? null,
        from_name: typeof user.username === 'string' ? user.username : '',
        from_photo: typeof user.photo === 'string' ? user.photo : '',
        message: text,
        ...deviceStamp(),
        delivery: 'sending',
      };
      scrollOnDraw = true;
      setState((s) => ({ messages: [...s.messages, item] }));
      void _deliver(item.key, text);
      return true;
    },
    resend(key) {
      const row = stateRef.current.messages.find((m) => m.key === key);
      if (row?.delivery !== 'failed') return;
      setState((s) => ({ messages: update(s.messages, key, () => ({ delivery: 'sending' })) }));
      void _deliver(key, row.message ?? '');
    },
    onListDrawn() {
      if (!scrollOnDraw) return;
      scrollOnDraw = false;
      scrollToEnd(true);
    },
    retry: _retry,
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
    failed: false,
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

  // The keyboard opening keeps the newest message in view above it, for as long as the screen is open.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen
  useLayoutEffect(() => {
    lifetime.add(keyboard.onShow(lifetime.bind(() => scrollToEnd(true))));
    return () => lifetime.close();
  }, []);

  // Opened when created, and again for each other person; the history starts loading at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one conversation per person id
  useLayoutEffect(() => {
    if (!sameId(personId(stateRef.current.with), id)) setState({ with: person, user: {}, messages: [], load: true, failed: false });
    // Nobody to talk to: the header alone, nothing is sent to a made-up person.
    if (key === null) {
      opened.current = null;
      return;
    }
    const scope = createScope();
    opened.current = openConversation(person, scope, signedIn, setState, stateRef, scrollToEnd);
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
    onListDrawn: () => opened.current?.onListDrawn(),
    send: (text) => opened.current?.send(text) ?? false,
    resend: (rowKey) => opened.current?.resend(rowKey),
    retry: () => opened.current?.retry(),
  };
}
