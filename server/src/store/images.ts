import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Names this server issues: 32 hex digits and an extension; nothing else is ever served. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** Temporary files: a received upload, a file being written. Never served (no match above). */
const TEMPORARY = /^\..+\.(tmp|incoming)$/;
const STALE_MS = 60 * 60_000;

export interface StoredImage {
  stream: Readable;
  size: number;
}

/** An upload as received, on local disk until it is processed; discard it in any case. */
export interface SpooledFile {
  path: string;
  size: number;
  discard(): Promise<void>;
}

export interface ImageStore {
  /** Writes an incoming stream to a local temporary file instead of holding it in memory. */
  spool(input: Readable): Promise<SpooledFile>;
  /** Stores an image under a name of UPLOAD_NAME; durable once it resolves. */
  put(name: string, data: Buffer, contentType: string): Promise<void>;
  open(name: string): Promise<StoredImage | null>;
  /** Removing a name that is not there is no error. */
  remove(name: string): Promise<void>;
  /** Checks that the store can be used, at start; creates what it needs. */
  ready?(): Promise<void>;
  /** A cheap check that the store answers now (a store on the local disk has none). */
  check?(): Promise<void>;
  close?(): void;
}

/**
 * Received uploads wait in a local folder until they are processed. Files left behind by
 * a process killed while receiving are removed at start, once old enough that no other
 * process on the same folder can still be using them.
 */
export class Spool {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
    const stale = Date.now() - STALE_MS;
    for (const f of fs.readdirSync(dir)) {
      if (!TEMPORARY.test(f)) continue;
      const file = path.join(dir, f);
      const st = fs.statSync(file, { throwIfNoEntry: false });
      if (st && st.mtimeMs < stale) fs.rmSync(file, { force: true });
    }
  }

  temporary(suffix: string): string {
    return path.join(this.dir, `.${randomBytes(8).toString('hex')}.${suffix}`);
  }

  async spool(input: Readable): Promise<SpooledFile> {
    const file = this.temporary('incoming');
    const discard = () => fs.promises.rm(file, { force: true });
    try {
      await pipeline(input, fs.createWriteStream(file, { flags: 'wx' }));
      const { size } = await fs.promises.stat(file);
      return { path: file, size, discard };
    } catch (err) {
      await discard();
      throw err;
    }
  }
}

/** Images on the local disk under DATA_DIR/uploads. */
export class DiskImageStore implements ImageStore {
  private readonly files: Spool;
  private readonly incoming: Spool;

  constructor(
    private readonly dir: string,
    spoolDir: string = dir,
  ) {
    this.files = new Spool(dir);
    this.incoming = path.resolve(spoolDir) === path.resolve(dir) ? this.files : new Spool(spoolDir);
  }

  spool(input: Readable): Promise<SpooledFile> {
    return this.incoming.spool(input);
  }

  /**
   * Durable once it resolves: the bytes reach the disk before the name does, and the
   * directory entry before the caller records the image, so a power loss leaves either
   * no file or the whole file.
   */
  async put(name: string, data: Buffer): Promise<void> {
    // Beside its final name, so that the rename cannot cross file systems.
    const tmp = this.files.temporary('tmp');
    try {
      const fh = await fs.promises.open(tmp, 'wx');
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fs.promises.rename(tmp, path.join(this.dir, name));
    } catch (err) {
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
    const dir = await fs.promises.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async open(name: string): Promise<StoredImage | null> {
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
