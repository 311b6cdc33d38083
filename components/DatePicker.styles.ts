/*
 * Gives the native and web date pickers one look: an underlined field, its text muted while the
 * placeholder shows.
 */
import { StyleSheet } from 'react-native';
import { colors } from './theme';

export const datePickerStyles = StyleSheet.create({
  field: {
    height: 48,
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    paddingHorizontal: 4,
    marginBottom: 14,
  },
  value: { fontSize: 16, color: colors.text },
  placeholder: { fontSize: 16, color: colors.textMuted },
});
