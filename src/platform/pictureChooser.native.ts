import { documentDirectory, makeDirectoryAsync, moveAsync } from 'expo-file-system/legacy';
import { requestCameraPermissionsAsync } from 'expo-image-picker';

import { errorAnswer, launchPicker } from './pictureChooser.launch';
import type {
  AppendPicture,
  ChoosePicture,
  PictureAnswer,
  PictureSource,
} from './pictureChooser.types';

import { warn } from '@/core/log';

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
  const answer = await launchPicker(source);
  return source === 'camera' && answer.kind === 'picked' ? keepTaken(answer) : answer;
};

/**
 * Taken pictures go into the folder "images" of the app's files, which the app's backup rules
 * leave out (only shared preferences are backed up, the secure store's apart); the picker's
 * cache may be emptied by the system before the picture is saved.
 */
async function keepTaken(
  answer: Extract<PictureAnswer, { kind: 'picked' }>,
): Promise<PictureAnswer> {
  if (!documentDirectory) return answer;
  const folder = `${documentDirectory}images/`;
  const name = answer.path.split('/').pop() || `${Date.now()}.jpg`;
  try {
    await makeDirectoryAsync(folder, { intermediates: true });
    await moveAsync({ from: answer.path, to: folder + name });
    return { ...answer, path: folder + name };
  } catch (e) {
    // The picture is still where the picker put it: it can be used from there.
    warn('picture not moved', String((e as Error)?.message ?? e));
    return answer;
  }
}

/** Android's multipart encoder reads the file itself from its address; it needs a name and a type. */
export const appendPicture: AppendPicture = async (form, field, path, fileName, type) => {
  form.append(field, { uri: path, name: fileName, type } as unknown as Blob);
};
