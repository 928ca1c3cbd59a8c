import type { ReactNode } from 'react';
import type { KeyboardTypeOptions } from 'react-native';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Theme } from './theme';

export interface FormFieldProps {
  /** The caption above the input; also its label for screen readers. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  keyboardType?: KeyboardTypeOptions;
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
  keyboardType,
  secureTextEntry,
  accessory,
}: FormFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label} allowFontScaling={false} nativeID={`${testID}-caption`}>
        {label}
      </Text>
      <View style={styles.box}>
        <TextInput
          value={value}
          onChangeText={onChangeText}
          testID={testID}
          aria-label={label}
          aria-labelledby={`${testID}-caption`}
          keyboardType={keyboardType ?? 'default'}
          secureTextEntry={secureTextEntry}
          autoCorrect={false}
          spellCheck={false}
          autoCapitalize="none"
          allowFontScaling={false}
          underlineColorAndroid="transparent"
          style={styles.input}
        />
        {accessory}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  label: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.medium,
    fontSize: 14,
    marginBottom: 6,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: Theme.colors.border,
    borderRadius: 6,
    paddingHorizontal: 12,
  },
  input: {
    flex: 1,
    minHeight: 44,
    paddingVertical: 10,
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 16,
  },
});
