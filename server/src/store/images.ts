import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';

/** Names this server issues: 32 hex digits and an extension; nothing else is ever served. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

interface StoredImage {
  stream: Readable;
  size: number;
}

export interface ImageStore {
  put(name: string, data: Buffer): Promise<void>;
  open(name: string): Promise<StoredImage | null>;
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
