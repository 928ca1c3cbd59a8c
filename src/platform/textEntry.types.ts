import type { TextInput, TextInputProps } from 'react-native';

/** The kinds of text a field takes beside plain text. */
export type TextEntryKind = 'email' | 'digits';

/** The input's settings for a kind: keyboard and autofill, never a change of the text. */
export interface TextEntry {
  props: Partial<TextInputProps>;
  /** Settings the platform's input takes only on its element itself. */
  ref?: (node: TextInput | null) => void;
}

export type TextEntryFor = (kind: TextEntryKind) => TextEntry;
