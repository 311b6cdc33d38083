// What a screen shows where a load failed: a short French message and "Réessayer" (the screen also tries again by
// itself). `compact` is the line at the end of a list that still shows what it had; `text` says what failed when the
// general words would not (a part of what is shown).
import { StyleSheet, Text, View } from 'react-native';
import { GoldButton } from './GoldButton';
import { colors, fontSize, spacing } from './theme';

export const LOAD_FAILED_TEXT = 'Le chargement a échoué. Vérifiez votre connexion.';
export const RETRY_TITLE = 'Réessayer';

export function LoadFailed({
  onRetry,
  busy = false,
  compact = false,
  text = LOAD_FAILED_TEXT,
  testID = 'load-failed',
}: {
  onRetry: () => void;
  busy?: boolean;
  compact?: boolean;
  text?: string;
  testID?: string;
}) {
  return (
    <View style={[styles.box, compact && styles.compact]} testID={testID} accessibilityLiveRegion="polite">
      <Text style={styles.text} role="alert">
        {text}
      </Text>
      <GoldButton
        title={RETRY_TITLE}
        accessibilityLabel={RETRY_TITLE}
        busy={busy}
        onPress={onRetry}
        style={compact ? styles.buttonCompact : styles.button}
        testID={`${testID}-retry`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.m },
  compact: { flexGrow: 0, paddingVertical: spacing.l },
  text: { color: colors.textMuted, fontSize: fontSize.m, textAlign: 'center' },
  button: { minWidth: 180 },
  buttonCompact: { paddingVertical: 10, minWidth: 150 },
});
