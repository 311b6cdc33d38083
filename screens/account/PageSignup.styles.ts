/*
 * Builds the signup wizard's style sheet from the shared account styles, with its own entries laid
 * over them. The progress styles combine: dotDone changes a dot's colour, while dotCurrent also
 * widens it from 7 to 22, turning it into a bar.
 */
import { StyleSheet } from 'react-native';
import { colors } from '../../components/theme';
import { accountPage } from './accountPage';

export const styles = StyleSheet.create({
  ...accountPage,
  card: { ...accountPage.card, flexGrow: 0 },
  cardContent: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 12 },
  progress: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginBottom: 14 },
  dot: { width: 7, height: 7, borderRadius: 4, backgroundColor: colors.border },
  dotDone: { backgroundColor: colors.accentStrong },
  dotCurrent: { width: 22, backgroundColor: colors.accent },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 22 },
  busy: { marginTop: 22, alignSelf: 'center' },
  button: { minWidth: 140, height: 46, paddingVertical: 0, paddingHorizontal: 24 },
});
