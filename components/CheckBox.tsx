// Check box in the app's gold: expo-checkbox on Android and iOS; on the web a box of its own, because the library's
// web side draws an unlabelled <input> inside its wrapper, so the browser would expose a check box without a name.
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { NativeCheckBox as Checkbox } from '../platform/controls';
import { onKeys } from './keys';
import { colors } from './theme';

export type CheckBoxProps = {
  value: boolean;
  onValueChange: () => void;
  testID?: string;
  /** The French name read out for the box ("Lundi en journée"...). */
  accessibilityLabel?: string;
};

export function CheckBox({ value, onValueChange, testID, accessibilityLabel }: CheckBoxProps) {
  if (Platform.OS === 'web' || Checkbox === null) {
    return (
      <Pressable
        testID={testID}
        accessibilityRole="checkbox"
        accessibilityLabel={accessibilityLabel}
        aria-checked={value}
        hitSlop={6}
        onPress={() => onValueChange()}
        {...onKeys({ ' ': onValueChange })}
        style={[styles.box, styles.webBox, value && styles.webBoxChecked]}
      >
        {value ? <View style={styles.tick} /> : null}
      </Pressable>
    );
  }
  return (
    <Checkbox
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      style={styles.box}
      value={value}
      onValueChange={() => onValueChange()}
      color={value ? colors.accent : colors.textMuted}
    />
  );
}

const styles = StyleSheet.create({
  box: { width: 22, height: 22, borderRadius: 5, margin: 4 },
  webBox: {
    borderWidth: 2,
    borderColor: colors.textMuted,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  webBoxChecked: { borderColor: colors.accent, backgroundColor: colors.accent },
  // the tick: the two lower sides of a narrow box, turned
  tick: {
    width: 6,
    height: 11,
    marginTop: -2,
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
    borderColor: colors.surface,
    transform: [{ rotate: '45deg' }],
  },
});
