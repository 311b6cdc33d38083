// The inbox: the user's conversations, newest first: the other person's photo and name, the last message on one line,
// when it was sent, and how many of theirs are unread (the row in bold while any is). A press opens the conversation,
// which marks it read. The list changes live (services/inbox).
import { Pressable, Text, View } from 'react-native';
import { List } from '../../components/List';
import { RemoteImage } from '../../components/RemoteImage';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors } from '../../components/theme';
import { AppStatusBar } from '../../platform/statusBar';
import { DateService } from '../../services/DateService';
import { inbox } from '../../services/inbox';
import type { ConversationEntry } from '../../services/messages';
import { isEmployer, type UserInfos } from '../../services/types';
import { type LoadFlags, useLoad } from '../../shell/useLoad';
import { useScreen } from '../../shell/useScreen';
import { useScreenState } from '../../shell/useScreenState';
import { useSignedInUser } from '../../shell/useSignedInUser';
import { messagePictures } from './messagePictures';
import { styles } from './PageMessages.styles';

type State = LoadFlags & {
  user: UserInfos;
  entries: ConversationEntry[];
};

export const EMPTY_INBOX_TEXT =
  "Aucune conversation pour l'instant. Pour en commencer une, ouvrez une offre ou le profil d'un candidat et touchez « DISCUTER ».";

/**
 * When the last message was sent, in the device's time zone: its time today ("14:05"), "hier", the weekday within
 * the week ("lundi"), else its day ("12/03"). From its instant; without one, from its day and time as written.
 */
export function lastTime(last: ConversationEntry['last'], now: Date = new Date()): string {
  const instant = last.at ? new Date(last.at) : null;
  if (instant && !Number.isNaN(instant.getTime())) {
    const day = (d: Date) => DateService.format(d, 'YYYY-MM-DD');
    if (day(instant) === day(now)) return DateService.format(instant, 'HH:mm');
    if (day(instant) === day(DateService.subtract(now, 1, 'day'))) return 'hier';
    if (now.getTime() - instant.getTime() < 6 * 24 * 3600 * 1000) return DateService.format(instant, 'dddd');
    return DateService.format(instant, 'DD/MM');
  }
  if (last.date && last.date === DateService.format(now, 'YYYY-MM-DD')) return last.time ?? '';
  return last.date ? DateService.format(last.date, 'DD/MM') : '';
}

/** The last message on one line: its new lines as spaces. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

export default function PageMessages() {
  const screen = useScreen('Messages', {
    onCreate: () => {
      screen.scope.add(
        inbox.watch(
          screen.scope.bind((snapshot) =>
            setState(snapshot.loaded ? { entries: snapshot.entries, load: false } : { entries: snapshot.entries }),
          ),
        ),
      );
      void screen.scope.guard(signedIn.record()).then((user) => setState({ user }));
      void loads.load();
    },
  });
  const [state, setState, stateRef] = useScreenState<State>({ user: {}, entries: [], load: true, refreshing: false, failed: false });
  const signedIn = useSignedInUser(screen.scope);
  // The list itself comes through the watch above; a load that fails says so, and is tried again.
  const loads = useLoad(
    screen.scope,
    stateRef,
    setState,
    async () => {
      await inbox.load();
      return {};
    },
    { topics: ['messages'] },
  );
  const _onRefresh = loads.refresh;

  function _onOpen(entry: ConversationEntry) {
    screen.nav.navigate('Conversation', { with: entry.user });
  }

  function _renderRow(entry: ConversationEntry, index: number) {
    const name = typeof entry.user.completename === 'string' ? entry.user.completename : '';
    const unread = entry.unread > 0;
    const when = lastTime(entry.last);
    const label = `${name}${unread ? `, ${entry.unread} non lu${entry.unread > 1 ? 's' : ''}` : ''} : ${oneLine(entry.last.content)}${when ? `, ${when}` : ''}`;
    // the other person is of the other kind
    const placeholder = isEmployer(state.user.type) ? messagePictures.extra : messagePictures.employer;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => _onOpen(entry)}
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
        testID={`inbox-row-${index}`}
      >
        <RemoteImage uri={typeof entry.user.photo === 'string' ? entry.user.photo : null} placeholder={placeholder} style={styles.photo} />
        <View style={styles.body}>
          <View style={styles.line}>
            <Text style={[styles.name, unread && styles.unreadText]} numberOfLines={1} testID="inbox-name">
              {name}
            </Text>
            <Text style={[styles.time, unread && styles.unreadText]} testID="inbox-time">
              {when}
            </Text>
          </View>
          <View style={styles.line}>
            <Text style={[styles.last, unread && styles.unreadText]} numberOfLines={1} testID="inbox-last">
              {oneLine(entry.last.content)}
            </Text>
            {unread ? (
              <View style={styles.badge} testID="inbox-unread">
                <Text style={styles.badgeText}>{entry.unread > 99 ? '99+' : entry.unread}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </Pressable>
    );
  }

  return (
    <View style={styles.page} testID="screen-Messages">
      <AppStatusBar style="dark" background={colors.surface} />
      <ScreenHeader title="Messages" />
      <List
        testID="inbox-list"
        data={state.entries}
        loading={state.load}
        failed={state.failed}
        onRefresh={_onRefresh}
        refreshing={state.refreshing}
        keyOf={(entry, index) => String(entry.user.id ?? `index-${index}`)}
        renderItem={_renderRow}
        emptyText={EMPTY_INBOX_TEXT}
        contentContainerStyle={styles.listContent}
      />
    </View>
  );
}
