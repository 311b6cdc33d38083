import { StyleSheet } from 'react-native';
import { colors, spacing } from '../../components/theme';

export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.panel },
  background: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'flex-start' },
  logo: { width: 96, height: 96, marginTop: 56 },
  panel: {
    backgroundColor: colors.panel,
    paddingTop: spacing.xl,
    paddingBottom: 72,
    paddingHorizontal: spacing.l,
  },
  welcome: { color: colors.paper, fontSize: 22, fontWeight: '300', letterSpacing: 0.5 },
  logoFull: { width: 240, height: 56, marginTop: spacing.s },
  buttons: { position: 'absolute', right: spacing.l, bottom: -spacing.xl, alignItems: 'flex-end' },
  button: { minWidth: 230, marginTop: spacing.m },
  footer: { height: 64, backgroundColor: colors.panel },
});
