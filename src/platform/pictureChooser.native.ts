import { requestCameraPermissionsAsync } from 'expo-image-picker';

import { errorAnswer, launchPicker } from './pictureChooser.launch';
import type { AppendPicture, ChoosePicture, PictureSource } from './pictureChooser.types';

export type { AppendPicture, PictureAnswer, PictureSource } from './pictureChooser.types';

/** Opens the camera or the gallery; never rejects: a refusal or failure comes back as an error answer. */
export const choosePicture: ChoosePicture = async (source: PictureSource) => {
  if (source === 'camera') {
    try {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted) return { kind: 'error', message: 'Camera permission refused' };
    } catch (e) {
      return errorAnswer(e);
    }
  }
  return launchPicker(source);
};

/** Android's multipart encoder reads the file itself from its address; it needs a name and a type. */
export const appendPicture: AppendPicture = async (form, field, path, fileName, type) => {
  form.append(field, { uri: path, name: fileName, type } as unknown as Blob);
};
