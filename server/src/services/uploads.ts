import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import mime from 'mime';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { AppError, badRequest } from '../errors.js';
import { nowIso } from '../lib/ids.js';
import { ownImagesInUse, type Carrier } from '../store/community.js';
import { DiskImageStore, UPLOAD_NAME, type ImageStore, type SpooledFile } from '../store/images.js';
import type { User } from '../store/types.js';
import { deleteUploads, insertUpload, uploadOwners } from '../store/uploads.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE = '图片不能超过10MB';
const NOT_ISSUED = '图片地址无效';
const NOT_OWN = '只能使用自己上传的图片';

/** An upload as received: on disk, not in memory, until it is stored or refused. */
export type ReceivedFile = SpooledFile;

interface ServedImage {
  stream: Readable;
  size: number;
  contentType: string;
}

function contentTypeOf(name: string): string {
  return mime.getType(name) ?? 'application/octet-stream';
}

/** The upload name an image address ends in, if it is one this server could have issued. */
function nameOf(url: string): string | null {
  const name = url.slice(url.lastIndexOf('/') + 1);
  return UPLOAD_NAME.test(name) ? name : null;
}

/** The bucket when S3 is set (the SDK loads only then), else the data directory. */
export async function openImageStore(config: Config): Promise<ImageStore> {
  if (!config.s3) {
    return new DiskImageStore(path.join(config.dataDir, 'uploads'), config.uploadSpoolDir);
  }
  const { S3ImageStore } = await import('../store/s3-images.js');
  const store = new S3ImageStore(config.s3, config.uploadSpoolDir);
  try {
    await store.ready();
  } catch (err) {
    store.close();
    const reason = err instanceof Error ? err.message || err.name : String(err);
    throw new Error(`cannot use the S3 bucket (S3_ENDPOINT, S3_BUCKET): ${reason}`, {
      cause: err,
    });
  }
  return store;
}

/** Logs a failure that is no error of the request (the request's own log, where there is one). */
export type Warn = (err: unknown, msg: string) => void;

export class UploadService {
  constructor(
    private readonly db: Db,
    private readonly images: ImageStore,
    private readonly baseUrl: () => string,
    /** Images addressed in the bucket (or its CDN) rather than through this server. */
    private readonly publicImageBase: string | null = null,
    private readonly warn: Warn = () => {},
  ) {}

  private prefix(): string {
    return this.publicImageBase ? `${this.publicImageBase}/` : `${this.baseUrl()}/uploads/`;
  }

  /**
   * Takes in an uploaded file as it arrives. A stream cut at the size limit (`truncated`,
   * as the form parser marks it) is refused; the caller discards the file in any case.
   */
  async receive(input: Readable & { readonly truncated?: boolean }): Promise<ReceivedFile> {
    const file = await this.images.spool(input);
    if (input.truncated || file.size > MAX_UPLOAD_BYTES) {
      await file.discard();
      throw new AppError(413, TOO_LARGE);
    }
    return file;
  }

  /** Stores a re-encoded copy of a received image and answers its public address. */
  async upload(user: User, input: ReceivedFile): Promise<string> {
    // sharp and the file sniffer load on the first upload, not at every start.
    const { processImage } = await import('../lib/image-processing.js');
    const { data, ext } = await processImage(input.path);
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await this.images.put(name, data, contentTypeOf(name));
    try {
      await this.db.transaction().execute((trx) =>
        insertUpload(trx, {
          name,
          user_id: user.id,
          content_type: contentTypeOf(name),
          size: data.length,
          created_at: nowIso(),
        }),
      );
    } catch (err) {
      await this.images.remove(name);
      throw err;
    }
    return this.prefix() + name;
  }

  /**
   * Inside the transaction that deleted these posts and comments: forgets the uploads that
   * their authors made and that nothing else of theirs carries, and answers their names, for
   * `removeFiles` after the commit. Another user's image on them (attached before uploads had
   * owners) is not theirs to release: it stays while its uploader keeps it.
   */
  async release(trx: Db, carriers: Carrier[]): Promise<string[]> {
    const names = [...new Set(carriers.flatMap((c) => c.images.map(nameOf)))].filter(
      (n): n is string => n !== null,
    );
    if (names.length === 0) return [];
    const owners = await uploadOwners(trx, names, 'update');
    const own = new Map(
      [...owners].filter(([name, owner]) =>
        carriers.some((c) => c.authorId === owner && c.images.some((u) => nameOf(u) === name)),
      ),
    );
    const used = await ownImagesInUse(trx, own);
    const unused = [...own.keys()].filter((n) => !used.has(n));
    await deleteUploads(trx, unused);
    return unused;
  }

  /**
   * Removes released images from the store. Their rows are gone already, so a file that
   * cannot be removed now is never served or attached again: it is logged, not an error.
   */
  async removeFiles(names: string[], warn: Warn = this.warn): Promise<void> {
    await Promise.all(
      names.map((name) =>
        this.images.remove(name).catch((err: unknown) => warn(err, `image ${name} not removed`)),
      ),
    );
  }

  /** Only images on record: a file whose removal failed after its deletion is not served. */
  async open(name: string): Promise<ServedImage | null> {
    if (!UPLOAD_NAME.test(name)) return null;
    if (!(await uploadOwners(this.db, [name])).has(name)) return null;
    const file = await this.images.open(name);
    return file && { ...file, contentType: contentTypeOf(name) };
  }

  /** The upload names of these addresses; refuses one that this server cannot have issued. */
  namesOf(urls: string[]): string[] {
    const prefix = this.prefix();
    return urls.map((url) => {
      const name = url.startsWith(prefix) ? url.slice(prefix.length) : '';
      if (!UPLOAD_NAME.test(name)) throw badRequest(NOT_ISSUED);
      return name;
    });
  }

  /**
   * Inside the transaction that attaches these addresses to a post or comment of `user`:
   * refuses any that this server does not hold or that another user uploaded. The rows stay
   * locked until the commit, so that a deletion cannot forget them in between.
   */
  async attach(trx: Db, user: User, urls: string[]): Promise<void> {
    const names = this.namesOf(urls);
    const owners = await uploadOwners(trx, names, 'share');
    if (names.some((n) => !owners.has(n))) throw badRequest(NOT_ISSUED);
    if (names.some((n) => owners.get(n) !== user.id)) throw badRequest(NOT_OWN);
  }
}
