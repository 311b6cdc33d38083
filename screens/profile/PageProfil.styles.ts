/*
 * Styles for the account page: a photo band heads a scrolling list of detail rows, and the logout
 * row swaps in the error colour. Colours, text sizes and most gaps come from the shared theme,
 * while the photo and chevron sizes are fixed here.
 */
import { StyleSheet } from 'react-native';
import { colors, fontSize, spacing } from '../../components/theme';

/**
 * The ring and photo sizes depend on each other: 132 less a 2-point border and 4-point padding on
 * both sides leaves 120, the photo's size. Each radius is half its side, which keeps both round.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  listContent: { paddingBottom: spacing.xl, width: '100%', maxWidth: 560, alignSelf: 'center' },
  photoBand: {
    alignItems: 'center',
    paddingVertical: spacing.l,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    marginBottom: spacing.s,
  },
  photoRing: {
    width: 132,
    height: 132,
    borderRadius: 66,
    padding: 4,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: 120, height: 120, borderRadius: 60, backgroundColor: colors.background },
  photoHint: { marginTop: spacing.s + spacing.xs, fontSize: fontSize.s, color: colors.accentText, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.l,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  rowPressed: { backgroundColor: colors.background },
  rowBody: { flex: 1 },
  rowCaption: { fontSize: fontSize.s, color: colors.textMuted, marginBottom: 2 },
  rowText: { fontSize: fontSize.l, fontWeight: '700', color: colors.text },
  logoutText: { color: colors.error },
  chevron: { width: 14, height: 14, marginLeft: spacing.s, opacity: 0.7 },
});
