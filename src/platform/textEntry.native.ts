import type { TextEntryProps } from './textEntry.types';

export type { TextEntryKind } from './textEntry.types';

/** The device's e-mail keyboard and its digit pad; the text stays as typed. */
export const textEntryProps: TextEntryProps = (kind) =>
  kind === 'email'
    ? { keyboardType: 'email-address', autoComplete: 'email' }
    : { keyboardType: 'number-pad', autoComplete: 'off' };
