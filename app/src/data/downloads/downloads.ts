import axios from 'axios';
import {
  formatUri,
  parseUri,
  resolveUriReference,
  uriPathSegments,
  type ParsedUri,
} from '@/core/utils/uri';

// ---------------------------------------------------------------------------------------------
// Addresses

function absolute(text: string): ParsedUri | null {
  const uri = parseUri(text);
  return uri?.scheme !== undefined ? uri : null;
}

function isFetchable(uri: ParsedUri): boolean {
  return (uri.scheme === 'http' || uri.scheme === 'https') && !!uri.authority;
}

/**
 * The absolute address of a download link: taken as it is when it has a scheme, else resolved
 * against the current or else the initial address. Only web addresses are answered, because a
 * failed download is handed to the platform launcher, which would start apps for other schemes.
 */
export function resolveDownloadUri(
  text: string,
  currentUrl: string,
  initialUrl: string,
): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const ref = parseUri(trimmed);
  if (!ref) return null;
  if (ref.scheme !== undefined) return isFetchable(ref) ? formatUri(ref) : null;
  // A base that is no web address (about:blank) cannot place a link; try the next one.
  const base = [currentUrl, initialUrl].map(absolute).find((b) => b !== null && isFetchable(b));
  if (!base) return null;
  const resolved = resolveUriReference(base, ref);
  return isFetchable(resolved) ? formatUri(resolved) : null;
}

// ---------------------------------------------------------------------------------------------
// File names

/** Longest file name the file systems take, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

const CONTENT_DISPOSITION_NAME = /filename\*=UTF-8''([^;]+)|filename="?([^";]+)"?/i;
const RESERVED_CHARS = /[\\/:*?"<>|]/g;
// C0 and C1 controls and the bidirectional controls that make a name display as another one.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function guessExtension(mimeType?: string | null): string | null {
  if (!mimeType) return null;
  const type = mimeType.toLowerCase();
  const table: readonly (readonly [string, string])[] = [
    ['application/pdf', '.pdf'],
    ['application/zip', '.zip'],
    ['application/vnd.android.package-archive', '.apk'],
    ['image/jpeg', '.jpg'],
    ['image/png', '.png'],
    ['video/mp4', '.mp4'],
    ['audio/mpeg', '.mp3'],
  ];
  return table.find(([needle]) => type.includes(needle))?.[1] ?? null;
}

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

/** Name and extension ("report", ".pdf"); a leading dot alone is no extension. */
export function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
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
  throw new Error(`No free file name for ${wanted}`);
}

// ---------------------------------------------------------------------------------------------
// Request

export interface DownloadHeaderSource {
  /** The web view's cookies for the download address. */
  readonly cookies?: readonly { readonly name: string; readonly value: string }[];
  /** The user agent of the download request, if it carried one. */
  readonly requestUserAgent?: string | null;
  /** The web view's own user agent, when the web view exists. */
  readonly webViewUserAgent?: string | null;
  /** The page that started the download. */
  readonly currentUrl: string;
  readonly target: string;
}

const HEADER_UNSAFE = /[\u0000-\u001f\u007f]/;
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

function originOf(uri: ParsedUri): string {
  return `${uri.scheme}://${(uri.authority ?? '').replace(/^[^@]*@/, '').toLowerCase()}`;
}

/**
 * Referer as browsers send it by default: the whole page address to its own origin, only the
 * origin to other sites, nothing from a secure page to a plain one. Credentials and the
 * fragment never leave.
 */
export function downloadReferer(currentUrl: string, target: string): string | null {
  const from = absolute(currentUrl);
  const to = absolute(target);
  if (!from || !to || !isFetchable(from)) return null;
  if (from.scheme === 'https' && to.scheme !== 'https') return null;
  const origin = originOf(from);
  if (origin !== originOf(to)) return `${origin}/`;
  return origin + (from.path || '/') + (from.query !== undefined ? `?${from.query}` : '');
}

/** Headers of the download request, in this order: Cookie, User-Agent, Referer. */
export function downloadHeaders(source: DownloadHeaderSource): Record<string, string> {
  const headers: Record<string, string> = {};
  const cookies = (source.cookies ?? []).filter(
    (c) => COOKIE_NAME.test(c.name) && !HEADER_UNSAFE.test(c.value) && !c.value.includes(';'),
  );
  if (cookies.length > 0) headers.Cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  const agent = source.requestUserAgent || source.webViewUserAgent;
  if (agent && !HEADER_UNSAFE.test(agent)) headers['User-Agent'] = agent;
  const referer = downloadReferer(source.currentUrl, source.target);
  if (referer) headers.Referer = referer;
  return headers;
}

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 20_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 300_000;
export const DOWNLOAD_MAX_REDIRECTS = 10;
export const acceptDownloadStatus = (status?: number | null): boolean =>
  typeof status === 'number' && status < 400;

// ---------------------------------------------------------------------------------------------
// Progress and texts

export const DownloadStatus = {
  preparing: 'Preparing download...',
  resolving: 'Resolving download path...',
  downloadingTo: (directory: string) => `Downloading to ${directory}`,
  downloading: 'Downloading...',
  downloadingUnknownSize: 'Downloading (total size unknown)...',
  completed: 'Download completed',
  failed: (description: string) => `Failed: ${description}`,
} as const;

export interface DownloadProgress {
  readonly downloadedBytes: number;
  readonly totalBytes: number;
  readonly progress: number;
  readonly status: string;
  /** The debug line to write, when the size is known. */
  readonly logLine: string | null;
}

/** One progress report of the transfer; `total` below 1 means the size is unknown. */
export function progressReport(received: number, total: number): DownloadProgress {
  if (!(total >= 1)) {
    return {
      downloadedBytes: received,
      totalBytes: 0,
      progress: 0,
      status: DownloadStatus.downloadingUnknownSize,
      logLine: null,
    };
  }
  return {
    downloadedBytes: received,
    totalBytes: total,
    progress: received / total,
    status: DownloadStatus.downloading,
    logLine: `Download progress: ${((received / total) * 100).toFixed(0)}% (${received}/${total})`,
  };
}

export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) n = 0;
  if (n < 1024) return `${Math.trunc(n)} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  return `${(n / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

/** Texts of the progress box. */
export function downloadOverlayTexts(state: {
  readonly fileName: string;
  readonly progress: number;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
}) {
  const known = state.totalBytes >= 1;
  return {
    title: state.fileName === '' ? 'Downloading file' : `Downloading: ${state.fileName}`,
    indeterminate: !known,
    percent: known ? `${(state.progress * 100).toFixed(0)}%` : '--',
    sizes: known
      ? `${formatBytes(state.downloadedBytes)} / ${formatBytes(state.totalBytes)}`
      : formatBytes(state.downloadedBytes),
  } as const;
}

export function downloadSuccessMessage(name: string, path: string): string {
  return `Downloaded: ${name}\nPath: ${path}`;
}

/** The browser line appears only when the fallback really opened. */
export function downloadFailureMessage(description: string, fallbackOpened: boolean): string {
  return `Download failed: ${description}${fallbackOpened ? '\nFallback opened in browser.' : ''}`;
}

export const OPEN_FILE_MISSING_MESSAGE = '文件不存在或无权限访问';
export const OPEN_FILE_FAILED_MESSAGE = '无法打开文件，请到文件管理器手动打开';

// ---------------------------------------------------------------------------------------------
// Errors

export const INVALID_DOWNLOAD_URL = 'Invalid download url';
export const NO_DOWNLOAD_DIRECTORY = 'Cannot access download directory';

export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'other';

/** A failure of the download's HTTP transfer, for clients that are not axios. */
export class HttpDownloadError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message = '',
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpDownloadError';
  }
}

/** Writing or creating the file failed. */
export class FileWriteError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'FileWriteError';
  }
}

/** The socket failed below the HTTP client. */
export class NetworkSocketError extends Error {
  constructor(message = '') {
    super(message);
    this.name = 'NetworkSocketError';
  }
}

const FILE_SYSTEM_CODES = new Set(['EACCES', 'EPERM', 'ENOSPC', 'EROFS', 'EDQUOT', 'EISDIR']);
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|TLS/;

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function axiosKind(code: string): HttpFailureKind {
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return 'connectTimeout';
  if (code === 'ERR_CANCELED') return 'cancelled';
  if (code === 'ERR_BAD_RESPONSE') return 'badResponse';
  if (code === 'ERR_NETWORK' || SOCKET_CODES.has(code)) return 'connectionError';
  if (CERTIFICATE_CODES.test(code)) return 'badCertificate';
  return 'other';
}

const httpKindTexts: Record<Exclude<HttpFailureKind, 'other'>, string> = {
  connectTimeout: 'Connection timeout',
  sendTimeout: 'Request send timeout',
  receiveTimeout: 'Response timeout',
  badCertificate: 'Bad SSL certificate',
  badResponse: 'Invalid server response',
  cancelled: 'Download canceled',
  connectionError: 'Network unavailable',
};

/** A short English description of why a download failed. */
export function describeDownloadError(error: unknown): string {
  let http: { kind: HttpFailureKind; status?: number; message: string } | null = null;
  if (error instanceof HttpDownloadError) {
    http = { kind: error.kind, status: error.status, message: error.message };
  } else if (axios.isAxiosError(error)) {
    http = {
      kind: axiosKind(error.code ?? ''),
      status: error.response?.status,
      message: error.message,
    };
  }
  if (http) {
    if (typeof http.status === 'number') return `HTTP ${http.status} from server`;
    if (http.kind !== 'other') return httpKindTexts[http.kind];
    return http.message || 'Unknown network error';
  }
  const code = errorCode(error);
  if (error instanceof FileWriteError || FILE_SYSTEM_CODES.has(code)) {
    return 'Cannot write file. Check storage permission/space';
  }
  if (error instanceof NetworkSocketError || SOCKET_CODES.has(code)) return 'Network unavailable';
  const text = errorText(error);
  if (text.includes(NO_DOWNLOAD_DIRECTORY)) return 'Cannot access download directory';
  if (text.includes(INVALID_DOWNLOAD_URL)) return 'Invalid download URL';
  return text;
}
