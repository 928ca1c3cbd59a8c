import type {
  AppendPicture,
  ChoosePicture,
  PictureAnswer,
  PictureSource,
} from '@/platform/pictureChooser.types';

/** A real 2×2 JPEG (the back end decodes every picture), as the camera would leave it. */
export const JPEG_BYTES = Uint8Array.from(
  Buffer.from(
    '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCaAoAv/9k=',
    'base64',
  ),
);

/** Which sources were opened, in order. */
export const openedSources: PictureSource[] = [];
const answers: PictureAnswer[] = [];
const files = new Map<string, Uint8Array<ArrayBuffer>>();

/** The next answers the chooser gives; a picked picture's path gets JPEG content. */
export function queuePictureAnswers(...next: PictureAnswer[]): void {
  for (const answer of next) {
    if (answer.kind === 'picked' && !files.has(answer.path)) files.set(answer.path, JPEG_BYTES);
  }
  answers.push(...next);
}

export const choosePicture: ChoosePicture = async (source: PictureSource) => {
  openedSources.push(source);
  return answers.shift() ?? { kind: 'cancelled' };
};

/** Sends the file's bytes like the web does; an unknown path fails as a missing file would. */
export const appendPicture: AppendPicture = async (form, field, path, fileName, type) => {
  const bytes = files.get(path);
  if (!bytes) throw new Error(`No picture file at ${path}`);
  form.append(field, new Blob([bytes], { type }), fileName);
};

export function resetPictureChooser(): void {
  openedSources.length = 0;
  answers.length = 0;
  files.clear();
}
