import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { View as ViewHandle } from 'react-native';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type {
  AlertHostComponent,
  DialogButton,
  DialogColors,
  DialogRequest,
  ShowAlert,
  ShowDialog,
} from './alert.types';

export type { DialogButton, DialogColors, DialogRequest } from './alert.types';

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
export const showAlert: ShowAlert = (message) => {
  showDialog({ message, buttons: [{ text: 'OK' }], cancelable: true });
};

/** Shows a dialog with a title and its own buttons. */
export const showDialog: ShowDialog = (request) => {
  queue = [...queue, request];
  emit();
};

function close(request: DialogRequest, button?: DialogButton): void {
  queue = queue.filter((r) => r !== request);
  emit();
  button?.onPress?.();
}

type Focusable = ViewHandle & { focus(): void };

/**
 * While a dialog shows, the focus starts on its last button and Tab and Shift+Tab
 * cycle through its buttons only, so nothing behind it can be reached.
 */
function useFocusHold(current: DialogRequest | undefined) {
  const buttons = useRef<(Focusable | null)[]>([]);
  useEffect(() => {
    if (!current || typeof document === 'undefined') return undefined;
    const list = () => buttons.current.filter((b): b is Focusable => b !== null);
    list().at(-1)?.focus();
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const all = list();
      if (all.length === 0) return;
      e.preventDefault();
      const at = all.findIndex((b) => (b as unknown) === document.activeElement);
      const next = at < 0 ? all.length - 1 : (at + (e.shiftKey ? -1 : 1) + all.length) % all.length;
      all[next].focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [current]);
  return buttons;
}

/** Draws the dialog at the front of the queue; mount once at the app's root. */
export const AlertHost: AlertHostComponent = ({ colors }) => {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  const buttons = useFocusHold(current);
  if (!current) return null;
  const painted = paint(colors);
  // A dialog that is not cancelable ignores Escape and a click beside it.
  const cancel = () => {
    if (current.cancelable) close(current);
  };
  return (
    <Modal transparent visible animationType="none" onRequestClose={cancel}>
      <View style={[styles.backdrop, painted.backdrop]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={cancel} accessible={false} />
        <View
          role="alertdialog"
          aria-modal
          aria-label={current.title || current.message}
          style={[styles.box, painted.box]}
          testID="alert-dialog"
        >
          {current.title ? (
            <Text style={[styles.title, painted.title]} role="heading">
              {current.title}
            </Text>
          ) : null}
          <Text style={[styles.message, painted.message]} testID="alert-message">
            {current.message}
          </Text>
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={`${b.text}-${i}`}
                ref={(node) => {
                  buttons.current[i] = node as Focusable | null;
                }}
                role="button"
                aria-label={b.text}
                testID={`alert-button-${b.text}`}
                onPress={() => close(current, b)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, painted.buttonText]}>{b.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
};

// The colours come from the app's theme, which lives above this floor.
function paint(colors: DialogColors) {
  return {
    backdrop: { backgroundColor: colors.backdrop },
    box: { backgroundColor: colors.surface },
    title: { color: colors.title },
    message: { color: colors.text },
    buttonText: { color: colors.action },
  };
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    width: '85%',
    maxWidth: 360,
    borderRadius: 8,
    padding: 20,
  },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { fontSize: 15, marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
