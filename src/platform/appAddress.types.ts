/** The web app's base address, ending in "/": where a shared event link leads. */
export type WebAppURL = () => string;

/** The shared address of an event: the web app's "/e/:id" page. */
export function eventLinkOn(base: string, eventId: number | string): string {
  return `${base}e/${encodeURIComponent(String(eventId))}`;
}
