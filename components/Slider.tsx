// Horizontal slider in the app's gold (@react-native-community/slider; the browser's range input on the web).
import { NativeSlider as CommunitySlider } from '../platform/controls';
import { StyleSheet } from 'react-native';
import { colors } from './theme';

export type SliderProps = {
  minimum: number;
  maximum: number;
  step: number;
  value: number;
  onChange: (value: number) => void;
  testID?: string;
  /** The French name read out for the slider ("Rayon d'activité"...). */
  accessibilityLabel?: string;
};

export function Slider({ minimum, maximum, step, value, onChange, testID, accessibilityLabel }: SliderProps) {
  return (
    <CommunitySlider
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={styles.slider}
      minimumValue={minimum}
      maximumValue={maximum}
      step={step}
      value={value}
      onValueChange={onChange}
      minimumTrackTintColor={colors.accent}
      maximumTrackTintColor={colors.border}
      thumbTintColor={colors.accentStrong}
    />
  );
}

const styles = StyleSheet.create({
  slider: { width: '100%', height: 40 },
});
