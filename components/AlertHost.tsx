// The app's own alert dialogue: draws the first alert waiting in the alert seam's queue (the web build's alerts;
// on Android and iOS the platform draws them and the queue stays empty). The app root mounts it once.
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { type AlertQueue, alertQueue, type QueuedAlert } from '../platform/alert';
import { colors, fontSize, radius, spacing } from './theme';

export function AlertHost({ queue = alertQueue }: { /** The queue drawn: the alert seam's. */ queue?: AlertQueue }) {
  const [shown, setShown] = useState<readonly QueuedAlert[]>([]);
  useEffect(() => queue.watch(setShown), [queue]);
  const top = shown[0];
  if (!top) return null;
  const cancel = () => top.cancelable && queue.dismiss(top.id);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={cancel}>
      <Pressable style={styles.backdrop} onPress={cancel}>
        <View style={styles.box} accessibilityRole="alert" testID="alert">
          <Text style={styles.title} testID="alert-title">
            {top.title}
          </Text>
          {top.message ? (
            <Text style={styles.message} testID="alert-message">
              {top.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {top.buttons.map((b, i) => (
              <Pressable
                // biome-ignore lint/suspicious/noArrayIndexKey: the buttons of one alert never change
                key={i}
                accessibilityRole="button"
                testID={`alert-button-${i}`}
                onPress={() => queue.dismiss(top.id, b)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive]}>{b.text ?? 'OK'}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.veil, alignItems: 'center', justifyContent: 'center', padding: spacing.l },
  box: { backgroundColor: colors.surface, borderRadius: radius.image, padding: 20, width: '100%', maxWidth: 360 },
  title: { fontSize: fontSize.xl, fontWeight: '600', color: colors.text, marginBottom: spacing.s },
  message: { fontSize: fontSize.m, color: colors.textSoft, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: spacing.s, paddingHorizontal: 12 },
  buttonText: { color: colors.accentText, fontWeight: '600', fontSize: 14 },
  destructive: { color: colors.error },
});
