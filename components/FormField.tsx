// One-line text field of the account forms: underlined, no auto-correction, with a clear button.
import { type Ref, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { colors } from './theme';
import { text as textOf } from './text';

export type FormFieldProps = Omit<TextInputProps, 'value' | 'onChangeText'> & {
  value: unknown;
  onChangeText: (text: string) => void;
  ref?: Ref<TextInput>;
};

/**
 * What each kind of field holds, for the browser's and the platform's autofill (password managers, card and address
 * filling). Web takes the HTML tokens; the town's token differs on Android and iOS.
 */
export const AUTOFILL = {
  email: 'email',
  currentPassword: 'current-password',
  newPassword: 'new-password',
  phone: 'tel',
  company: 'organization',
  address: 'address-line1',
  postalCode: 'postal-code',
  town: (Platform.OS === 'web' ? 'address-level2' : 'postal-address-locality') as 'postal-address-locality',
  firstName: 'given-name',
  lastName: 'family-name',
  cardNumber: 'cc-number',
  cardMonth: 'cc-exp-month',
  cardYear: 'cc-exp-year',
  cardCvv: 'cc-csc',
  cardName: 'cc-name',
} as const satisfies Record<string, TextInputProps['autoComplete']>;

export function FormField({ value, onChangeText, style, ref, testID, onFocus, onBlur, ...rest }: FormFieldProps) {
  // A missing member (a Facebook profile without it) shows as empty.
  const text = textOf(value);
  // The underline of the field being typed in turns gold (the browser's own focus ring is off on fields).
  const [focused, setFocused] = useState(false);
  // iOS draws its own clear button; elsewhere the field draws one while it holds text.
  const ownClear = Platform.OS !== 'ios' && text !== '' && rest.editable !== false;
  return (
    <View style={[styles.row, focused && styles.rowFocused]}>
      <TextInput
        ref={ref}
        testID={testID}
        value={text}
        onChangeText={onChangeText}
        autoCorrect={false}
        clearButtonMode="always"
        placeholderTextColor={colors.textMuted}
        style={[styles.input, ownClear && styles.inputWithClear, style]}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        {...rest}
      />
      {ownClear ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Effacer"
          testID={testID ? `${testID}-clear` : undefined}
          hitSlop={8}
          style={styles.clear}
          onPress={() => onChangeText('')}
        >
          <Text style={styles.clearText}>×</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    marginBottom: 14,
  },
  rowFocused: { borderBottomColor: colors.accent },
  input: {
    flex: 1,
    minWidth: 0,
    height: 48,
    fontSize: 16,
    color: colors.text,
    paddingHorizontal: 4,
    ...(Platform.OS === 'web' ? { outlineStyle: 'none' as never } : null),
  },
  inputWithClear: { paddingRight: 4 },
  clear: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 6,
  },
  clearText: { color: colors.text, fontSize: 16, lineHeight: 18, fontWeight: '600' },
});
