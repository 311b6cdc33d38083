/*
 * Builds the login page's style sheet by spreading the shared account styles first, so that
 * entries written after them win. The card keeps the shared card's properties and sets its own
 * paddings over them.
 */
import { StyleSheet } from 'react-native';
import { colors, fontSize } from '../../components/theme';
import { accountPage } from './accountPage';

export const styles = StyleSheet.create({
  ...accountPage,
  card: { ...accountPage.card, paddingHorizontal: 20, paddingTop: 18, paddingBottom: 14 },
  lost: { alignSelf: 'flex-end', paddingVertical: 6 },
  lostText: { color: colors.textMuted, fontSize: fontSize.s },
  actions: { alignItems: 'flex-end', marginTop: 22, minHeight: 108 },
  ended: { color: colors.textInverse, fontSize: fontSize.m, textAlign: 'center', marginBottom: 12 },
  busy: { marginTop: 12, marginRight: 12 },
  button: { minWidth: 180, height: 46, paddingVertical: 0, marginBottom: 14 },
});
