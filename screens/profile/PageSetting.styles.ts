/*
 * Styles for the settings screen: a centred title band with an accent mark, a scrolling area of
 * cards, and a footer holding the help text and the save button. The colours and most of the
 * spacing come from the shared theme.
 */
import { Platform, StyleSheet } from 'react-native';
import { colors, fontSize, radius, spacing } from '../../components/theme';

/**
 * `content` and `footerRow` share the 560-point limit, so on a wide window the form and the footer
 * stay in one centred column; change them together. Cards get an elevation except on the web,
 * where spreading `null` adds nothing. Side-by-side fields split 3 to 2: with 300 points left
 * after the gap, 180 and 120.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  titleBand: {
    alignItems: 'center',
    paddingHorizontal: spacing.l,
    paddingTop: spacing.l,
    paddingBottom: spacing.s,
  },
  title: { fontSize: fontSize.title, fontWeight: '700', color: colors.text, textAlign: 'center' },
  titleMark: { marginTop: spacing.s, width: 40, height: 3, borderRadius: 2, backgroundColor: colors.accent },
  scroll: { flex: 1 },
  content: { flexGrow: 1, padding: spacing.m, paddingBottom: spacing.xl, width: '100%', maxWidth: 560, alignSelf: 'center' },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.card,
    paddingHorizontal: spacing.m,
    paddingTop: spacing.s,
    paddingBottom: spacing.xs,
    ...(Platform.OS === 'web' ? null : { elevation: 1 }),
  },
  postsCard: { paddingVertical: spacing.m },
  chosen: { marginTop: spacing.m, fontSize: fontSize.s, lineHeight: 20, color: colors.text },
  caption: { marginTop: spacing.s, fontSize: fontSize.xs, letterSpacing: 0.5, color: colors.textMuted },
  columns: { flexDirection: 'row', gap: spacing.m },
  columnWide: { flex: 3 },
  columnNarrow: { flex: 2 },
  footer: {
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.s + spacing.xs,
  },
  footerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  help: { fontSize: fontSize.m, color: colors.textMuted },
  save: { minWidth: 168 },
});
