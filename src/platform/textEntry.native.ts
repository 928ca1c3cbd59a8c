import type { TextEntry, TextEntryFor } from './textEntry.types';

export type { TextEntryKind } from './textEntry.types';

const email: TextEntry = { props: { keyboardType: 'email-address', autoComplete: 'email' } };
const digits: TextEntry = { props: { keyboardType: 'number-pad', autoComplete: 'off' } };

/** The device's e-mail keyboard and its digit pad; the text stays as typed. */
export const textEntryFor: TextEntryFor = (kind) => (kind === 'email' ? email : digits);
