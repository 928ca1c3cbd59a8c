import type { WebAppURL } from './appAddress.types';

export { eventLinkOn } from './appAddress.types';

/** The origin the app was loaded from. */
export const webAppURL: WebAppURL = () => `${window.location.origin}/`;
