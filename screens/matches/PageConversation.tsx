// The chat between the signed-in user and one other person: the history from the back-end, the messages the chat
// server passes on live, and the user's own sends, each shown at once and followed until a copy of it is kept. The
// conversation itself (connection, history, deliveries, scroll) is useConversation's; this screen draws it.
import { Fragment, type ReactElement, type Ref, useLayoutEffect, useRef } from 'react';
import { ActivityIndicator, type FlatList, KeyboardAvoidingView, Platform, Pressable, Text, TextInput, View } from 'react-native';
import { Picture } from '../../components/Picture';
import { List, type ListProps } from '../../components/List';
import { LoadFailed } from '../../components/LoadFailed';
import { RemoteImage } from '../../components/RemoteImage';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors } from '../../components/theme';
import { log } from '../../platform/log';
import { codePointLength, MESSAGE_MAX_LENGTH, outgoingText } from '../../services/messages';
import { People } from '../../services/offers';
import { isEmployer, isRecord, type Person } from '../../services/types';
import { useScreen } from '../../shell/useScreen';
import { useScreenState } from '../../shell/useScreenState';
import { type ChatItem, dateLine, FAILURE_TEXTS, isOwn, opensGroup, previousDateLine, sameId } from './conversation/thread';
import { type ConnectionState, personId, useConversation } from './conversation/useConversation';
import { conversationPictures } from './conversation/pictures';
import { styles } from './PageConversation.styles';

type State = {
  /** The text in the input. */
  message: string;
  /** The other person as the back-end gave them, when the screen was opened at its address. */
  person?: Person;
};

const personOf = (value: unknown): Person => (isRecord(value) ? (value as Person) : {});

/** The counter shows from this many code points on. */
export const COUNTER_FROM = MESSAGE_MAX_LENGTH - 500;
const count = (n: number) => n.toLocaleString('fr-FR').replace(/\s/g, '\u202f');
export const TOO_LONG_TEXT = `Ce message dépasse ${count(MESSAGE_MAX_LENGTH)} caractères : raccourcissez-le pour l'envoyer.`;

/** What the banner above the list says of the connection (nothing while it is up or first connecting). */
export const CONNECTION_TEXTS: Partial<Record<ConnectionState, string>> = {
  down: 'Connexion perdue, reconnexion…',
  back: 'Connexion rétablie',
  closed: "Connexion fermée : cette discussion est ouverte dans trop d'onglets ou d'appareils.",
};

export const OLDER_LOADING_TEXT = 'Chargement des messages précédents…';
export const OLDER_FAILED_TEXT = 'Impossible de charger les messages précédents.';

/** A key press of the web input: Enter sends, Shift+Enter starts a new line (a composition is left alone). */
type KeyPress = { nativeEvent: { key?: string; shiftKey?: boolean; isComposing?: boolean }; preventDefault?: () => void };

// The list hands every other FlatList prop to its FlatList, the ref included (a plain prop of function components):
// the conversation scrolls it to its end.
const ChatList = List as (props: ListProps<ChatItem> & { ref?: Ref<FlatList<ChatItem>> }) => ReactElement;

export default function PageConversation() {
  const screen = useScreen('Conversation', {
    onBack: () => screen.nav.goBack(),
    onCreate: () => {
      const { userId } = screen.params;
      if (isRecord(screen.params.with) || userId === undefined) return;
      screen.scope.guard(People.getPerson(userId)).then(
        (person) => setState({ person }),
        (error) => log.error(error),
      );
    },
  });
  // Shown again with another person (navigation returned to this open route with a new `with`): the conversation
  // becomes the one with that person.
  const asked = screen.nav.getParam<unknown>('with', undefined);
  // Opened at its address (a reload, a bookmark): the person is known by id, the rest comes from the back-end.
  const chosen = useRef<Person>(isRecord(screen.params.with) ? personOf(screen.params.with) : personOf({ id: screen.params.userId }));
  if (isRecord(asked) && !sameId(personId(asked), personId(chosen.current))) chosen.current = asked as Person;
  const chat = useConversation(chosen.current);
  const [state, setState, stateRef] = useScreenState<State>({ message: '' });
  const personKey = personId(chosen.current);
  // Another person: the input starts empty.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the person changes
  useLayoutEffect(() => {
    if (stateRef.current.message !== '') setState({ message: '' });
  }, [personKey]);

  function onChangeMessage(text: string) {
    setState({ message: text });
  }

  function _sendMessage() {
    const { message } = stateRef.current;
    log.info('sendMessage');
    log.info(message);
    if (!message) return;
    // Over the length rule the text stays, the words under the input say why.
    if (codePointLength(outgoingText(message)) > MESSAGE_MAX_LENGTH) return;
    // Nothing but new lines: nothing to send.
    if (outgoingText(message) === '') return;
    // While the history loads the pair is not known yet: the text stays in the input.
    if (!chat.send(message)) return;
    setState({ message: '' });
  }

  function _onKeyPress(event: KeyPress) {
    if (Platform.OS !== 'web') return;
    const { key, shiftKey, isComposing } = event.nativeEvent;
    if (key !== 'Enter' || shiftKey || isComposing) return;
    event.preventDefault?.();
    _sendMessage();
  }

  function _renderRowMessages(item: ChatItem, index: number) {
    const { user, messages } = chat.state;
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
            onPress={() => chat.resend(item.key)}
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
            {`Non envoyé : ${FAILURE_TEXTS[item.failure ?? 'connection']} · touchez pour renvoyer`}
          </Text>
        ) : null}
      </View>
    );
  }

  const person = state.person && sameId(personId(state.person), personId(chat.state.with)) ? state.person : chat.state.with;
  const { canTalk } = chat;
  const title = typeof person.completename === 'string' ? person.completename : '';
  const length = codePointLength(state.message);
  const tooLong = codePointLength(outgoingText(state.message)) > MESSAGE_MAX_LENGTH;
  const connectionText = CONNECTION_TEXTS[chat.state.connection];
  return (
    <View style={styles.screen} testID="screen-Conversation">
      <ScreenHeader title={title} onBack={() => screen.nav.goBack()} testID="conversation-header" />
      {canTalk ? (
        <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {connectionText ? (
            <View
              style={[styles.banner, chat.state.connection === 'back' ? styles.bannerBack : styles.bannerDown]}
              role="status"
              aria-live="polite"
              testID={`conversation-connection-${chat.state.connection}`}
            >
              <Text style={styles.bannerText}>{connectionText}</Text>
              {chat.state.connection === 'closed' ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Se reconnecter"
                  onPress={chat.reconnect}
                  style={({ pressed }) => [styles.bannerButton, pressed && styles.sendPressed]}
                  testID="conversation-reconnect"
                >
                  <Text style={styles.bannerButtonText}>Se reconnecter</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}
          {chat.state.load && chat.state.failed ? (
            <LoadFailed onRetry={chat.retry} testID="conversation-failed" />
          ) : chat.state.load ? (
            <View style={styles.loading}>
              <ActivityIndicator size="large" color={colors.textMuted} testID="conversation-loading" />
            </View>
          ) : (
            <View style={styles.listFrame}>
              <ChatList
                ref={chat.listRef}
                data={chat.state.messages.slice(chat.state.olderRows)}
                keyOf={(item) => item.key}
                renderItem={(item, index) => _renderRowMessages(item, index + chat.state.olderRows)}
                emptyText="Aucun message pour l'instant."
                style={styles.list}
                contentContainerStyle={styles.listContent}
                keyboardShouldPersistTaps="handled"
                role="list"
                accessibilityLabel="Messages"
                onContentSizeChange={chat.onListDrawn}
                onScroll={(event) => {
                  const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
                  chat.onScrolled(contentOffset.y, layoutMeasurement.height, contentSize.height);
                }}
                scrollEventThrottle={100}
                // Older messages come in above the list's own rows, drawn in its header: the rows keep their places
                // in the list (it draws only those near the screen), and the first one in view stays where it is (the
                // phones keep it there by themselves, the header being the list's first child; the browser by its
                // scroll anchoring; the conversation also moves the list by what grew above).
                maintainVisibleContentPosition={Platform.OS === 'web' ? undefined : { minIndexForVisible: 1 }}
                ListHeaderComponent={
                  <>
                    {chat.state.older === 'failed' ? (
                      <LoadFailed onRetry={chat.loadOlder} compact text={OLDER_FAILED_TEXT} testID="conversation-older-failed" />
                    ) : null}
                    {chat.state.messages.slice(0, chat.state.olderRows).map((item, index) => (
                      <Fragment key={item.key}>{_renderRowMessages(item, index)}</Fragment>
                    ))}
                  </>
                }
                testID="conversation-list"
              />
              {chat.state.older === 'loading' ? (
                <View style={styles.olderFrame} pointerEvents="none">
                  <View
                    style={styles.older}
                    role="status"
                    aria-live="polite"
                    accessibilityLabel={OLDER_LOADING_TEXT}
                    testID="conversation-older-loading"
                  >
                    <ActivityIndicator size="small" color={colors.textMuted} />
                    <Text style={styles.olderText}>{OLDER_LOADING_TEXT}</Text>
                  </View>
                </View>
              ) : null}
            </View>
          )}
          {chat.state.unseen > 0 ? (
            <View style={styles.newestFrame} pointerEvents="box-none">
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Nouveaux messages (${chat.state.unseen})`}
                onPress={chat.showNewest}
                style={({ pressed }) => [styles.newest, pressed && styles.sendPressed]}
                testID="conversation-newest"
              >
                <Text style={styles.newestText}>Nouveaux messages</Text>
              </Pressable>
            </View>
          ) : null}
          {length >= COUNTER_FROM ? (
            <View style={styles.limitBar}>
              {tooLong ? (
                <Text style={styles.limitText} role="alert" testID="conversation-too-long">
                  {TOO_LONG_TEXT}
                </Text>
              ) : (
                <View style={styles.limitSpacer} />
              )}
              <Text style={[styles.counter, tooLong && styles.counterOver]} testID="conversation-counter">
                {`${count(length)} / ${count(MESSAGE_MAX_LENGTH)}`}
              </Text>
            </View>
          ) : null}
          <View style={styles.inputBar}>
            <TextInput
              style={styles.input}
              value={state.message}
              onChangeText={onChangeMessage}
              onKeyPress={_onKeyPress}
              placeholder="Message"
              placeholderTextColor={colors.textMuted}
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
              accessibilityState={{ disabled: chat.state.load || tooLong }}
              onPress={_sendMessage}
              style={({ pressed }) => [styles.send, pressed && styles.sendPressed, (chat.state.load || tooLong) && styles.sendDisabled]}
              testID="conversation-send"
            >
              <Picture source={conversationPictures.send} style={styles.sendIcon} accessibilityIgnoresInvertColors />
            </Pressable>
          </View>
        </KeyboardAvoidingView>
      ) : (
        <View style={styles.body} testID="conversation-nobody" />
      )}
    </View>
  );
}
