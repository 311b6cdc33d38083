/*
 * Styles the section titles, picture strip and picture rows drawn by MatchRows.tsx. The strip has
 * flexGrow 0, so it does not stretch to take free height from the list around it. The pressed
 * style sets only opacity, so it can be laid over a strip item or a row without undoing their
 * layout.
 */
import { StyleSheet } from 'react-native';
import { colors, fontSize, radius, spacing } from '../../components/theme';

/**
 * The picture's side; stripItem adds spacing.m twice to it, so changing this number resizes the
 * square and its column together.
 */
const STRIP_PICTURE = 72;

export const styles = StyleSheet.create({
  sectionTitle: {
    color: colors.text,
    fontSize: fontSize.section,
    fontWeight: '800',
    paddingHorizontal: spacing.m,
    paddingTop: spacing.l,
    paddingBottom: spacing.s,
  },
  strip: { flexGrow: 0 },
  stripContent: { paddingHorizontal: spacing.s, paddingBottom: spacing.s, minHeight: spacing.s },
  stripItem: { width: STRIP_PICTURE + 2 * spacing.m, alignItems: 'center', paddingVertical: spacing.xs },
  stripPicture: { width: STRIP_PICTURE, height: STRIP_PICTURE, borderRadius: radius.image, backgroundColor: colors.background },
  stripCaption: { marginTop: spacing.s, color: colors.text, fontSize: fontSize.s, fontWeight: '600', textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.m - spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.surface,
  },
  rowPicture: { width: 56, height: 56, borderRadius: radius.image, backgroundColor: colors.background },
  rowText: { flex: 1, marginLeft: spacing.m },
  rowTitle: { color: colors.text, fontSize: fontSize.l, fontWeight: '700' },
  rowSubtitle: { marginTop: 2, color: colors.textMuted, fontSize: fontSize.m },
  pressed: { opacity: 0.6 },
});
