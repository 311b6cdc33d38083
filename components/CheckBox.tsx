// Check box (expo-checkbox) in the app's gold.
import { NativeCheckBox as Checkbox } from '../platform/controls';
import { StyleSheet } from 'react-native';
import { colors } from './theme';

export type CheckBoxProps = {
  value: boolean;
  onValueChange: () => void;
  testID?: string;
  accessibilityLabel?: string;
};

export function CheckBox({ value, onValueChange, testID, accessibilityLabel }: CheckBoxProps) {
  return (
    <Checkbox
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={styles.box}
      value={value}
      onValueChange={() => onValueChange()}
      color={value ? colors.gold : colors.muted}
    />
  );
}

const styles = StyleSheet.create({
  box: { width: 22, height: 22, borderRadius: 5, margin: 4 },
});
