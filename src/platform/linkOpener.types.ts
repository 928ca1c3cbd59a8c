/**
 * The address, when it is an http or https address. Links come from the back end, and other
 * schemes (intent:, file:, app schemes) would hand outside input to arbitrary handlers.
 */
export function checkedLink(url: string | null | undefined): string {
  if (!url) throw new Error('No link to open');
  if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new Error(`Not a web address: ${url}`);
  return url;
}

/** Opens a web address with the system's handler of addresses; anything else is refused. */
export type OpenLink = (url: string | null | undefined) => Promise<void>;
