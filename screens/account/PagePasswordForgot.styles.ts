/*
 * Builds the forgotten-password page's style sheet from the shared account styles, with its own
 * entries laid over them. The action area's minimum height of 60 exceeds the button's 46, so
 * swapping button and indicator does not move the layout.
 */
import { StyleSheet } from 'react-native';
import { colors, fontSize } from '../../components/theme';
import { accountPage } from './accountPage';

export const styles = StyleSheet.create({
  ...accountPage,
  card: { ...accountPage.card, paddingHorizontal: 20, paddingTop: 18, paddingBottom: 14 },
  title: { color: colors.text, fontSize: fontSize.xl, fontWeight: '700', marginBottom: 8 },
  lead: { color: colors.textSoft, fontSize: fontSize.m, lineHeight: 21, marginBottom: 8 },
  sent: { color: colors.text, fontSize: fontSize.m, lineHeight: 21, marginTop: 4 },
  actions: { alignItems: 'flex-end', marginTop: 22, minHeight: 60 },
  busy: { marginTop: 12, marginRight: 12 },
  button: { minWidth: 200, height: 46, paddingVertical: 0 },
});
