import type { WebAppURL } from './appAddress.types';

import { Configuration, serverURL } from '@/core/settings';

export { eventLinkOn } from './appAddress.types';

/**
 * Where a shared link leads from the phone: the web app's address when the build names one,
 * else the API's origin (the back end answers /e/:id there too).
 */
export function webAppURLFor(webURL: string, apiURL: string): string {
  if (webURL) return webURL.endsWith('/') ? webURL : `${webURL}/`;
  // React Native's URL lacks `origin`, so the scheme and host are read off the text.
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(apiURL)?.[0] ?? '';
  return `${origin}/`;
}

export const webAppURL: WebAppURL = () => webAppURLFor(Configuration.webURL, serverURL());
