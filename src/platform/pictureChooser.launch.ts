import { launchCameraAsync, launchImageLibraryAsync } from 'expo-image-picker';
import type { ImagePickerOptions } from 'expo-image-picker';

import type { PictureAnswer, PictureSource } from './pictureChooser.types';

const OPTIONS: ImagePickerOptions = { mediaTypes: ['images'], quality: 0.5, base64: true };

/** A failure of the chooser as an answer, so choosing never rejects. */
export function errorAnswer(e: unknown): PictureAnswer {
  return { kind: 'error', message: String((e as Error)?.message ?? e) };
}

/** Opens the camera or the gallery with the app's settings, on either platform. */
export async function launchPicker(source: PictureSource): Promise<PictureAnswer> {
  try {
    const result = await (source === 'camera' ? launchCameraAsync : launchImageLibraryAsync)(
      OPTIONS,
    );
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return { kind: 'cancelled' };
    return { kind: 'picked', base64: asset.base64 ?? null, path: asset.uri };
  } catch (e) {
    return errorAnswer(e);
  }
}
