import type { StyleProp, ViewStyle } from 'react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Shape, Theme } from './theme';

export interface ButtonProps {
  title: string;
  onPress: () => void;
  /** Filled: green face, white text. Outlined: green border and text. */
  variant?: 'filled' | 'outlined';
  testID?: string;
  /** Defaults to the title. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/** The app's button; never drawn disabled, screens guard repeated taps themselves. */
export function Button({
  title,
  onPress,
  variant = 'filled',
  testID,
  accessibilityLabel,
  style,
}: ButtonProps) {
  const outlined = variant === 'outlined';
  return (
    <Pressable
      // The press ends here: a screen's handler may run on, as taps do on a device.
      onPress={() => {
        onPress();
      }}
      role="button"
      aria-label={accessibilityLabel ?? title}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        outlined ? styles.outlined : styles.filled,
        pressed && styles.pressed,
        style,
      ]}
    >
      <Text style={[styles.text, outlined ? styles.outlinedText : styles.filledText]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: Shape.radius,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  filled: { backgroundColor: Theme.colors.green, borderColor: Theme.colors.green },
  outlined: { backgroundColor: Theme.colors.background, borderColor: Theme.colors.green },
  pressed: { opacity: 0.8 },
  text: { fontFamily: Theme.helpers.font.semibold, fontSize: 16 },
  filledText: { color: Theme.colors.white },
  outlinedText: { color: Theme.colors.green },
});
