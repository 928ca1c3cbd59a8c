import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import type { StyleProp, TextInputProps, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, TextInput, View } from 'react-native';

import { Shape, Spacing, Theme } from './theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

export interface TextBoxProps extends Omit<TextInputProps, 'style'> {
  testID: string;
  /** Drawn before the text. */
  icon?: IconName;
  /** Drawn at the right end, such as the password field's eye. */
  accessory?: ReactNode;
  /** The bordered box around the input. */
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
}

/** The app's one bordered single- or multi-line input; the text is handed on exactly as typed. */
export function TextBox({ icon, accessory, style, inputStyle, ...input }: TextBoxProps) {
  return (
    <View style={[styles.box, style]}>
      {icon ? (
        <Ionicons name={icon} size={20} color={Theme.colors.dark} style={styles.icon} aria-hidden />
      ) : null}
      <TextInput
        aria-label={input.placeholder}
        placeholderTextColor={Theme.colors.border}
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize="none"
        allowFontScaling={false}
        underlineColorAndroid={Theme.colors.transparent}
        {...input}
        style={[styles.input, input.multiline && styles.multiline, inputStyle]}
      />
      {accessory}
    </View>
  );
}

export const textBoxStyles = StyleSheet.create({
  /** The bordered frame, for a control that is no text input but looks like one. */
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: Theme.colors.border,
    borderRadius: Shape.radius,
    paddingHorizontal: Spacing.md,
  },
  icon: { marginRight: 10, alignSelf: 'center' },
  input: {
    flex: 1,
    minHeight: Shape.touch,
    paddingVertical: 10,
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 16,
  },
  multiline: { minHeight: 110 },
});

const styles = textBoxStyles;
