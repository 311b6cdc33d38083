/*
 * Lays out the inbox screen's rows: a fixed round photo, then a body that takes the remaining
 * width and stacks two lines, name with time and last message with unread badge.
 */
import { StyleSheet } from 'react-native';
import { colors, fontSize, spacing } from '../../components/theme';

/**
 * `unreadText` and `rowPressed` hold only what they override, so they must come after the base
 * style in a style array. The badge's radius is half its height (11 of 22): one digit sits in a
 * circle, while "99+" can widen it into a pill.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  listContent: { flexGrow: 1, paddingBottom: spacing.l },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.s + 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    backgroundColor: colors.surface,
  },
  rowPressed: { backgroundColor: colors.background },
  photo: { width: 48, height: 48, borderRadius: 24, backgroundColor: colors.background, marginRight: spacing.m },
  body: { flex: 1, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, color: colors.text, fontSize: fontSize.l, marginRight: spacing.s },
  time: { color: colors.textMuted, fontSize: fontSize.xs },
  last: { flex: 1, color: colors.textMuted, fontSize: fontSize.m, marginTop: 2, marginRight: spacing.s },
  unreadText: { color: colors.text, fontWeight: '700' },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.textInverse, fontSize: fontSize.xs, fontWeight: '700' },
});
