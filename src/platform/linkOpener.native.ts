import { Linking } from 'react-native';

import { checkedLink } from './linkOpener.types';

/** Opens a web address with the system's handler; rejects when it is no web address or cannot be opened. */
export async function openLink(url: string | null | undefined): Promise<void> {
  await Linking.openURL(checkedLink(url));
}
