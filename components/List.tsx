// The list of the list screens: virtualized (FlatList), a stable key per row, the large indicator while the first
// load runs, a text when there is nothing to show, pull-to-refresh when the screen can reload (and on the web, where
// there is no pull gesture, an "Actualiser" button above the rows), and a failed load's message with "Réessayer": in
// place of the rows when there are none, under them when they stay shown.
import type { ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type FlatListProps,
  Platform,
  Pressable,
  RefreshControl,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { LoadFailed } from './LoadFailed';
import { colors, fontSize, radius, spacing } from './theme';

export const REFRESH_TITLE = 'Actualiser';

export type ListProps<T> = Omit<
  FlatListProps<T>,
  'data' | 'renderItem' | 'keyExtractor' | 'refreshing' | 'onRefresh' | 'refreshControl'
> & {
  data: readonly T[] | null | undefined;
  keyOf: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactElement | null;
  /** Shows the large indicator instead of the rows. */
  loading?: boolean;
  /** Shown when not loading and there is no row. */
  emptyText?: string;
  onRefresh?: () => void;
  refreshing?: boolean;
  /** The latest load failed: its message and "Réessayer" (which calls `onRefresh`). */
  failed?: boolean;
  /** The style of the web's "Actualiser" bar (a list whose rows have their own side padding sets its own). */
  refreshBarStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

export function List<T>({
  data,
  keyOf,
  renderItem,
  loading = false,
  emptyText,
  onRefresh,
  refreshing = false,
  failed = false,
  refreshBarStyle,
  ListHeaderComponent,
  ListFooterComponent,
  ...rest
}: ListProps<T>) {
  const rows = loading && !failed ? [] : (data ?? []);
  const retry = onRefresh ?? (() => {});
  const empty =
    failed && rows.length === 0 ? (
      <LoadFailed onRetry={retry} busy={refreshing} />
    ) : loading ? (
      <View style={styles.state}>
        <ActivityIndicator testID="list-loading" size="large" color={colors.textMuted} />
      </View>
    ) : emptyText ? (
      <View style={styles.state}>
        <Text testID="list-empty" style={styles.emptyText}>
          {emptyText}
        </Text>
      </View>
    ) : null;
  const refreshButton =
    Platform.OS === 'web' && onRefresh && !loading && !(failed && rows.length === 0) ? (
      <RefreshButton onPress={onRefresh} busy={refreshing} style={refreshBarStyle} />
    ) : null;
  const header = refreshButton ? (
    <>
      {refreshButton}
      {renderSlot(ListHeaderComponent)}
    </>
  ) : (
    ListHeaderComponent
  );
  const footer =
    failed && rows.length > 0 ? (
      <>
        {renderSlot(ListFooterComponent)}
        <LoadFailed onRetry={retry} busy={refreshing} compact testID="list-failed" />
      </>
    ) : (
      ListFooterComponent
    );
  return (
    <FlatList
      {...rest}
      data={rows}
      keyExtractor={keyOf}
      renderItem={({ item, index }) => renderItem(item, index)}
      ListEmptyComponent={empty}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      refreshControl={
        onRefresh ? (
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.textMuted} colors={[colors.accent]} />
        ) : undefined
      }
    />
  );
}

/** A header or footer slot as FlatList takes it: an element, a component, or nothing. */
function renderSlot(slot: FlatListProps<unknown>['ListHeaderComponent']): ReactElement | null {
  if (!slot) return null;
  if (typeof slot === 'function') {
    const Slot = slot;
    return <Slot />;
  }
  return slot as ReactElement;
}

/** The web's refresh control: what the pull gesture does on a phone, for a mouse and a keyboard. */
function RefreshButton({ onPress, busy, style }: { onPress: () => void; busy: boolean; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.refreshBar, style]}>
      <Pressable
        testID="list-refresh"
        accessibilityRole="button"
        accessibilityLabel={REFRESH_TITLE}
        accessibilityState={{ busy, disabled: busy }}
        disabled={busy}
        onPress={onPress}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          styles.refresh,
          (pressed || hovered) && styles.refreshActive,
        ]}
      >
        {busy ? <ActivityIndicator size="small" color={colors.textMuted} style={styles.refreshIndicator} /> : null}
        <Text style={styles.refreshText}>{busy ? 'Actualisation…' : REFRESH_TITLE}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  state: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyText: { color: colors.textMuted, fontSize: fontSize.m, textAlign: 'center' },
  // inside the list's own padding, at the right edge of the rows
  refreshBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: spacing.m, paddingVertical: spacing.s },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.m,
    borderRadius: radius.button,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  refreshActive: { backgroundColor: colors.background },
  refreshIndicator: { marginRight: spacing.xs },
  refreshText: { color: colors.text, fontSize: fontSize.s, fontWeight: '600' },
});
