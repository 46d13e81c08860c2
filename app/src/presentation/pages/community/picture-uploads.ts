/** The pictures of a post or a comment, uploaded before it is sent. */

export type UploadOutcome =
  | { readonly ok: true; readonly urls: string[] }
  /** `failed` is the position of the picture whose upload gave no address. */
  | { readonly ok: false; readonly failed: number };

export const UPLOAD_FAILED_MESSAGE = '图片上传失败，请重试';

/**
 * Uploads one picture at a time, in order, and stops at the first that gives no address: what
 * is sent must hold every picture the user chose, or nothing is sent.
 */
export async function uploadInOrder<P>(
  pictures: readonly P[],
  upload: (picture: P) => Promise<string | null>,
): Promise<UploadOutcome> {
  const urls: string[] = [];
  for (const [index, picture] of pictures.entries()) {
    const url = await upload(picture);
    if (url === null) return { ok: false, failed: index };
    urls.push(url);
  }
  return { ok: true, urls };
}

/** The failure message naming the picture as its thumbnail is labelled ("图片2"). */
export function namedUploadFailure(failed: number): string {
  return `图片${failed + 1}上传失败，请重试`;
}
