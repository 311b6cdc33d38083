// The frame both account screens (login, signup) draw in: the dark page, its scroll, the centred body column and
// the white card.
import { colors, radius } from '../../components/theme';

export const accountPage = {
  screen: { flex: 1, backgroundColor: colors.panel },
  scroll: { flex: 1, backgroundColor: colors.panel },
  content: { flexGrow: 1, backgroundColor: colors.panel, paddingBottom: 40 },
  body: { paddingHorizontal: 20, paddingTop: 18, width: '100%', maxWidth: 520, alignSelf: 'center' },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.card,
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
} as const;
