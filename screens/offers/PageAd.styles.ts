/*
 * Lays out the offer list: a fixed header, a scrolling column of picture cards at most 640 wide,
 * and a round add button floating over it. PageAd puts the variants (pressed card, employer's
 * bottom padding) after their base style, so the later value wins. The header's background is also
 * handed to the status bar, so one colour serves both.
 */
import { StyleSheet } from 'react-native';
import { colors, fontSize, radius } from '../../components/theme';

/**
 * The floating button reaches 84 above the page's bottom (24 offset + 60 height);
 * listContentWithButton's 104 therefore lets the list's end scroll 20 clear of it. Change these
 * numbers together.
 */
export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: {
    backgroundColor: colors.surface,
    height: 64,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  logo: { width: 148, height: 34 },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 24, width: '100%', maxWidth: 640, alignSelf: 'center' },
  listContentWithButton: { paddingBottom: 104 },
  // the rows' own side padding holds the web's "Actualiser" bar too
  refreshBar: { paddingHorizontal: 0, paddingTop: 0 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.card,
    marginBottom: 16,
    overflow: 'hidden',
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  cardPressed: { opacity: 0.85 },
  picture: { width: '100%', height: 176, backgroundColor: colors.panel },
  cardBody: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  cardTexts: { flex: 1, paddingRight: 12 },
  post: { fontSize: fontSize.xl, fontWeight: '700', color: colors.text },
  company: { fontSize: fontSize.s, color: colors.text, marginTop: 2 },
  timeslots: { fontSize: fontSize.xs, color: colors.textMuted, marginTop: 6, lineHeight: 16 },
  badge: { backgroundColor: colors.accent, borderRadius: 6, paddingHorizontal: 12, paddingVertical: 8 },
  badgeText: { color: colors.textInverse, fontSize: fontSize.xs, fontWeight: '700', letterSpacing: 1 },
  fab: { position: 'absolute', right: 20, bottom: 24, width: 60, height: 60, borderRadius: 30 },
  fabPressed: { opacity: 0.8 },
  fabPicture: { width: 60, height: 60 },
});
