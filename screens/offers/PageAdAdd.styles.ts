/*
 * Lays out the offer editor as a scrolling form, centred and at most 560 wide, above a dark bar.
 * The bar is rendered outside the scroll area, so the save button stays in view however long the
 * form gets.
 */
import { StyleSheet } from 'react-native';
import { colors, fontSize } from '../../components/theme';

/**
 * categoryMiddle goes on index 1 only: its left and right borders are the two dividers between
 * three equal columns, so a fourth category would lack one.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 28 },
  body: { paddingHorizontal: 20, paddingTop: 20, width: '100%', maxWidth: 560, alignSelf: 'center' },
  lead: { fontSize: fontSize.l, color: colors.text, fontWeight: '600', marginBottom: 16 },
  categories: { flexDirection: 'row', alignItems: 'stretch', marginBottom: 26 },
  category: { flex: 1, alignItems: 'center', paddingVertical: 6 },
  categoryMiddle: { borderLeftWidth: 1, borderRightWidth: 1, borderColor: colors.border },
  categoryPicture: { width: 84, height: 84 },
  categoryName: { marginTop: 8, fontSize: fontSize.s, color: colors.textMuted, fontWeight: '600', letterSpacing: 0.5 },
  categoryNameChosen: { color: colors.accentText },
  label: { fontSize: fontSize.m, fontWeight: '700', color: colors.text, marginTop: 4, marginBottom: 2 },
  bar: { backgroundColor: colors.barDark, paddingHorizontal: 20, paddingVertical: 14, alignItems: 'center' },
  save: { width: '100%', maxWidth: 360 },
});
