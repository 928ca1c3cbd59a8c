import type { TextEntryProps } from './textEntry.types';

export type { TextEntryKind } from './textEntry.types';

/**
 * A plain text input with the keyboard hint only: `type="email"` would let the browser trim
 * blanks and turn a non-ASCII domain into punycode before the app reads the text.
 */
export const textEntryProps: TextEntryProps = (kind) =>
  kind === 'email'
    ? { inputMode: 'email', autoComplete: 'email' }
    : { inputMode: 'numeric', autoComplete: 'off' };
