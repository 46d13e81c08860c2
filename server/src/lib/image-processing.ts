import { fileTypeFromFile } from 'file-type';
import sharp, { type SharpOptions } from 'sharp';
import { AppError, badRequest } from '../errors.js';
import { inTurn, VIPS_THREADS } from './image-jobs.js';

const MAX_INPUT_PIXELS = 50_000_000;
const MAX_SIDE = 2048;
/**
 * Animations cost their pixels once per frame, in decoding and again in re-encoding (a
 * 50-megapixel GIF took 4 s of CPU): longer or larger ones are refused, not cut down to
 * their first frame, so that nobody's animation turns into a still without a word.
 */
export const MAX_FRAMES = 64;
const MAX_ANIMATION_PIXELS = 16_000_000;

sharp.cache(false);
sharp.concurrency(VIPS_THREADS);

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

/**
 * Decodes and re-encodes the image in a file: upright, bounded in size, every metadata
 * block dropped. Its header is read first, so that a refusal does not wait for a turn of
 * the image queue; the decoding waits for one.
 */
export async function processImage(file: string): Promise<ProcessedImage> {
  const type = await fileTypeFromFile(file);
  const ext = type ? ACCEPTED[type.mime] : undefined;
  if (!ext) throw badRequest('不支持的图片格式');
  const animated = ext === 'gif' || ext === 'webp';
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated } as const;
  try {
    // The header tells the size and frame count before any pixel is decoded.
    const { pages = 1, width = 0, height = 0, pageHeight } = await sharp(file, options).metadata();
    const frame = width * (pageHeight ?? height);
    if (frame > MAX_INPUT_PIXELS) throw badRequest('图片尺寸过大');
    if (animated && pages > MAX_FRAMES) throw badRequest('动图帧数过多');
    if (animated && pages > 1 && frame * pages > MAX_ANIMATION_PIXELS) {
      throw badRequest('图片尺寸过大');
    }
    return { data: await inTurn(() => reencode(file, ext, options)), ext };
  } catch (err) {
    if (err instanceof AppError) throw err;
    // sharp's errors carry no code: its pixel-limit refusal is known by its wording only.
    if (err instanceof Error && /pixel limit/i.test(err.message)) {
      throw badRequest('图片尺寸过大');
    }
    throw badRequest('图片无法解析');
  }
}

function reencode(file: string, ext: ImageKind, options: SharpOptions): Promise<Buffer> {
  let img = sharp(file, options)
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  if (ext === 'jpg') img = img.jpeg({ quality: 85, mozjpeg: true });
  else if (ext === 'png') img = img.png();
  else if (ext === 'webp') img = img.webp({ quality: 85 });
  else img = img.gif();
  // sharp writes no EXIF, XMP, IPTC or ICC block unless asked to keep them.
  return img.toBuffer();
}
