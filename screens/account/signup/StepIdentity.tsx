// Step 3: the company and its address (employers) or the name and birthday (extras).
import { isEmployer } from '../../../services/types';
import { useRef } from 'react';
import { type TextInput, View } from 'react-native';
import { DatePicker } from '../../../components/DatePicker';
import { AUTOFILL, FormField } from '../../../components/FormField';
import { pageStyles } from './styles';
import type { SignupState } from './wizard';

type Props = {
  state: SignupState;
  /**
   * Called with a single field at a time, such as { town: 'Lyon' }.
   */
  onChange: (patch: Partial<SignupState>) => void;
  /**
   * Reached from the keyboard only in the employer form, when the town is submitted.
   */
  onNext: () => void;
};

/**
 * Months count from 0 in the Date constructor, so this is 1 January, at midnight local time.
 */
export const BIRTHDAY_MIN = new Date(1920, 0, 1); // "01-01-1920"
export const BIRTHDAY_MAX = new Date(9999, 0, 1); // "01-01-9999"

/**
 * Draws one of two separate forms from the same state. Both report edits as one-key patches and
 * leave the checking of required fields to others. The birthday is held as the text DatePicker
 * works with, while its two limits are Date objects.
 */
export function StepIdentity({ state, onChange, onNext }: Props) {
  // The refs of both forms are created before the branch on the type, because React needs the same
  // hooks in the same order on each render. Moving them into their branch would break as soon as
  // the type changed while this page is mounted.
  const address = useRef<TextInput>(null);
  const codepostal = useRef<TextInput>(null);
  const town = useRef<TextInput>(null);
  const lastname = useRef<TextInput>(null);

  // Submitting leads from company to address, postal code and town, then to onNext. The first
  // three set submitBehavior to "submit", which sends the event without blurring the input, so the
  // keyboard stays up while the focus moves. The town leaves it out because no field follows. The
  // postal code is kept as text, so a leading zero such as in "01000" survives.
  if (isEmployer(state.type)) {
    return (
      <View style={pageStyles.page}>
        <FormField
          testID="signup-company"
          autoComplete={AUTOFILL.company}
          placeholder="Raison sociale"
          autoCapitalize="words"
          returnKeyType="next"
          submitBehavior="submit"
          value={state.company}
          onChangeText={(company) => onChange({ company })}
          onSubmitEditing={() => address.current?.focus()}
        />
        <FormField
          ref={address}
          testID="signup-address"
          autoComplete={AUTOFILL.address}
          placeholder="Adresse"
          autoCapitalize="sentences"
          returnKeyType="next"
          submitBehavior="submit"
          value={state.address}
          onChangeText={(value) => onChange({ address: value })}
          onSubmitEditing={() => codepostal.current?.focus()}
        />
        <FormField
          ref={codepostal}
          testID="signup-codepostal"
          autoComplete={AUTOFILL.postalCode}
          placeholder="Code postal"
          keyboardType="numeric"
          autoCapitalize="none"
          returnKeyType="next"
          submitBehavior="submit"
          value={state.codepostal}
          onChangeText={(value) => onChange({ codepostal: value })}
          onSubmitEditing={() => town.current?.focus()}
        />
        <FormField
          ref={town}
          testID="signup-town"
          autoComplete={AUTOFILL.town}
          placeholder="Ville"
          autoCapitalize="words"
          returnKeyType="next"
          value={state.town}
          onChangeText={(value) => onChange({ town: value })}
          onSubmitEditing={onNext}
        />
      </View>
    );
  }
  // Here the chain is only first name to last name. The last name has no submit handler, since the
  // birthday below it is a picker and not a text input that could take the focus.
  return (
    <View style={pageStyles.page}>
      <FormField
        testID="signup-firstname"
        autoComplete={AUTOFILL.firstName}
        placeholder="Prénom"
        autoCapitalize="words"
        returnKeyType="next"
        submitBehavior="submit"
        value={state.firstname}
        onChangeText={(firstname) => onChange({ firstname })}
        onSubmitEditing={() => lastname.current?.focus()}
      />
      <FormField
        ref={lastname}
        testID="signup-lastname"
        autoComplete={AUTOFILL.lastName}
        placeholder="Nom"
        autoCapitalize="words"
        returnKeyType="next"
        value={state.lastname}
        onChangeText={(value) => onChange({ lastname: value })}
      />
      <DatePicker
        testID="signup-birthday"
        value={state.birthday}
        placeholder="Sélectionnez votre date de naissance"
        minimumDate={BIRTHDAY_MIN}
        maximumDate={BIRTHDAY_MAX}
        confirmText="Valider"
        cancelText="Annuler"
        onChange={(birthday) => onChange({ birthday })}
      />
    </View>
  );
}
