export type PictureSource = 'camera' | 'gallery';

/** What the chooser answers; a cancel or an error carries no picture. */
export type PictureAnswer =
  | { kind: 'picked'; base64: string | null; path: string }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string };

/** Adds a picture file to a multipart form, read from the address the chooser delivered. */
export type AppendPicture = (
  form: FormData,
  field: string,
  path: string,
  fileName: string,
  type: string,
) => Promise<void>;

/** Opens the camera or the gallery and answers with what the user did. */
export type ChoosePicture = (source: PictureSource) => Promise<PictureAnswer>;
