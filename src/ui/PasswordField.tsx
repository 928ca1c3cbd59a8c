import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { FormField } from './FormField';
import { Shape, Spacing, Theme } from './theme';

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  /** True hides the characters. */
  secure: boolean;
  onToggleSecure: () => void;
}

/** A form field that hides its characters while `secure` is set; the eye flips it. */
export function PasswordField({
  label,
  value,
  onChangeText,
  testID,
  secure,
  onToggleSecure,
}: PasswordFieldProps) {
  const eye = (
    <Pressable
      onPress={() => onToggleSecure()}
      role="button"
      aria-label={secure ? `Show ${label}` : `Hide ${label}`}
      testID={`${testID}-eye`}
      style={styles.eye}
    >
      {/* Ionicons 5+ names for the old "ios-eye" and "ios-eye-off". */}
      <Ionicons
        name={secure ? 'eye' : 'eye-off'}
        size={25}
        color={Theme.colors.muted}
        aria-hidden
      />
    </Pressable>
  );
  return (
    <FormField
      label={label}
      value={value}
      onChangeText={onChangeText}
      testID={testID}
      secureTextEntry={secure}
      accessory={eye}
    />
  );
}

// 44 × 44 by its own size: hitSlop does nothing in a browser.
const styles = StyleSheet.create({
  eye: {
    width: Shape.touch,
    height: Shape.touch,
    marginRight: -Spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
