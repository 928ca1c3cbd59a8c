import { setStringAsync } from 'expo-clipboard';

import type { CopyText } from './clipboard.types';

/** Puts the text on the system clipboard. */
export const copyText: CopyText = async (text) => {
  await setStringAsync(text);
};
