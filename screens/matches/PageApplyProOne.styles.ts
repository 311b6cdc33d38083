/*
 * Lets the list's content fill the page and leaves space below its last row.
 */
import { StyleSheet } from 'react-native';
import { colors, spacing } from '../../components/theme';

export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  listContent: { flexGrow: 1, paddingBottom: spacing.l },
});
