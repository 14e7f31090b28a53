import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, Alerts } from './types';

// react-native-web's Alert does nothing, so the web draws its own dialog. Alerts wait in a
// queue and show one at a time, oldest first, in the Host that the root mounts once.

interface Shown {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

let queue: Shown[] = [];
let lastId = 0;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => queue[0] ?? null;

function close(a: Shown, button?: AlertButton) {
  // A second tap on a dialog that is already closing does nothing.
  if (!queue.includes(a)) return;
  queue = queue.filter((x) => x !== a);
  for (const l of [...listeners]) l();
  button?.onPress?.();
}

function AlertHost() {
  const a = useSyncExternalStore(subscribe, current, current);
  if (!a) return null;
  const dismiss = () => {
    if (a.cancelable) close(a);
  };
  return (
    // A fresh Modal per alert, so it opens above any modal that is open at the time.
    <Modal key={a.id} visible transparent animationType="none" onRequestClose={dismiss}>
      <View style={styles.fill}>
        <Pressable
          testID="alert-backdrop"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={dismiss}
          accessible={false}
        />
        <View role="alertdialog" aria-modal aria-label={a.title} style={styles.card}>
          <Text role="heading" style={styles.title}>
            {a.title}
          </Text>
          {a.message ? <Text style={styles.message}>{a.message}</Text> : null}
          <View style={styles.buttons}>
            {a.buttons.map((b, i) => (
              <Pressable
                key={i}
                role="button"
                aria-label={b.text}
                onPress={() => close(a, b)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'cancel' && styles.cancel,
                    b.style === 'destructive' && styles.destructive,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

export const alerts: Alerts = {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: { cancelable?: boolean }) {
    queue = [
      ...queue,
      {
        id: ++lastId,
        title,
        message,
        buttons: buttons && buttons.length ? [...buttons] : [{ text: 'OK' }],
        cancelable: options?.cancelable !== false,
      },
    ];
    for (const l of [...listeners]) l();
  },
  Host: AlertHost,
};

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.45)' },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontSize: 18, fontWeight: '700', color: '#1a1a1a', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: '#333333', marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 6, marginLeft: 4 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  buttonText: { fontSize: 15, fontWeight: '700', color: '#0b6bcb' },
  cancel: { color: '#6b7280', fontWeight: '500' },
  destructive: { color: '#d32f2f' },
});
