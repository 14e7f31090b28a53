// The browser's alert dialog. Only the web's alert host loads it, when the first alert shows:
// the dialog and its styles have no part in drawing the first screen.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton } from './types';

export interface Shown {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

export function AlertDialog({
  alert: a,
  onClose,
}: {
  alert: Shown;
  onClose: (button?: AlertButton) => void;
}) {
  const dismiss = () => {
    if (a.cancelable) onClose();
  };
  return (
    // The Modal itself is the page's dialog (it traps the focus, gives it back on close and hands
    // Escape to onRequestClose): it needs the name too.
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={dismiss}
      {...({ 'aria-label': a.title } as object)}
    >
      <View style={styles.fill}>
        {/* A plain click target, not a Pressable: a Pressable is a tab stop (and the Modal would
            give it the first focus), where the backdrop is no control of its own. Its mouse-down
            leaves the focus where it is: on a dialog that stays, it would fall to the page. */}
        <View
          testID="alert-backdrop"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          {...({ onClick: dismiss, onMouseDown: (e: Event) => e.preventDefault() } as object)}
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
                onPress={() => onClose(b)}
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
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  // A gloved finger's target, 8 apart, as every button of the app.
  button: {
    minHeight: 48,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 6,
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  buttonText: { fontSize: 15, fontWeight: '700', color: '#0b6bcb' },
  cancel: { color: '#6b7280', fontWeight: '500' },
  destructive: { color: '#d32f2f' },
});
