import { Linking } from 'react-native';

import { checkedLink } from './linkOpener.types';

/** Opens a web address in a new tab; rejects when it is no web address or cannot be opened. */
export async function openLink(url: string | null | undefined): Promise<void> {
  await Linking.openURL(checkedLink(url));
}
