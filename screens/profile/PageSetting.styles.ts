import { Platform, StyleSheet } from 'react-native';
import { colors, radius, spacing } from '../../components/theme';

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  titleBand: {
    backgroundColor: colors.paper,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.m,
  },
  title: { fontSize: 20, fontWeight: '700', color: colors.ink, textAlign: 'center' },
  scroll: { flex: 1 },
  content: { flexGrow: 1, padding: spacing.m, paddingBottom: spacing.xl, width: '100%', maxWidth: 560, alignSelf: 'center' },
  card: {
    backgroundColor: colors.paper,
    borderRadius: radius.card,
    paddingHorizontal: spacing.m,
    paddingTop: spacing.s,
    paddingBottom: spacing.xs,
    ...(Platform.OS === 'web' ? null : { elevation: 1 }),
  },
  postsCard: { paddingVertical: spacing.m },
  chosen: { marginTop: spacing.m, fontSize: 14, lineHeight: 20, color: colors.ink },
  caption: { marginTop: spacing.s, fontSize: 12, letterSpacing: 0.5, color: colors.muted },
  columns: { flexDirection: 'row', gap: spacing.m },
  columnWide: { flex: 3 },
  columnNarrow: { flex: 2 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.paper,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.s + spacing.xs,
  },
  help: { fontSize: 15, color: colors.muted },
  save: { minWidth: 168 },
});
