import { StyleSheet } from 'react-native';
import { colors, fontSize, radius } from '../../components/theme';

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.panel },
  scroll: { flex: 1, backgroundColor: colors.panel },
  content: { flexGrow: 1, backgroundColor: colors.panel, paddingBottom: 40 },
  body: { paddingHorizontal: 20, paddingTop: 18, width: '100%', maxWidth: 520, alignSelf: 'center' },
  card: {
    backgroundColor: colors.paper,
    borderRadius: radius.card,
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 14,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 4,
  },
  lost: { alignSelf: 'flex-end', paddingVertical: 6 },
  lostText: { color: colors.muted, fontSize: fontSize.s },
  actions: { alignItems: 'flex-end', marginTop: 22, minHeight: 108 },
  busy: { marginTop: 12, marginRight: 12 },
  button: { minWidth: 180, height: 46, paddingVertical: 0, marginBottom: 14 },
});
