import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';
import type { ImagePickerOptions } from 'expo-image-picker';

import type { AppendPicture, PictureAnswer, PictureSource } from './pictureChooser.types';

export type { AppendPicture, PictureAnswer, PictureSource } from './pictureChooser.types';

// Taken pictures land in the app's cache folder, which Android keeps out of backups.
const OPTIONS: ImagePickerOptions = { mediaTypes: ['images'], quality: 0.5, base64: true };

/** Opens the camera or the gallery; never rejects: a refusal or failure comes back as an error answer. */
export async function choosePicture(source: PictureSource): Promise<PictureAnswer> {
  try {
    if (source === 'camera') {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) return { kind: 'error', message: 'Camera permission refused' };
    }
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

/** Android's multipart encoder reads the file itself from its address; it needs a name and a type. */
export const appendPicture: AppendPicture = async (form, field, path, fileName, type) => {
  form.append(field, { uri: path, name: fileName, type } as unknown as Blob);
};
