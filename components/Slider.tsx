// Horizontal slider (@react-native-community/slider) in the app's gold.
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
};

export function Slider({ minimum, maximum, step, value, onChange, testID }: SliderProps) {
  return (
    <CommunitySlider
      testID={testID}
      style={styles.slider}
      minimumValue={minimum}
      maximumValue={maximum}
      step={step}
      value={value}
      onValueChange={onChange}
      minimumTrackTintColor={colors.gold}
      maximumTrackTintColor={colors.line}
      thumbTintColor={colors.goldDark}
    />
  );
}

const styles = StyleSheet.create({
  slider: { width: '100%', height: 40 },
});
