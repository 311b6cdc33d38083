import { StyleSheet } from 'react-native';
import { colors, radius } from '../../components/theme';

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.panel },
  scroll: { flex: 1, backgroundColor: colors.panel },
  content: { flexGrow: 1, backgroundColor: colors.panel, paddingBottom: 40 },
  body: { paddingHorizontal: 20, paddingTop: 18, width: '100%', maxWidth: 520, alignSelf: 'center' },
  card: {
    backgroundColor: colors.paper,
    borderRadius: radius.card,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
    flexGrow: 0,
  },
  cardContent: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 12 },
  progress: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginBottom: 14 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: colors.line },
  dotDone: { backgroundColor: colors.goldDark },
  dotCurrent: { width: 22, backgroundColor: colors.gold },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 22 },
  busy: { marginTop: 22, alignSelf: 'center' },
  button: { minWidth: 140, height: 46, paddingVertical: 0, paddingHorizontal: 24 },
});
