import type { CopyText } from './clipboard.types';

/** Puts the text on the clipboard; rejects where the browser does not allow it. */
export const copyText: CopyText = async (text) => {
  if (!navigator.clipboard) throw new Error('No clipboard in this browser');
  await navigator.clipboard.writeText(text);
};
