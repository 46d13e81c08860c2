import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import { badRequest } from '../errors.js';

const MAX_INPUT_PIXELS = 50_000_000;
const MAX_SIDE = 2048;

sharp.cache(false);

type ImageKind = 'jpg' | 'png' | 'webp' | 'gif';

// Decided by the file's bytes; HEIC/AVIF photos are stored as JPEG.
const ACCEPTED: Record<string, ImageKind> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'jpg',
  'image/heif': 'jpg',
  'image/avif': 'jpg',
};

interface ProcessedImage {
  data: Buffer;
  ext: ImageKind;
}

/** Decodes and re-encodes an image: upright, bounded in size, every metadata block dropped. */
export async function processImage(input: Buffer): Promise<ProcessedImage> {
  const type = await fileTypeFromBuffer(input);
  const ext = type ? ACCEPTED[type.mime] : undefined;
  if (!ext) throw badRequest('不支持的图片格式');
  const animated = ext === 'gif' || ext === 'webp';
  try {
    let img = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    if (ext === 'jpg') img = img.jpeg({ quality: 85, mozjpeg: true });
    else if (ext === 'png') img = img.png();
    else if (ext === 'webp') img = img.webp({ quality: 85 });
    else img = img.gif();
    // sharp writes no EXIF, XMP, IPTC or ICC block unless asked to keep them.
    return { data: await img.toBuffer(), ext };
  } catch (err) {
    // sharp's errors carry no code: its pixel-limit refusal is known by its wording only.
    if (err instanceof Error && /pixel limit/i.test(err.message)) {
      throw badRequest('图片尺寸过大');
    }
    throw badRequest('图片无法解析');
  }
}
