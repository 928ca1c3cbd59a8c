/*
 * Gives tests a fixed web app address and passes the platform's eventLinkOn through.
 */
import type { WebAppURL } from '@/platform/appAddress.types';

export { eventLinkOn } from '@/platform/appAddress.types';

export const webAppURL: WebAppURL = () => 'https://app.vesmira.test/';
