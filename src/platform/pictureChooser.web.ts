import { launchCameraAsync, launchImageLibraryAsync } from 'expo-image-picker';
import type { ImagePickerOptions } from 'expo-image-picker';

import type { AppendPicture, PictureAnswer, PictureSource } from './pictureChooser.types';

export type { AppendPicture, PictureAnswer, PictureSource } from './pictureChooser.types';

const OPTIONS: ImagePickerOptions = { mediaTypes: ['images'], quality: 0.5, base64: true };

/** Opens the browser's file chooser (the camera where the device offers one); never rejects. */
export async function choosePicture(source: PictureSource): Promise<PictureAnswer> {
  try {
    // Opened straight from the tap: browsers open a file chooser only right after a user gesture.
    const result = await (source === 'camera' ? launchCameraAsync : launchImageLibraryAsync)(
      OPTIONS,
    );
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return { kind: 'cancelled' };
    return { kind: 'picked', base64: asset.base64 ?? null, path: asset.uri };
  } catch (e) {
    return { kind: 'error', message: String((e as Error)?.message ?? e) };
  }
}

/** The browser sends the picked file's content; its address is a data: or blob: URL. */
export const appendPicture: AppendPicture = async (form, field, path, fileName, type) => {
  const content = await (await fetch(path)).blob();
  form.append(field, new Blob([content], { type }), fileName);
};
