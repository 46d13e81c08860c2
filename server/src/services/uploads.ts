import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import type { Db } from '../db/database.js';
import { badRequest } from '../errors.js';
import { nowIso } from '../lib/ids.js';
import { insertUpload } from '../store/community.js';
import type { User } from '../store/types.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_INPUT_PIXELS = 50_000_000;
export const MAX_SIDE = 2048;
/** Names this server issues: 32 hex digits and an extension; nothing else is ever served. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

sharp.cache(false);

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

type OutputKind = 'jpg' | 'png' | 'webp' | 'gif';

// Decided by the file's bytes; HEIC/AVIF photos are stored as JPEG.
const ACCEPTED: Record<string, OutputKind> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'jpg',
  'image/heif': 'jpg',
  'image/avif': 'jpg',
};

export interface ProcessedImage {
  data: Buffer;
  ext: OutputKind;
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
    if (err instanceof Error && /pixel limit/i.test(err.message)) {
      throw badRequest('图片尺寸过大');
    }
    throw badRequest('图片无法解析');
  }
}

export interface ImageStore {
  put(name: string, data: Buffer): Promise<void>;
  open(name: string): Promise<{ stream: Readable; size: number } | null>;
  remove(name: string): Promise<void>;
}

/** Images on the local disk under DATA_DIR/uploads. */
export class DiskImageStore implements ImageStore {
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async put(name: string, data: Buffer): Promise<void> {
    const tmp = path.join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    await fs.promises.writeFile(tmp, data, { flag: 'wx' });
    await fs.promises.rename(tmp, path.join(this.dir, name));
  }

  async open(name: string) {
    if (!UPLOAD_NAME.test(name)) return null;
    const file = path.join(this.dir, name);
    try {
      const st = await fs.promises.stat(file);
      if (!st.isFile()) return null;
      return { stream: fs.createReadStream(file), size: st.size };
    } catch {
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }
}

export class UploadService {
  constructor(
    private readonly db: Db,
    private readonly images: ImageStore,
    private readonly baseUrl: () => string,
  ) {}

  async upload(user: User, input: Buffer): Promise<string> {
    const { data, ext } = await processImage(input);
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await this.images.put(name, data);
    try {
      await this.db.transaction().execute((trx) =>
        insertUpload(trx, {
          name,
          user_id: user.id,
          content_type: CONTENT_TYPES[ext] ?? 'application/octet-stream',
          size: data.length,
          created_at: nowIso(),
        }),
      );
    } catch (err) {
      await this.images.remove(name);
      throw err;
    }
    return `${this.baseUrl()}/uploads/${name}`;
  }
}
