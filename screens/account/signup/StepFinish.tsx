// Step 7: the SIRET number (employers) or the activity radius (extras), then the four acceptance rows.
import { isEmployer } from '../../../services/types';
import { Pressable, Text, View } from 'react-native';
import { CheckBox } from '../../../components/CheckBox';
import { FormField } from '../../../components/FormField';
import { Slider } from '../../../components/Slider';
import { pageStyles } from './styles';
import { type AcceptanceBox, LEGAL_PAGES, type SignupState } from './wizard';

type Props = {
  state: SignupState;
  onChange: (patch: Partial<SignupState>) => void;
  /**
   * Gets the name of the box and not its new value: the value CheckBox reports is dropped, so the
   * owner has to flip what the state holds.
   */
  onToggleBox: (box: AcceptanceBox) => void;
  /**
   * Gets the `path` of the LEGAL_PAGES entry whose text was pressed.
   */
  onOpenLegal: (path: string) => void;
};

/**
 * Puts the number in as it is, without rounding or limits: 12 gives "Rayon d'activité : 12 km".
 */
export function radiusLabel(secteur: number): string {
  return `Rayon d'activité : ${secteur} km`;
}

/**
 * Whatever isEmployer rejects gets the radius slider, so an unset type does too. The slider's
 * limits 3 and 50 are written again as the texts under it, and both places have to change
 * together. For each acceptance row, `box` is at once the key, the state field and part of the
 * test ids, so it must name a boolean of SignupState. Pressing the text opens the page and leaves
 * the box as it was; only the CheckBox toggles it.
 */
export function StepFinish({ state, onChange, onToggleBox, onOpenLegal }: Props) {
  return (
    <View style={pageStyles.page}>
      {isEmployer(state.type) ? (
        <FormField
          testID="signup-siret"
          placeholder="Numéro de SIRET"
          keyboardType="numeric"
          autoCapitalize="none"
          maxLength={14}
          returnKeyType="next"
          value={state.siret}
          onChangeText={(siret) => onChange({ siret })}
        />
      ) : (
        <View>
          <Text testID="signup-radius" style={pageStyles.radius}>
            {radiusLabel(state.secteur)}
          </Text>
          <Slider
            testID="signup-secteur"
            accessibilityLabel="Rayon d'activité"
            minimum={3}
            maximum={50}
            step={1}
            value={state.secteur}
            onChange={(secteur) => onChange({ secteur })}
          />
          <View style={pageStyles.sliderEnds}>
            <Text style={pageStyles.sliderEnd}>3</Text>
            <Text style={pageStyles.sliderEnd}>50</Text>
          </View>
          <View style={pageStyles.separator} />
        </View>
      )}
      {LEGAL_PAGES.map(({ box, text, path }) => (
        <View key={box} style={pageStyles.acceptRow}>
          <CheckBox testID={`signup-${box}`} accessibilityLabel={text} value={state[box]} onValueChange={() => onToggleBox(box)} />
          <Pressable
            testID={`signup-${box}-page`}
            accessibilityRole="link"
            style={pageStyles.acceptTextBox}
            onPress={() => onOpenLegal(path)}
          >
            <Text style={pageStyles.acceptText}>{text}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}
