import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TextBox } from './TextBox';
import { Spacing, Theme } from './theme';

export interface FormFieldProps {
  /** The caption above the input; also its label for screen readers. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  /** An e-mail field gets the e-mail keyboard; its text stays exactly as typed. */
  entry?: 'email';
  secureTextEntry?: boolean;
  /** Drawn at the right end of the input, such as the password field's eye. */
  accessory?: ReactNode;
}

/** A caption over a bordered single-line input; the text is handed on exactly as typed. */
export function FormField({
  label,
  value,
  onChangeText,
  testID,
  entry,
  secureTextEntry,
  accessory,
}: FormFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label} nativeID={`${testID}-caption`}>
        {label}
      </Text>
      <TextBox
        value={value}
        onChangeText={onChangeText}
        testID={testID}
        aria-label={label}
        aria-labelledby={`${testID}-caption`}
        keyboardType="default"
        entry={entry}
        secureTextEntry={secureTextEntry}
        accessory={accessory}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: Spacing.lg },
  label: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.medium,
    fontSize: 14,
    marginBottom: 6,
  },
});
