import { launchPicker } from './pictureChooser.launch';
import type { AppendPicture, ChoosePicture, PictureSource } from './pictureChooser.types';

export type { AppendPicture, PictureAnswer, PictureSource } from './pictureChooser.types';

// What the device's picker sends: at most 2,048 px on the long side, JPEG at quality 0.5.
const LONG_SIDE = 2048;
const QUALITY = 0.5;

/** Opens the browser's file chooser (the camera where the device offers one); never rejects. */
export const choosePicture: ChoosePicture = async (source: PictureSource) => {
  // Opened straight from the tap: browsers open a file chooser only right after a user gesture.
  const answer = await launchPicker(source);
  if (answer.kind !== 'picked') return answer;
  const shrunk = await shrinkPicture(answer.path);
  // A file the browser cannot draw goes as it is: the back end judges it by its bytes.
  if (!shrunk) return answer;
  return { kind: 'picked', path: shrunk, base64: shrunk.slice(shrunk.indexOf(',') + 1) };
};

/** The picture redrawn within the long side as a JPEG data: URL, or null when it cannot be drawn. */
export async function shrinkPicture(address: string): Promise<string | null> {
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    const { naturalWidth: width, naturalHeight: height } = image;
    if (!width || !height) return null;
    const scale = Math.min(1, LONG_SIDE / Math.max(width, height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = 'white';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', QUALITY);
  } catch {
    return null;
  }
}

/** The browser sends the picked file's content; its address is a data: or blob: URL. */
export const appendPicture: AppendPicture = async (form, field, path, fileName, type) => {
  const content = await (await fetch(path)).blob();
  form.append(field, new Blob([content], { type }), fileName);
};
