import { Linking } from 'react-native';

import { checkedLink } from './linkOpener.types';
import type { OpenLink } from './linkOpener.types';

/** Opens a web address in a new tab; rejects when it is no web address or cannot be opened. */
export const openLink: OpenLink = async (url: string | null | undefined) => {
  await Linking.openURL(checkedLink(url));
};
