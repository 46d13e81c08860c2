import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import mime from 'mime';
import type { CachedAnswer } from './answer-cache.js';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** One file of the web build, held in memory with its compressed forms once they exist. */
export interface StaticFile extends CachedAnswer {
  type: string;
  cacheControl: string;
  compressible: boolean;
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

// Exported bundles and assets carry a content hash in their names (entry-<md5>.js,
// font.<md5>.ttf); such a name never gets other bytes, so browsers may keep it for good.
const HASHED = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;

const COMPRESSIBLE =
  /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/svg|font\/(ttf|otf))/;
const MIN_COMPRESS_BYTES = 512;

function listFiles(root: string, dir = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const rel = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(root, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

function readIfExists(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/**
 * The web build, read into memory at start so that serving it never waits for libuv's
 * threads (sign-ins and image work can fill them all). Brotli and gzip forms come from the
 * export (`name.br`, `name.gz` beside the file) or from `cacheDir`, where the first start
 * writes them; until then a file goes out uncompressed.
 */
export class StaticFiles {
  readonly files = new Map<string, StaticFile>();
  private readonly pending: { file: StaticFile; key: string }[] = [];

  constructor(
    root: string,
    private readonly cacheDir: string,
  ) {
    const names = new Set(listFiles(root));
    for (const rel of names) {
      if ((rel.endsWith('.br') || rel.endsWith('.gz')) && names.has(rel.slice(0, -3))) continue;
      const body = fs.readFileSync(path.join(root, rel));
      const type = mime.getType(rel) ?? 'application/octet-stream';
      const key = createHash('sha256').update(body).digest('base64url').slice(0, 27);
      const compressible = COMPRESSIBLE.test(type) && body.length >= MIN_COMPRESS_BYTES;
      const file: StaticFile = {
        body,
        gzip: null,
        br: null,
        type: /^(text\/|application\/(javascript|json))/.test(type)
          ? `${type}; charset=utf-8`
          : type,
        tag: key,
        cacheControl: HASHED.test(rel) || rel.startsWith('_expo/static/') ? IMMUTABLE : REVALIDATE,
        compressible,
      };
      if (compressible) {
        file.br = names.has(`${rel}.br`) ? fs.readFileSync(path.join(root, `${rel}.br`)) : null;
        file.gzip = names.has(`${rel}.gz`) ? fs.readFileSync(path.join(root, `${rel}.gz`)) : null;
        file.br ??= readIfExists(path.join(cacheDir, `${key}.br`));
        file.gzip ??= readIfExists(path.join(cacheDir, `${key}.gz`));
        if (!file.br || !file.gzip) this.pending.push({ file, key });
      }
      this.files.set(`/${rel}`, file);
    }
  }

  /** The file for a request path (`/` and `dir/` mean their index.html). */
  find(urlPath: string): StaticFile | undefined {
    let p: string;
    try {
      p = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (p.endsWith('/')) p += 'index.html';
    return this.files.get(p);
  }

  /**
   * Makes the missing compressed forms, one file at a time so that at most one of libuv's
   * threads is busy with it, and keeps them in `cacheDir` for the next start.
   */
  async compressMissing(): Promise<void> {
    if (this.pending.length === 0) return;
    await fs.promises.mkdir(this.cacheDir, { recursive: true });
    for (const { file, key } of this.pending.splice(0)) {
      if (!file.gzip) {
        const gz = await gzip(file.body, { level: 9 });
        await writeAtomic(path.join(this.cacheDir, `${key}.gz`), gz);
        file.gzip = gz;
      }
      if (!file.br) {
        const br = await brotli(file.body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: file.body.length,
          },
        });
        await writeAtomic(path.join(this.cacheDir, `${key}.br`), br);
        file.br = br;
      }
    }
  }
}

async function writeAtomic(file: string, data: Buffer): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.promises.writeFile(tmp, data);
  await fs.promises.rename(tmp, file);
}
