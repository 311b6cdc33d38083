import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { colors, fontSize, radius, shadow } from './theme';

export type GoldButtonProps = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows a white indicator in place of the title and ignores presses. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Read out instead of the title. */
  accessibilityLabel?: string;
};

// The app's main button: gold, rounded, white capital text.
export function GoldButton({ title, onPress, disabled = false, busy = false, style, testID, accessibilityLabel }: GoldButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled, busy }}
      disabled={disabled || busy}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.disabled, style]}
    >
      {busy ? (
        <ActivityIndicator testID={testID ? `${testID}-busy` : undefined} size="small" color={colors.paper} style={styles.indicator} />
      ) : (
        <Text style={styles.title}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.gold,
    borderRadius: radius.button,
    paddingVertical: 14,
    paddingHorizontal: 28,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
  },
  pressed: { backgroundColor: colors.goldDark },
  disabled: { opacity: 0.5 },
  title: { color: colors.paper, fontSize: fontSize.m, fontWeight: '700', letterSpacing: 1 },
  // the indicator takes the title's line height, so the button keeps its size while busy
  indicator: { height: 18 },
});
