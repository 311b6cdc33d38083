import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

// Modal alerts of the web build (React Native's Alert does nothing in a browser): the same title / message /
// buttons contract, drawn by <AlertHost/> which the app root mounts once. Alerts queue and show one at a time.
export type AlertButton = { text?: string; onPress?: () => void; style?: 'default' | 'cancel' | 'destructive' };
export type AlertOptions = { cancelable?: boolean };
type Shown = { id: number; title: string; message?: string; buttons: AlertButton[]; cancelable: boolean };

let nextId = 1;
let queue: Shown[] = [];
const watchers = new Set<(q: Shown[]) => void>();

function publish(next: Shown[]): void {
  queue = next;
  for (const w of watchers) w(queue);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: list, cancelable: options?.cancelable ?? false }]);
}

function dismiss(id: number, button?: AlertButton): void {
  publish(queue.filter((a) => a.id !== id));
  button?.onPress?.();
}

export function AlertHost() {
  const [shown, setShown] = useState<Shown[]>(queue);
  useEffect(() => {
    watchers.add(setShown);
    setShown(queue);
    return () => {
      watchers.delete(setShown);
    };
  }, []);
  const top = shown[0];
  if (!top) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => top.cancelable && dismiss(top.id)}>
      <Pressable style={styles.backdrop} onPress={() => top.cancelable && dismiss(top.id)}>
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
                onPress={() => dismiss(top.id, b)}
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
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: '#ffffff', borderRadius: 8, padding: 20, width: '100%', maxWidth: 360 },
  title: { fontSize: 18, fontWeight: '600', color: '#212121', marginBottom: 8 },
  message: { fontSize: 15, color: '#424242', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { color: '#a9863f', fontWeight: '600', fontSize: 14 },
  destructive: { color: '#b3261e' },
});
