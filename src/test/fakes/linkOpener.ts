import { checkedLink } from '@/platform/linkOpener.types';
import type { OpenLink } from '@/platform/linkOpener.types';

/** Links opened so far; the real address check applies. */
export const openedLinks: string[] = [];

export const openLink: OpenLink = async (url: string | null | undefined) => {
  openedLinks.push(checkedLink(url));
};

export function resetLinkOpener(): void {
  openedLinks.length = 0;
}
