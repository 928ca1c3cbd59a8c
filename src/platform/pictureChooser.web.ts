import { launchPicker } from './pictureChooser.launch';
import type { AppendPicture, ChoosePicture, PictureSource } from './pictureChooser.types';

export type { AppendPicture, PictureAnswer, PictureSource } from './pictureChooser.types';

/** Opens the browser's file chooser (the camera where the device offers one); never rejects. */
export const choosePicture: ChoosePicture = (source: PictureSource) => {
  // Opened straight from the tap: browsers open a file chooser only right after a user gesture.
  return launchPicker(source);
};

/** The browser sends the picked file's content; its address is a data: or blob: URL. */
export const appendPicture: AppendPicture = async (form, field, path, fileName, type) => {
  const content = await (await fetch(path)).blob();
  form.append(field, new Blob([content], { type }), fileName);
};
