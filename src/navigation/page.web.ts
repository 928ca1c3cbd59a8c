import type { PagePath, SetPageTitle } from './page.types';

/** The path the browser's address bar shows. */
export const pagePath: PagePath = () => window.location.pathname;

/** Sets the browser tab's title. */
export const setPageTitle: SetPageTitle = (title) => {
  document.title = title;
};
