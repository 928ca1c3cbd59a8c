/** The path the browser's address bar shows, or null where the app has no such address. */
export type PagePath = () => string | null;

/** Sets the page's title, where the app has one. */
export type SetPageTitle = (title: string) => void;
