import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogButton, DialogRequest } from './alert.types';

export type { DialogButton, DialogRequest } from './alert.types';

// react-native-web's Alert does nothing, so dialogs are drawn in the page, one at a time.
let queue: DialogRequest[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows a message with one button that closes it. */
export function showAlert(message: string): void {
  showDialog({ message, buttons: [{ text: 'OK' }], cancelable: true });
}

/** Shows a dialog with a title and its own buttons. */
export function showDialog(request: DialogRequest): void {
  queue = [...queue, request];
  emit();
}

function close(request: DialogRequest, button?: DialogButton): void {
  queue = queue.filter((r) => r !== request);
  emit();
  button?.onPress?.();
}

/** Draws the dialog at the front of the queue; mount once at the app's root. */
export function AlertHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  if (!current) return null;
  const cancel = () => {
    if (current.cancelable) close(current);
  };
  return (
    <Modal transparent visible animationType="none" onRequestClose={cancel}>
      <View style={styles.backdrop}>
        <Pressable style={StyleSheet.absoluteFill} onPress={cancel} accessible={false} />
        <View
          role="alertdialog"
          aria-modal
          aria-label={current.title || current.message}
          style={styles.box}
          testID="alert-dialog"
        >
          {current.title ? (
            <Text style={styles.title} role="heading">
              {current.title}
            </Text>
          ) : null}
          <Text style={styles.message} testID="alert-message">
            {current.message}
          </Text>
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={`${b.text}-${i}`}
                role="button"
                aria-label={b.text}
                testID={`alert-button-${b.text}`}
                onPress={() => close(current, b)}
                style={styles.button}
              >
                <Text style={styles.buttonText}>{b.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
  },
  box: {
    width: '85%',
    maxWidth: 360,
    backgroundColor: '#fff',
    borderRadius: 8,
    padding: 20,
  },
  title: { fontSize: 18, fontWeight: '700', color: '#000', marginBottom: 8 },
  message: { fontSize: 15, color: 'rgb(10,31,68)', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, fontWeight: '600', color: 'rgb( 0,134,90)' },
});
