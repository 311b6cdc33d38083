import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';
import { colors, fontSize, radius, shadow } from './theme';

export type GoldButtonProps = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /** Shows an indicator in place of the title and ignores presses. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Read out instead of the title. */
  accessibilityLabel?: string;
  /** gold (the default); facebook: the Facebook blue; outline: a quiet outlined button on the dark panels. */
  preset?: 'gold' | 'facebook' | 'outline';
};

// The app's main button: gold, rounded, dark capital text.
export function GoldButton({
  title,
  onPress,
  disabled = false,
  busy = false,
  style,
  testID,
  accessibilityLabel,
  preset = 'gold',
}: GoldButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled, busy }}
      disabled={disabled || busy}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, PRESETS[preset], pressed && PRESSED[preset], disabled && styles.disabled, style]}
    >
      {/* the title keeps its place while busy, so the button keeps its size under the indicator */}
      <Text
        style={[styles.title, TITLES[preset], busy && styles.hidden]}
        accessibilityElementsHidden={busy}
        importantForAccessibility={busy ? 'no-hide-descendants' : 'auto'}
      >
        {title}
      </Text>
      {busy ? (
        <ActivityIndicator
          testID={testID ? `${testID}-busy` : undefined}
          size="small"
          color={preset === 'gold' ? colors.textOnAccent : colors.textInverse}
          style={styles.indicator}
        />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: radius.button,
    paddingVertical: 14,
    paddingHorizontal: 28,
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
  },
  gold: { backgroundColor: colors.accent },
  goldPressed: { backgroundColor: colors.accentStrong },
  facebook: { backgroundColor: colors.facebook },
  outline: { backgroundColor: colors.transparent, borderWidth: 1, borderColor: colors.quietButton, shadowOpacity: 0, elevation: 0 },
  dimmed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
  title: { color: colors.textOnAccent, fontSize: fontSize.m, fontWeight: '700', letterSpacing: 1.5 },
  outlineTitle: { color: colors.quietButtonText },
  facebookTitle: { color: colors.textInverse },
  hidden: { opacity: 0 },
  indicator: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 },
});

const PRESETS = { gold: styles.gold, facebook: styles.facebook, outline: styles.outline } as const;
const TITLES = { gold: null, facebook: styles.facebookTitle, outline: styles.outlineTitle } as const;
const PRESSED = { gold: styles.goldPressed, facebook: styles.dimmed, outline: styles.dimmed } as const;
