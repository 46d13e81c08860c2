import { parseUri, uriPathSegments } from '@/core/utils/uri';
import { DownloadError } from './download-error';
import { guessExtension, splitExtension } from './media-types';

/** Longest file name the file systems take, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

const CONTENT_DISPOSITION_NAME = /filename\*=UTF-8''([^;]+)|filename="?([^";]+)"?/i;
const RESERVED_CHARS = /[\\/:*?"<>|]/g;
// C0 and C1 controls and the bidirectional controls that make a name display as another one.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A literal "%" is legal in a quoted file name; keep the text rather than lose the file.
    return text;
  }
}

function nameFromContentDisposition(header: string): string {
  const m = CONTENT_DISPOSITION_NAME.exec(header);
  const raw = m?.[1] ?? m?.[2] ?? '';
  return raw === '' ? '' : decodeComponent(raw);
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Cuts at a whole character so the UTF-8 form fits in `maxBytes`. */
function truncateUtf8(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

// The extension is kept whole when it is short enough to be one; otherwise the name is cut.
const MAX_KEPT_EXTENSION_BYTES = 32;

/** `stem + suffix + extension`, with the stem shortened so the whole fits the file system. */
function fitName(name: string, suffix: string): string {
  let [stem, ext] = splitExtension(name);
  if (utf8Length(ext) > MAX_KEPT_EXTENSION_BYTES) [stem, ext] = [name, ''];
  const room = MAX_FILE_NAME_BYTES - utf8Length(suffix + ext);
  return truncateUtf8(stem, Math.max(0, room)) + suffix + ext;
}

export interface DownloadNameSource {
  readonly suggestedFileName?: string | null;
  readonly contentDisposition?: string | null;
  /** The resolved address of the download. */
  readonly url?: string | null;
  readonly mimeType?: string | null;
  /** Milliseconds since 1970 (or a date), for names that have no other source. */
  readonly now: number | Date;
}

/**
 * The file name of a download: the suggested name, else the content disposition's, else the
 * address's last path segment, else "download_" and the time. The result is always one plain
 * file name that fits the file system.
 */
export function downloadFileName(source: DownloadNameSource): string {
  const fallback = () =>
    `download_${typeof source.now === 'number' ? source.now : source.now.getTime()}`;
  let name = (source.suggestedFileName ?? '').trim();
  if (name === '' && source.contentDisposition) {
    name = nameFromContentDisposition(source.contentDisposition);
  }
  if (name === '' && source.url) {
    const uri = parseUri(source.url);
    const segments = uri ? uriPathSegments(uri) : [];
    name = segments[segments.length - 1] ?? '';
  }
  if (name === '' || name.includes('?')) name = fallback();
  name = name.replace(RESERVED_CHARS, '_').replace(UNSAFE_CHARS, '_');
  // "." and ".." name directories, and a blank name is no name at all.
  if (/^[.\s]*$/.test(name)) name = fallback();
  if (!name.includes('.')) name += guessExtension(source.mimeType) ?? '.download';
  return fitName(name, '');
}

const MAX_NAME_ATTEMPTS = 10_000;

/**
 * `wanted`, or the first of "name (1).ext", "name (2).ext", … that is not taken, so a download
 * never replaces an existing file. A set of names is compared without regard to case, as
 * Android's shared storage does.
 */
export function uniqueFileName(
  wanted: string,
  taken: ReadonlySet<string> | ((name: string) => boolean),
): string {
  let isTaken: (name: string) => boolean;
  if (typeof taken === 'function') {
    isTaken = taken;
  } else {
    const lower = new Set([...taken].map((n) => n.toLowerCase()));
    isTaken = (name) => lower.has(name.toLowerCase());
  }
  const first = fitName(wanted, '');
  if (!isTaken(first)) return first;
  for (let n = 1; n <= MAX_NAME_ATTEMPTS; n++) {
    const candidate = fitName(wanted, ` (${n})`);
    if (!isTaken(candidate)) return candidate;
  }
  throw new DownloadError('noFreeName', `No free file name for ${wanted}`);
}
