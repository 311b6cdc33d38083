/*
 * Centres a 140 by 140 logo on a page filling its parent.
 */
import { StyleSheet } from 'react-native';
import { colors } from '../components/theme';

export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 140, height: 140 },
});
