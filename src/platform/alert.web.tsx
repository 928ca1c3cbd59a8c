import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { LayoutChangeEvent, View as ViewHandle } from 'react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type {
  AlertHostComponent,
  DialogButton,
  DialogColors,
  DialogFonts,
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
    const before = document.activeElement as HTMLElement | null;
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
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      // The last dialog gone, the focus goes back to where it was, if that is still there.
      if (queue.length === 0 && before?.isConnected && !before.closest('[inert]')) before.focus();
    };
  }, [current]);
  return buttons;
}

/** While a dialog shows, everything else in the page is inert: no focus, no screen reader. */
function useInertBehind(layer: { current: unknown }, current: DialogRequest | undefined) {
  useLayoutEffect(() => {
    let node = layer.current as HTMLElement | null;
    if (!current || !node) return undefined;
    const made: HTMLElement[] = [];
    while (node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling !== node && sibling instanceof HTMLElement && !sibling.inert) {
          sibling.inert = true;
          made.push(sibling);
        }
      }
      node = node.parentElement;
    }
    return () => made.forEach((el) => (el.inert = false));
  }, [layer, current]);
}

/** Whether the buttons fit side by side; they stack when they do not. */
function useStacking(current: DialogRequest | undefined) {
  // Measurements belong to one dialog: the next one is measured afresh.
  const measured = useRef<{ for?: DialogRequest; widths: number[]; room: number }>({
    widths: [],
    room: 0,
  });
  const [stackedFor, setStackedFor] = useState<DialogRequest | undefined>(undefined);
  const record = () => {
    if (measured.current.for !== current) measured.current = { for: current, widths: [], room: 0 };
    return measured.current;
  };
  const decide = () => {
    const { widths, room } = record();
    const count = current?.buttons.length ?? 0;
    const needed = widths.reduce((sum, w) => sum + w, 0) + GAP * (count - 1);
    if (room > 0 && widths.filter((w) => w > 0).length === count && needed > room) {
      setStackedFor(current);
    }
  };
  return {
    stacked: current !== undefined && stackedFor === current,
    onRow: (e: LayoutChangeEvent) => {
      record().room = e.nativeEvent.layout.width;
      decide();
    },
    onButton: (i: number) => (e: LayoutChangeEvent) => {
      record().widths[i] = e.nativeEvent.layout.width;
      decide();
    },
  };
}

/** Draws the dialog at the front of the queue; mount once at the app's root. */
export const AlertHost: AlertHostComponent = ({ colors, fonts }) => {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  const buttons = useFocusHold(current);
  const stacking = useStacking(current);
  const layer = useRef<ViewHandle>(null);
  useInertBehind(layer, current);
  useEscape(current);
  if (!current) return null;
  const painted = paint(colors, fonts);
  // A dialog that is not cancelable ignores Escape and a click beside it.
  const cancel = () => {
    if (current.cancelable) close(current);
  };
  // Drawn in the page, not in react-native-web's Modal: that one wraps the dialog in an
  // unnamed role="dialog" of its own.
  return (
    <View ref={layer} style={[styles.layer, styles.backdrop, painted.backdrop]}>
      <Pressable style={StyleSheet.absoluteFill} onPress={cancel} accessible={false} />
      <View
        role="alertdialog"
        aria-modal
        aria-label={current.title || current.message}
        aria-describedby={current.title && current.message ? 'alert-message' : undefined}
        style={[styles.box, painted.box]}
        testID="alert-dialog"
      >
        {current.title ? (
          <Text style={[styles.title, painted.title]} role="heading">
            {current.title}
          </Text>
        ) : null}
        {current.message ? (
          <Text
            style={[styles.message, painted.message]}
            testID="alert-message"
            nativeID="alert-message"
          >
            {current.message}
          </Text>
        ) : null}
        <View
          style={[styles.buttons, stacking.stacked && styles.stacked]}
          onLayout={stacking.onRow}
          testID="alert-buttons"
        >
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
              onLayout={stacking.onButton(i)}
              style={[styles.button, stacking.stacked && styles.stackedButton]}
            >
              <Text style={[styles.buttonText, painted.buttonText]}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
};

/** Escape closes a dialog that may be cancelled. */
function useEscape(current: DialogRequest | undefined) {
  useEffect(() => {
    if (!current?.cancelable || typeof document === 'undefined') return undefined;
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close(current);
    };
    document.addEventListener('keyup', onKeyUp);
    return () => document.removeEventListener('keyup', onKeyUp);
  }, [current]);
}

const GAP = 8;

// The colours come from the app's theme, which lives above this floor.
function paint(colors: DialogColors, fonts?: DialogFonts) {
  return {
    backdrop: { backgroundColor: colors.backdrop },
    box: { backgroundColor: colors.surface },
    title: { color: colors.title, fontFamily: fonts?.bold },
    message: { color: colors.text, fontFamily: fonts?.regular },
    buttonText: { color: colors.action, fontFamily: fonts?.semibold },
  };
}

const styles = StyleSheet.create({
  // Fixed to the window, above everything the app draws.
  layer: { position: 'fixed' as 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
  backdrop: {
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
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: GAP },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  // At least 44 × 44: a touch target of its own size, since hitSlop does nothing in a browser.
  button: {
    minHeight: 44,
    minWidth: 44,
    flexShrink: 0,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 14,
  },
  stackedButton: { alignItems: 'flex-end' },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
