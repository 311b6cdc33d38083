import { StyleSheet } from 'react-native';
import { colors, spacing } from '../../components/theme';

export const styles = StyleSheet.create({
  // dark down to the bottom of the screen, under the buttons too
  page: { flex: 1, backgroundColor: colors.panel },
  background: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'flex-start', overflow: 'hidden' },
  backgroundImage: { width: '100%', height: '100%' },
  logo: { width: 96, height: 96, marginTop: 56 },
  panel: {
    backgroundColor: colors.panel,
    paddingTop: spacing.xl,
    paddingBottom: 64,
    paddingHorizontal: spacing.l,
  },
  welcome: { color: colors.textInverse, fontSize: 22, fontWeight: '300', letterSpacing: 0.5 },
  logoFull: { width: 240, height: 56, marginTop: spacing.s },
  // overlaps the bottom of the dark block
  buttons: { marginTop: -44, paddingRight: spacing.l, paddingBottom: spacing.xl, alignItems: 'flex-end' },
  button: { minWidth: 230, marginBottom: spacing.m },
});
