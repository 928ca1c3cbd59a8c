import type { PagePath, SetPageTitle } from './page.types';

/** A device has no address bar: links reach the navigator itself. */
export const pagePath: PagePath = () => null;

/** A device has no page title. */
export const setPageTitle: SetPageTitle = () => {};
