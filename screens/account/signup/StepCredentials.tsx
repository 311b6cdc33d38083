// Step 2: e-mail, password and telephone.
import { useRef } from 'react';
import { type TextInput, View } from 'react-native';
import { AUTOFILL, FormField } from '../../../components/FormField';
import { pageStyles } from './styles';
import type { SignupState } from './wizard';

type Props = {
  state: SignupState;
  onChange: (patch: Partial<SignupState>) => void;
  onNext: () => void;
};

export function StepCredentials({ state, onChange, onNext }: Props) {
  const password = useRef<TextInput>(null);
  const phone = useRef<TextInput>(null);
  return (
    <View style={pageStyles.page}>
      <FormField
        testID="signup-email"
        autoComplete={AUTOFILL.email}
        placeholder="Email"
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="next"
        submitBehavior="submit"
        value={state.email}
        onChangeText={(email) => onChange({ email })}
        onSubmitEditing={() => password.current?.focus()}
      />
      <FormField
        ref={password}
        testID="signup-password"
        autoComplete={AUTOFILL.newPassword}
        placeholder="Mot de passe"
        secureTextEntry
        autoCapitalize="none"
        returnKeyType="next"
        submitBehavior="submit"
        value={state.password}
        onChangeText={(value) => onChange({ password: value })}
        onSubmitEditing={() => phone.current?.focus()}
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
