// The e-mail and password fields of the account forms (login and signup): the e-mail with its keyboard, the password
// masked, neither capitalised; the e-mail's return key moves to the password, the password's runs `onPasswordSubmit`.
import { useRef } from 'react';
import type { TextInput } from 'react-native';
import { AUTOFILL, FormField } from './FormField';

export type CredentialFieldsProps = {
  /** The fields' test ids are `<testIDPrefix>-email` and `<testIDPrefix>-password`. */
  testIDPrefix: string;
  email: unknown;
  password: unknown;
  onChangeEmail: (text: string) => void;
  onChangePassword: (text: string) => void;
  /** What password managers offer: the account's password (login) or a new one (signup). */
  passwordKind: 'current' | 'new';
  onPasswordSubmit: () => void;
  /** The password's return key goes on to a further field (the keyboard stays up) instead of ending the form. */
  passwordMovesOn?: boolean;
};

export function CredentialFields(props: CredentialFieldsProps) {
  const passwordField = useRef<TextInput>(null);
  return (
    <>
      <FormField
        testID={`${props.testIDPrefix}-email`}
        autoComplete={AUTOFILL.email}
        placeholder="Email"
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="next"
        submitBehavior="submit"
        value={props.email}
        onChangeText={props.onChangeEmail}
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <FormField
        ref={passwordField}
        testID={`${props.testIDPrefix}-password`}
        autoComplete={props.passwordKind === 'new' ? AUTOFILL.newPassword : AUTOFILL.currentPassword}
        placeholder="Mot de passe"
        secureTextEntry
        autoCapitalize="none"
        returnKeyType="next"
        submitBehavior={props.passwordMovesOn ? 'submit' : undefined}
        value={props.password}
        onChangeText={props.onChangePassword}
        onSubmitEditing={props.onPasswordSubmit}
      />
    </>
  );
}
