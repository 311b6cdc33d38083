// Step 2: e-mail, password and telephone.
import { useRef } from 'react';
import { type TextInput, View } from 'react-native';
import { CredentialFields } from '../../../components/CredentialFields';
import { AUTOFILL, FormField } from '../../../components/FormField';
import { pageStyles } from './styles';
import type { SignupState } from './wizard';

type Props = {
  state: SignupState;
  /**
   * Receives only the field that was edited; the owner of the state has to merge it with the rest.
   */
  onChange: (patch: Partial<SignupState>) => void;
  onNext: () => void;
};

/**
 * Holds no copy of the values: each edit goes out as a one-key patch and comes back through
 * `state`. Submitting the password moves the focus to the telephone, and submitting the telephone
 * calls onNext. Nothing is checked here, so onNext may be called with empty fields.
 */
export function StepCredentials({ state, onChange, onNext }: Props) {
  // Is null until the telephone field is mounted, hence the `?.` where the password field passes
  // the focus on.
  const phone = useRef<TextInput>(null);
  return (
    <View style={pageStyles.page}>
      <CredentialFields
        testIDPrefix="signup"
        email={state.email}
        password={state.password}
        onChangeEmail={(email) => onChange({ email })}
        onChangePassword={(password) => onChange({ password })}
        passwordKind="new"
        passwordMovesOn
        onPasswordSubmit={() => phone.current?.focus()}
      />
      <FormField
        ref={phone}
        testID="signup-phone"
        autoComplete={AUTOFILL.phone}
        placeholder="Téléphone"
        keyboardType="numeric"
        autoCapitalize="none"
        returnKeyType="next"
        value={state.phone}
        onChangeText={(value) => onChange({ phone: value })}
        onSubmitEditing={onNext}
      />
    </View>
  );
}
