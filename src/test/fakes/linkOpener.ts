import { checkedLink } from '@/platform/linkOpener.types';

/** Links opened so far; the real address check applies. */
export const openedLinks: string[] = [];

export async function openLink(url: string | null | undefined): Promise<void> {
  openedLinks.push(checkedLink(url));
}

export function resetLinkOpener(): void {
  openedLinks.length = 0;
}
