/*
 * Holds the one style sheet the signup steps draw with, so a change to a shared entry such as
 * `page` shows on several steps at once. Colours come from the theme, while sizes and spacing are
 * fixed here.
 */
import { StyleSheet } from 'react-native';
import { colors } from '../../../components/theme';

/**
 * The photo sizes depend on each other: the ring's 148 less two borders of 2 and two paddings of 4
 * leaves 136, the side of the photo. Each radius is half its side (74 and 68), which makes the
 * circles; change one number and the others have to follow.
 */
export const pageStyles = StyleSheet.create({
  page: { paddingTop: 4 },
  label: { fontSize: 12, color: colors.textMuted, letterSpacing: 1, marginBottom: 2, marginTop: 4 },
  photoArea: { alignItems: 'center', paddingVertical: 18 },
  photoRing: {
    width: 148,
    height: 148,
    borderRadius: 74,
    padding: 4,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photo: { width: 136, height: 136, borderRadius: 68, backgroundColor: colors.background },
  photoText: { marginTop: 14, fontSize: 15, color: colors.accentText, fontWeight: '600' },
  cardRow: { flexDirection: 'row', gap: 12 },
  cardCell: { flex: 1 },
  radius: { fontSize: 16, color: colors.text, marginTop: 6, marginBottom: 6 },
  radiusValue: { fontWeight: '700', color: colors.accentText },
  sliderEnds: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 12 },
  sliderEnd: { fontSize: 12, color: colors.textMuted },
  acceptRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 7 },
  acceptTextBox: { flex: 1, marginLeft: 10 },
  acceptText: { fontSize: 14, color: colors.text, textDecorationLine: 'underline', textDecorationColor: colors.border },
  separator: { height: 1, backgroundColor: colors.border, marginVertical: 10 },
});
