// Step 5 (employers): the subscription plan and the payment card.
import { useRef } from 'react';
import { type TextInput, View } from 'react-native';
import { Dropdown } from '../../../components/Dropdown';
import { AUTOFILL, FormField } from '../../../components/FormField';
import { pageStyles } from './styles';
import { PLANS, type SignupState } from './wizard';

type Props = {
  state: SignupState;
  /**
   * Kept apart from onChange because the dropdown reports a position in PLANS and not a patch;
   * turning it into a state value is left to the owner.
   */
  onChangeFormule: (position: number) => void;
  onChange: (patch: Partial<SignupState>) => void;
  onNext: () => void;
};

/**
 * Submitting leads from the card number to month, year, CVV and holder, then to onNext; the plan
 * dropdown stands outside this chain. The focus moves on submit and not when a field is full, so
 * typing the sixteenth digit leaves the cursor in place. maxLength caps each entry but sets no
 * minimum: "1" is accepted here as a month. The values stay text, which keeps the leading zero of
 * "04" or of a CVV such as "012".
 */
export function StepPlanCard({ state, onChangeFormule, onChange, onNext }: Props) {
  // One ref for each field that another one hands the focus to. The card number starts the chain
  // and needs none.
  const month = useRef<TextInput>(null);
  const year = useRef<TextInput>(null);
  const cvv = useRef<TextInput>(null);
  const holder = useRef<TextInput>(null);
  // The dropdown gets no `value`, unlike the text fields, so the plan held in the state is not
  // passed back to it. Month, year and CVV share one row in cells of equal width. Their
  // placeholders are short, so the accessibility label carries the full name for screen readers.
  // As in the other forms, the fields before the last use "submit" to hold the keyboard open
  // between them.
  return (
    <View style={pageStyles.page}>
      <Dropdown testID="signup-formule" label="Formule" items={PLANS} onChange={onChangeFormule} />
      <FormField
        testID="signup-numberCard"
        autoComplete={AUTOFILL.cardNumber}
        placeholder="16 chiffres de la carte bancaire"
        accessibilityLabel="Numéro de carte bancaire"
        keyboardType="numeric"
        autoCapitalize="none"
        maxLength={16}
        returnKeyType="next"
        submitBehavior="submit"
        value={state.numberCard}
        onChangeText={(numberCard) => onChange({ numberCard })}
        onSubmitEditing={() => month.current?.focus()}
      />
      <View style={pageStyles.cardRow}>
        <View style={pageStyles.cardCell}>
          <FormField
            ref={month}
            testID="signup-mounthCard"
            autoComplete={AUTOFILL.cardMonth}
            placeholder="MM"
            accessibilityLabel="Mois d'expiration (MM)"
            keyboardType="numeric"
            autoCapitalize="none"
            maxLength={2}
            returnKeyType="next"
            submitBehavior="submit"
            value={state.mounthCard}
            onChangeText={(mounthCard) => onChange({ mounthCard })}
            onSubmitEditing={() => year.current?.focus()}
          />
        </View>
        <View style={pageStyles.cardCell}>
          <FormField
            ref={year}
            testID="signup-yearCard"
            autoComplete={AUTOFILL.cardYear}
            placeholder="AAAA"
            accessibilityLabel="Année d'expiration (AAAA)"
            keyboardType="numeric"
            autoCapitalize="none"
            maxLength={4}
            returnKeyType="next"
            submitBehavior="submit"
            value={state.yearCard}
            onChangeText={(yearCard) => onChange({ yearCard })}
            onSubmitEditing={() => cvv.current?.focus()}
          />
        </View>
        <View style={pageStyles.cardCell}>
          <FormField
            ref={cvv}
            testID="signup-cvvCard"
            autoComplete={AUTOFILL.cardCvv}
            placeholder="CVV"
            accessibilityLabel="Cryptogramme (CVV)"
            keyboardType="numeric"
            autoCapitalize="none"
            maxLength={3}
            returnKeyType="next"
            submitBehavior="submit"
            value={state.cvvCard}
            onChangeText={(cvvCard) => onChange({ cvvCard })}
            onSubmitEditing={() => holder.current?.focus()}
          />
        </View>
      </View>
      <FormField
        ref={holder}
        testID="signup-nameCard"
        autoComplete={AUTOFILL.cardName}
        placeholder="Propriétaire de la carte"
        accessibilityLabel="Propriétaire de la carte"
        autoCapitalize="words"
        returnKeyType="next"
        value={state.nameCard}
        onChangeText={(nameCard) => onChange({ nameCard })}
        onSubmitEditing={onNext}
      />
    </View>
  );
}
