// The list of the list screens: virtualized (FlatList), a stable key per row, the large indicator while the first
// load runs, a text when there is nothing to show, and pull-to-refresh when the screen can reload.
import type { ReactElement, ReactNode } from 'react';
import { ActivityIndicator, FlatList, type FlatListProps, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, spacing } from './theme';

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
  /** Drawn under the empty text: what to do to see rows (a hint, a button). */
  emptyHelp?: ReactNode;
  onRefresh?: () => void;
  refreshing?: boolean;
  testID?: string;
};

export function List<T>({
  data,
  keyOf,
  renderItem,
  loading = false,
  emptyText,
  emptyHelp,
  onRefresh,
  refreshing = false,
  ...rest
}: ListProps<T>) {
  const empty = loading ? (
    <View style={styles.state}>
      <ActivityIndicator testID="list-loading" size="large" color={colors.textMuted} />
    </View>
  ) : emptyText ? (
    <View style={styles.state}>
      <Text testID="list-empty" style={styles.emptyText}>
        {emptyText}
      </Text>
      {emptyHelp}
    </View>
  ) : null;
  return (
    <FlatList
      {...rest}
      data={loading ? [] : (data ?? [])}
      keyExtractor={keyOf}
      renderItem={({ item, index }) => renderItem(item, index)}
      ListEmptyComponent={empty}
      refreshControl={
        onRefresh ? (
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.textMuted} colors={[colors.accent]} />
        ) : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  state: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyText: { color: colors.textMuted, fontSize: fontSize.m, textAlign: 'center', marginBottom: spacing.m },
});
