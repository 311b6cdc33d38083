import { StyleSheet } from 'react-native';
import { colors, spacing } from '../../components/theme';

export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  // where the list screens it leads to show theirs
  state: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
});
