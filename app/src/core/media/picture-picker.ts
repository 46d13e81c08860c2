export type PictureSource = 'camera' | 'gallery';

export interface PickedPicture {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
  readonly fileName: string;
  readonly mimeType?: string;
}

/** The user refused the camera or the photo library. */
export class PicturePermissionError extends Error {}

/** One picture from the camera or the gallery; null when the user cancels. */
export async function pickPicture(source: PictureSource): Promise<PickedPicture | null> {
  void source;
  return null;
}
