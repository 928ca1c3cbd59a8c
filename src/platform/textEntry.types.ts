import type { TextInputProps } from 'react-native';

/** The kinds of text a field takes beside plain text. */
export type TextEntryKind = 'email' | 'digits';

/** The input's settings for a kind: keyboard and autofill, never a change of the text. */
export type TextEntryProps = (kind: TextEntryKind) => Partial<TextInputProps>;
