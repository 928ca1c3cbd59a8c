import type { TextInput } from 'react-native';

import type { TextEntry, TextEntryFor } from './textEntry.types';

export type { TextEntryKind } from './textEntry.types';

/**
 * An e-mail field stays a plain text input: `type="email"` lets the browser trim blanks and
 * turn a non-ASCII domain into punycode before the app reads the text. react-native-web makes
 * any `inputMode="email"` such an input, so the keyboard hint is set on the element itself.
 */
const email: TextEntry = {
  props: { autoComplete: 'email' },
  ref: (node: TextInput | null) => {
    (node as unknown as HTMLInputElement | null)?.setAttribute?.('inputmode', 'email');
  },
};

const digits: TextEntry = { props: { inputMode: 'numeric', autoComplete: 'off' } };

export const textEntryFor: TextEntryFor = (kind) => (kind === 'email' ? email : digits);
