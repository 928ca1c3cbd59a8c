/*
 * Turns one press into two calls, onMute(true) on press in and onMute(false) on press out. The
 * button keeps no state: its filled look and aria-pressed follow the muted prop, so they change
 * once the parent passes the new value back.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Shape, Theme } from '@/ui/theme';

export interface HoldToMuteProps {
  muted: boolean;
  onMute: (muted: boolean) => void;
}

/** The cough button: listeners get silence while it is held; letting go is back on air. */
export function HoldToMute({ muted, onMute }: HoldToMuteProps) {
  return (
    <Pressable
      onPressIn={() => onMute(true)}
      onPressOut={() => onMute(false)}
      role="button"
      aria-label="Hold to mute"
      aria-pressed={muted}
      testID="hold-to-mute"
      style={[styles.button, muted && styles.held]}
    >
      <Text style={[styles.text, muted && styles.heldText]}>Hold to mute</Text>
    </Pressable>
  );
}

/**
 * held and heldText come last in their style arrays, so they override the base colours while
 * muted.
 */
const styles = StyleSheet.create({
  button: {
    marginTop: 8,
    paddingVertical: 12,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: Theme.colors.green,
    borderRadius: Shape.radius,
  },
  held: { backgroundColor: Theme.colors.green },
  text: { color: Theme.colors.green, fontFamily: Theme.helpers.font.semibold, fontSize: 15 },
  heldText: { color: Theme.colors.white },
});
