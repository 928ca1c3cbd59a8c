import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { useState } from 'react';
import type { StyleProp, TextInputProps, TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, TextInput, View } from 'react-native';

import { Shape, Spacing, Theme } from './theme';

import type { TextEntryKind } from '@/platform/textEntry';
import { textEntryFor } from '@/platform/textEntry';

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
  /** An e-mail address (kept exactly as typed) or digits only (anything else is dropped). */
  entry?: TextEntryKind;
}

const NOT_DIGITS = /[^0-9]/g;

// Passed on to CSS by react-native-web; the native types know only the styles drawn there.
const NO_OUTLINE = 'none' as unknown as TextStyle['outlineStyle'];

/** The app's one bordered single- or multi-line input; the text is handed on exactly as typed. */
export function TextBox({ icon, accessory, style, inputStyle, entry, ...input }: TextBoxProps) {
  const [focused, setFocused] = useState(false);
  const { onChangeText, onFocus, onBlur } = input;
  const kind = entry ? textEntryFor(entry) : undefined;
  return (
    // The focus ring is drawn on the rounded box, not on the square input inside it.
    <View style={[styles.box, style, focused && styles.focused]}>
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
        // The kind of entry decides the keyboard over any plain setting.
        {...kind?.props}
        ref={kind?.ref}
        onChangeText={
          entry === 'digits' && onChangeText
            ? (text) => onChangeText(text.replace(NOT_DIGITS, ''))
            : onChangeText
        }
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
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
  focused: {
    outlineColor: Theme.colors.green,
    outlineStyle: 'solid',
    outlineWidth: 2,
    outlineOffset: 1,
  },
  icon: { marginRight: 10, alignSelf: 'center' },
  input: {
    flex: 1,
    minHeight: Shape.touch,
    paddingVertical: 10,
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 16,
    // The ring is the box's: the browser's own ring on the input itself would paint inside it.
    outlineStyle: NO_OUTLINE,
    outlineWidth: 0,
  },
  multiline: { minHeight: 110 },
});

const styles = textBoxStyles;
