/*
 * Styles the employer's offer list and holds the width limit that PageApplyPro.tsx compares with
 * the window. Rows take rowEven or rowOdd for their background, so the base row style sets none.
 * postSmall carries only a font size and must come after post in a style array to override it.
 */
import { StyleSheet } from 'react-native';
import { colors, fontSize, radius, spacing } from '../../components/theme';

/** Screens at most this wide get the offer's post in a smaller size. */
export const SMALL_SCREEN_WIDTH = 320;

/**
 * The usual size of the offer's post; the smaller one below replaces it at or under
 * SMALL_SCREEN_WIDTH.
 */
export const POST_SIZE = fontSize.xl;
export const POST_SIZE_SMALL = fontSize.m;

export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  listContent: { flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.m,
  },
  rowEven: { backgroundColor: colors.rowEven },
  rowOdd: { backgroundColor: colors.rowOdd },
  pressed: { opacity: 0.7 },
  picture: { width: 64, height: 64, borderRadius: radius.image, backgroundColor: colors.surface },
  column: { flex: 1, marginLeft: spacing.m, alignItems: 'flex-start' },
  post: { color: colors.text, fontSize: POST_SIZE, fontWeight: '900' },
  postSmall: { fontSize: POST_SIZE_SMALL },
  timeslots: { marginTop: 2, color: colors.text, fontSize: fontSize.xs },
  badge: {
    marginTop: spacing.s,
    backgroundColor: colors.accent,
    borderRadius: radius.button,
    paddingHorizontal: spacing.s + spacing.xs,
    paddingVertical: 3,
  },
  badgeText: { color: colors.textOnAccent, fontSize: fontSize.xs, fontWeight: '700' },
  chevron: { width: 20, height: 20, marginLeft: spacing.s },
});
