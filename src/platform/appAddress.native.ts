import type { WebAppURL } from './appAddress.types';

import { serverURL } from '@/core/settings';

export { eventLinkOn } from './appAddress.types';

/** The back end serves the web app's event pages at its own origin. */
export const webAppURL: WebAppURL = () => {
  // React Native's URL lacks `origin`, so the scheme and host are read off the text.
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(serverURL())?.[0] ?? '';
  return `${origin}/`;
};
