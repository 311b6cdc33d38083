// The chat between the signed-in user and one other person: the history from the back-end, the messages the chat
// server passes on live, and the user's own sends, each shown at once and followed until a copy of it is kept.
import { type ReactElement, type Ref, useEffect, useRef } from 'react';
import { ActivityIndicator, type FlatList, Image, KeyboardAvoidingView, Platform, Pressable, Text, TextInput, View } from 'react-native';
import { List, type ListProps } from '../../components/List';
import { RemoteImage } from '../../components/RemoteImage';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors } from '../../components/theme';
import { keyboard } from '../../platform/keyboard';
import { log } from '../../platform/log';
import type { AppSocket } from '../../platform/socket';
import { type IdPair, type Message as MessageRecord, Message, Messages } from '../../services/messages';
import { SocketService } from '../../services/SocketService';
import { isEmployer, isRecord, type UserInfos } from '../../services/types';
import { UserService } from '../../services/UserService';
import type { Person } from '../../services/types';
import { createScope, type Scope } from '../../shell/scope';
import { useScreen } from '../../shell/useScreen';
import { useScreenState } from '../../shell/useScreenState';
import {
  type ChatItem,
  dateLine,
  deviceStamp,
  holdsPair,
  isOwn,
  mergeHistory,
  opensGroup,
  previousDateLine,
  receive,
  sameId,
  update,
} from './conversation/thread';
import { conversationPictures } from './conversation/pictures';
import { styles } from './PageConversation.styles';

/** The scroll that keeps the newest messages in view while the history is laid out: its period and its span. */
const SCROLL_EVERY_MS = 100;
const SCROLL_FOR_MS = 2000;

type State = {
  with: Person;
  user: UserInfos;
  message: string;
  messages: ChatItem[];
  load: boolean;
};

/**
 * One conversation with one person: the screen's own chat connection and everything started for it, under a scope
 * of its own (closed when the screen closes, or when the screen is shown again for someone else).
 */
type Conversation = {
  scope: Scope;
  with: Person;
  socket: AppSocket | null;
  /** Messages passed on while the history was loading, added once it has come. */
  held: unknown[];
  loading: boolean;
  loaded: boolean;
  everConnected: boolean;
  /** The next redraw of the list scrolls to its end, animated (a message was appended). */
  scrollOnDraw: boolean;
};

/** The other person's id, or null when the record names nobody. */
function personId(person: unknown): string | number | null {
  if (!isRecord(person)) return null;
  const { id } = person;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')) return id;
  return null;
}

const personOf = (value: unknown): Person => (isRecord(value) ? (value as Person) : {});

/** A message as the chat server passes it on, stamped with the device's day and time as it arrives. */
const liveMessage = (payload: Record<string, unknown>): MessageRecord => ({ ...Message.from(payload), ...deviceStamp() });

let ownSends = 0;

// The list hands every other FlatList prop to its FlatList, the ref included (a plain prop of function components):
// the conversation scrolls it to its end.
const ChatList = List as (props: ListProps<ChatItem> & { ref?: Ref<FlatList<ChatItem>> }) => ReactElement;

export default function PageConversation() {
  const screen = useScreen('Conversation', {
    onCreate: () => {
      // The keyboard opening keeps the newest message in view above it.
      screen.scope.add(keyboard.onShow(screen.scope.bind(() => _scrollToEnd(true))));
      _open(personOf(screen.params.with));
    },
    onShown: () => {
      shown.current = true;
      if (conversation.current) _listen(conversation.current);
    },
  });
  const [state, setState, stateRef] = useScreenState<State>(() => ({
    with: personOf(screen.params.with),
    user: {},
    message: '',
    messages: [],
    load: true,
  }));
  const conversation = useRef<Conversation | null>(null);
  const shown = useRef(false);
  const listRef = useRef<FlatList<ChatItem>>(null);

  // Shown again with another person (navigation returned to this open route with a new `with`): the conversation
  // becomes the one with that person.
  const asked = screen.nav.getParam<unknown>('with', undefined);
  const askedId = personId(asked);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the person asked for changes
  useEffect(() => {
    const current = conversation.current;
    if (!current || !isRecord(asked) || sameId(askedId, personId(current.with))) return;
    _open(asked as Person);
    if (shown.current && conversation.current) _listen(conversation.current);
  }, [askedId]);

  function _open(person: Person) {
    conversation.current?.scope.close();
    const scope = createScope();
    screen.scope.add(() => scope.close());
    const conv: Conversation = {
      scope,
      with: person,
      socket: null,
      held: [],
      loading: false,
      loaded: false,
      everConnected: false,
      scrollOnDraw: false,
    };
    conversation.current = conv;
    setState({ with: person, user: {}, message: '', messages: [], load: true });
    // Nobody to talk to: the header alone, nothing is sent to a made-up person.
    if (personId(person) === null) return;
    const socket = SocketService.openConversationSocket();
    conv.socket = socket;
    scope.add(() => socket.close());
    void _loadsAsync(conv);
    log.info('conversation');
    log.info(`width id : ${personId(person)}`);
  }

  /** Listens on the conversation's own connection: its messages, and its comings and goings. */
  function _listen(conv: Conversation) {
    const { socket, scope } = conv;
    if (!socket) return;
    // The connection may already be up.
    conv.everConnected = socket.connected;
    const on = (event: string, fn: (...args: never[]) => void) => {
      const handler = scope.bind(fn as (...args: unknown[]) => void);
      socket.on(event, handler);
      scope.add(() => socket.off(event, handler));
    };
    on('message', (payload: unknown) => _onMessage(conv, payload));
    on('connect', () => {
      const again = conv.everConnected;
      conv.everConnected = true;
      // Back after a drop: the history again (or, when it could not be fetched, the load once more).
      if (!again) return;
      if (conv.loaded) void _refetch(conv);
      else if (!conv.loading) void _loadsAsync(conv);
    });
  }

  async function _loadsAsync(conv: Conversation) {
    conv.loading = true;
    try {
      const user = (await conv.scope.guard(UserService.getUser())) ?? {};
      const history = await conv.scope.guard(Messages.getMessagesTo([personId(conv.with), user.id]));
      // No history: the indicator stays, nothing more is started (a connection coming back loads again).
      if (history === null) return;
      const live = conv.held.splice(0).reduce<ChatItem[]>((items, payload) => {
        if (!isRecord(payload) || !holdsPair(payload.to, user.id, personId(conv.with))) return items;
        return receive(items, liveMessage(payload), user.id);
      }, []);
      conv.loaded = true;
      setState({ user, messages: mergeHistory(history, live, user.id), load: false });
      _handshake(conv, user);
    } catch (error) {
      log.error(error);
    } finally {
      conv.loading = false;
    }
  }

  /** Introduces the user to the chat server; its answer's socket id is stored and reported once. */
  function _handshake(conv: Conversation, user: UserInfos) {
    let reported = false;
    const remover = SocketService.getConnected(
      user,
      conv.scope.bind((socketId: unknown) => {
        if (reported) return;
        reported = true;
        void SocketService.setId(socketId);
      }),
    );
    if (typeof remover === 'function') conv.scope.add(remover);
    const stop = conv.scope.setInterval(() => _scrollToEnd(false), SCROLL_EVERY_MS);
    conv.scope.setTimeout(stop, SCROLL_FOR_MS);
  }

  /** After the connection came back: the history again, merged with what is shown (each message once). */
  async function _refetch(conv: Conversation) {
    const { user } = stateRef.current;
    try {
      const history = await conv.scope.guard(Messages.getMessagesTo([personId(conv.with), user.id]));
      if (history === null) return;
      conv.scrollOnDraw = true;
      setState((s) => ({ messages: mergeHistory(history, s.messages, user.id) }));
    } catch (error) {
      log.error(error);
    }
  }

  function _onMessage(conv: Conversation, payload: unknown) {
    if (!conv.loaded) {
      conv.held.push(payload);
      return;
    }
    const { user } = stateRef.current;
    if (!isRecord(payload) || !holdsPair(payload.to, user.id, personId(conv.with))) return;
    conv.scrollOnDraw = true;
    setState((s) => ({ messages: receive(s.messages, liveMessage(payload), user.id) }));
  }

  function onChangeMessage(text: string) {
    setState({ message: text });
  }

  function _sendMessage() {
    const conv = conversation.current;
    const { message, user, load } = stateRef.current;
    log.info('sendMessage');
    log.info(message);
    if (!message) return;
    if (!conv || load || conv.socket === null) return;
    setState({ message: '' });
    ownSends += 1;
    const item: ChatItem = {
      key: `own-${ownSends}`,
      id: null,
      from_id: user.id ?? null,
      from_name: typeof user.username === 'string' ? user.username : '',
      from_photo: typeof user.photo === 'string' ? user.photo : '',
      message,
      ...deviceStamp(),
      delivery: 'sending',
    };
    conv.scrollOnDraw = true;
    setState((s) => ({ messages: [...s.messages, item] }));
    void _deliver(conv, item.key, message);
  }

  /**
   * Keeps the message at the back-end first, then hands its live copy to the chat server, which makes the two one
   * stored message. A live copy handed over while the back-end could not be reached might still go out later (the
   * socket client holds what it cannot send yet, a connection that has silently dropped too) — after the user has
   * sent the message again: it would then be kept twice. So a message the back-end did not keep has gone nowhere:
   * its bubble says so, and a press sends it again.
   */
  async function _deliver(conv: Conversation, key: string, text: string) {
    const pair: IdPair = [personId(conv.with), stateRef.current.user.id];
    let kept: unknown = null;
    try {
      kept = await conv.scope.guard(Message.add(pair, text));
    } catch (error) {
      log.error(error);
    }
    if (kept !== true) {
      setState((s) => ({ messages: update(s.messages, key, (row) => (row.delivery === 'sending' ? { delivery: 'failed' } : {})) }));
      return;
    }
    // Only on a connection that is up: one handed over while it is down would go out on its own much later.
    if (conv.socket?.connected) SocketService.sendMessage({ to: pair, message: text });
    setState((s) => ({ messages: update(s.messages, key, (row) => (row.delivery === 'sending' ? { delivery: 'sent' } : {})) }));
  }

  function _onResendPressed(key: string) {
    const conv = conversation.current;
    const row = stateRef.current.messages.find((m) => m.key === key);
    if (!conv || !row || row.delivery !== 'failed') return;
    setState((s) => ({ messages: update(s.messages, key, () => ({ delivery: 'sending' })) }));
    void _deliver(conv, key, row.message ?? '');
  }

  function _scrollToEnd(animated: boolean) {
    listRef.current?.scrollToEnd({ animated });
  }

  function _onListDrawn() {
    const conv = conversation.current;
    if (conv?.scrollOnDraw) {
      conv.scrollOnDraw = false;
      _scrollToEnd(true);
    }
  }

  function _renderRowMessages(item: ChatItem, index: number) {
    const { user, messages } = stateRef.current;
    const own = isOwn(item, user.id);
    const name = item.from_name ?? '';
    const opens = opensGroup(messages, index);
    const when = opens ? dateLine(item) : '';
    const showWhen = opens && when !== '' && when !== previousDateLine(messages, index);
    const placeholder = own === isEmployer(user.type) ? conversationPictures.employer : conversationPictures.extra;
    const failed = item.delivery === 'failed';
    const bubble = (
      <View style={[styles.bubble, own ? styles.bubbleOwn : styles.bubbleOther, item.delivery !== 'sent' && styles.bubblePending]}>
        <Text style={styles.bubbleText}>{item.message}</Text>
      </View>
    );
    const label = `${name} : ${item.message ?? ''}`;
    return (
      <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]} testID={`message-${own ? 'own' : 'other'}`}>
        {opens ? (
          <>
            {showWhen ? (
              <Text style={styles.dateLine} testID="message-date">
                {when}
              </Text>
            ) : null}
            <View style={[styles.groupHeader, own && styles.groupHeaderOwn]} testID="message-group" aria-hidden>
              <RemoteImage uri={item.from_photo} placeholder={placeholder} style={styles.photo} />
              <Text style={styles.groupName} numberOfLines={1}>
                {name}
              </Text>
            </View>
          </>
        ) : null}
        {failed ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityHint="Non envoyé : touchez pour renvoyer le message"
            onPress={() => _onResendPressed(item.key)}
            style={styles.bubbleFrame}
            testID="message-resend"
          >
            {bubble}
          </Pressable>
        ) : (
          <View accessible role="listitem" accessibilityLabel={label} style={styles.bubbleFrame} testID="message-bubble">
            {bubble}
          </View>
        )}
        {item.delivery === 'sending' ? (
          <Text style={styles.delivery} testID="message-sending">
            Envoi…
          </Text>
        ) : null}
        {failed ? (
          <Text style={[styles.delivery, styles.deliveryFailed]} testID="message-failed">
            Non envoyé · touchez pour renvoyer
          </Text>
        ) : null}
      </View>
    );
  }

  const person = state.with;
  const canTalk = personId(person) !== null;
  const title = typeof person.completename === 'string' ? person.completename : '';
  return (
    <View style={styles.screen} testID="screen-Conversation">
      <ScreenHeader title={title} onBack={() => screen.nav.goBack()} testID="conversation-header" />
      {canTalk ? (
        <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {state.load ? (
            <View style={styles.loading}>
              <ActivityIndicator size="large" color={colors.muted} testID="conversation-loading" />
            </View>
          ) : (
            <ChatList
              ref={listRef}
              data={state.messages}
              keyOf={(item) => item.key}
              renderItem={_renderRowMessages}
              emptyText="Aucun message pour l'instant."
              style={styles.list}
              contentContainerStyle={styles.listContent}
              keyboardShouldPersistTaps="handled"
              role="list"
              accessibilityLabel="Messages"
              onContentSizeChange={_onListDrawn}
              testID="conversation-list"
            />
          )}
          <View style={styles.inputBar}>
            <TextInput
              style={styles.input}
              value={state.message}
              onChangeText={onChangeMessage}
              placeholder="Message"
              placeholderTextColor={colors.muted}
              multiline
              numberOfLines={Platform.OS === 'web' ? 1 : undefined}
              autoCapitalize="none"
              autoCorrect={false}
              clearButtonMode="while-editing"
              accessibilityLabel="Message"
              testID="conversation-input"
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Envoyer"
              accessibilityState={{ disabled: state.load }}
              onPress={_sendMessage}
              style={({ pressed }) => [styles.send, pressed && styles.sendPressed, state.load && styles.sendDisabled]}
              testID="conversation-send"
            >
              <Image source={conversationPictures.send} style={styles.sendIcon} accessibilityIgnoresInvertColors />
            </Pressable>
          </View>
        </KeyboardAvoidingView>
      ) : (
        <View style={styles.body} testID="conversation-nobody" />
      )}
    </View>
  );
}
