import type { CopyText } from '@/platform/clipboard.types';

/** Texts copied so far, oldest first. */
export const copiedTexts: string[] = [];

export const copyText: CopyText = async (text) => {
  copiedTexts.push(text);
};

export function resetClipboard(): void {
  copiedTexts.length = 0;
}
