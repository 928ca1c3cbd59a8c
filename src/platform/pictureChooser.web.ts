import type { AppendPicture, PictureAnswer, PictureSource } from './pictureChooser.types';

export type { AppendPicture, PictureAnswer, PictureSource } from './pictureChooser.types';

/** Opens the browser's file chooser (the camera where the device offers one); never rejects. */
export async function choosePicture(source: PictureSource): Promise<PictureAnswer> {
  try {
    // Loaded on first use: only the creation screen needs it.
    const picker = await import('expo-image-picker');
    const options = { mediaTypes: ['images' as const], quality: 0.5, base64: true };
    const result = await (source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync)(options);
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
