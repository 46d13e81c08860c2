/**
 * The download transport on the device: react-native-blob-util for the folders and the streamed
 * transfer, the web view's cookie store, and expo-sharing for the share sheet.
 *
 * Files are saved in the app's own external Download folder (blob-util's `DownloadDir`,
 * Android/data/<package>/files/Download). It needs no storage permission on any Android
 * version, the app may list it (so names never clash) and blob-util's file provider covers it
 * (so other apps can open files there). Since Android 10 that folder is hidden from the Files
 * app, so a finished file is also copied into the shared Downloads collection (MediaStore);
 * that copy needs no permission either, and a failed copy leaves the download intact.
 *
 * Native only: the cookie module throws at import on the web, whose page has no downloads.
 */
import { Platform } from 'react-native';
import CookieManager from '@react-native-cookies/cookies';
import ReactNativeBlobUtil from 'react-native-blob-util';
import * as Sharing from 'expo-sharing';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { formatUri, parseUri, resolveUriReference } from '@/core/utils/uri';
import type { DownloadCookie, DownloadTransport, TransferRequest } from './download-transport';
import {
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_MAX_REDIRECTS,
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  FileWriteError,
  HttpDownloadError,
  NetworkSocketError,
  acceptDownloadStatus,
  splitExtension,
} from './downloads';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.rar': 'application/vnd.rar',
  '.7z': 'application/x-7z-compressed',
  '.tar': 'application/x-tar',
  '.gz': 'application/gzip',
  '.apk': 'application/vnd.android.package-archive',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain',
  '.html': 'text/html',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska',
};

/** The MIME type that outside apps are offered a saved file under. */
export function mimeTypeForFile(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const [, ext] = splitExtension(name);
  return MIME_TYPES[ext.toLowerCase()] ?? 'application/octet-stream';
}

/** The cookie store answers a map keyed by name. */
export function cookiesFromStore(
  store: Readonly<Record<string, { name?: string; value?: string } | undefined>> | null,
): DownloadCookie[] {
  return Object.entries(store ?? {}).flatMap(([key, cookie]) =>
    cookie && typeof cookie.value === 'string'
      ? [{ name: cookie.name || key, value: cookie.value }]
      : [],
  );
}

/** The header's value in a head whose names come in any case. */
function headerValue(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const entry = Object.entries(headers).find(([k]) => k.toLowerCase() === name);
  const value: unknown = entry?.[1];
  return typeof value === 'string' ? value : Array.isArray(value) ? String(value[0]) : undefined;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function originOf(url: string): string {
  const uri = parseUri(url);
  return `${uri?.scheme ?? ''}://${(uri?.authority ?? '').replace(/^[^@]*@/, '').toLowerCase()}`;
}

/** The next hop of a redirect, or null when it leaves the web. */
export function redirectTarget(from: string, location: string): string | null {
  const base = parseUri(from);
  const ref = parseUri(location.trim());
  if (!base || !ref) return null;
  const next = formatUri(ref.scheme !== undefined ? ref : resolveUriReference(base, ref));
  const scheme = parseUri(next)?.scheme;
  return scheme === 'http' || scheme === 'https' ? next : null;
}

/** The same headers for the next hop; the page's cookies stay with the page's site. */
export function headersForRedirect(
  headers: Readonly<Record<string, string>>,
  from: string,
  to: string,
): Record<string, string> {
  if (originOf(from) === originOf(to)) return { ...headers };
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'cookie'));
}

/**
 * blob-util rejects with a bare Error holding the platform's message (OkHttp's on Android);
 * these are turned into the pipeline's error kinds.
 */
export function toDownloadError(error: unknown): Error {
  if (
    error instanceof HttpDownloadError ||
    error instanceof FileWriteError ||
    error instanceof NetworkSocketError
  ) {
    return error;
  }
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'ReactNativeBlobUtilCanceledFetch' || /\bcancel/i.test(message)) {
    return new HttpDownloadError('cancelled', message);
  }
  if (/timed out|timeout/i.test(message)) return new HttpDownloadError('connectTimeout', message);
  if (/certificat|ssl|handshake|trust anchor/i.test(message)) {
    return new HttpDownloadError('badCertificate', message);
  }
  if (
    /parent directory|no space|ENOSPC|EACCES|EROFS|permission denied|read-only file system|open failed|FileNotFound/i.test(
      message,
    )
  ) {
    return new FileWriteError(message);
  }
  if (
    /unable to resolve host|failed to connect|connection (refused|reset|abort|closed)|network is unreachable|unexpected end of stream|socket|interrupted|broken pipe|EOF/i.test(
      message,
    )
  ) {
    return new NetworkSocketError(message);
  }
  return new HttpDownloadError('other', message);
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await ReactNativeBlobUtil.fs.exists(path)) await ReactNativeBlobUtil.fs.unlink(path);
  } catch {
    // Nothing more can be done about a file that cannot be removed.
  }
}

export class DeviceDownloadTransport implements DownloadTransport {
  constructor(
    private readonly _options: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {},
  ) {}

  async getCookies(url: string): Promise<readonly DownloadCookie[]> {
    return cookiesFromStore(await CookieManager.get(url));
  }

  async downloadsDirectory(): Promise<string | null> {
    const dirs = ReactNativeBlobUtil.fs?.dirs;
    if (Platform.OS === 'android') return dirs?.DownloadDir || null;
    if (Platform.OS === 'ios') return dirs?.DocumentDir || null;
    return null;
  }

  async externalStorageDirectory(): Promise<string | null> {
    if (Platform.OS !== 'android') return null;
    try {
      return (await ReactNativeBlobUtil.android.getSDCardApplicationDir()) || null;
    } catch {
      return null;
    }
  }

  async ensureDirectory(path: string): Promise<void> {
    if (await ReactNativeBlobUtil.fs.isDir(path)) return;
    try {
      await ReactNativeBlobUtil.fs.mkdir(path);
    } catch (error) {
      throw new FileWriteError(describeError(error));
    }
  }

  async listNames(directory: string): Promise<readonly string[]> {
    if (!(await ReactNativeBlobUtil.fs.isDir(directory))) return [];
    return ReactNativeBlobUtil.fs.ls(directory);
  }

  async exists(path: string): Promise<boolean> {
    return ReactNativeBlobUtil.fs.exists(path);
  }

  async transfer(request: TransferRequest): Promise<void> {
    // blob-util would append to or replace an existing file; neither is wanted.
    if (await ReactNativeBlobUtil.fs.exists(request.savePath)) {
      throw new FileWriteError(`File already exists: ${request.savePath}`);
    }
    let url = request.url;
    let headers: Record<string, string> = { ...request.headers };
    try {
      // Redirects are followed here rather than by OkHttp, which allows 20 and keeps cookies.
      for (let redirects = 0; ; redirects++) {
        const { status, responseHeaders } = await this._fetchOnce(url, headers, request);
        const location = headerValue(responseHeaders, 'location');
        if (REDIRECT_STATUSES.has(status) && location) {
          await removeQuietly(request.savePath);
          if (redirects >= DOWNLOAD_MAX_REDIRECTS) {
            throw new HttpDownloadError(
              'other',
              `Too many redirects (more than ${DOWNLOAD_MAX_REDIRECTS})`,
            );
          }
          const next = redirectTarget(url, location);
          if (!next) throw new HttpDownloadError('badResponse', `Redirect to ${location}`);
          headers = headersForRedirect(headers, url, next);
          url = next;
          continue;
        }
        if (!acceptDownloadStatus(status)) {
          throw new HttpDownloadError('badResponse', `HTTP ${status}`, status);
        }
        break;
      }
    } catch (error) {
      await removeQuietly(request.savePath);
      throw toDownloadError(error);
    }
    await this._publish(request.savePath);
  }

  /** One GET without following redirects; the body goes to the save path. */
  private async _fetchOnce(
    url: string,
    headers: Record<string, string>,
    request: TransferRequest,
  ): Promise<{ status: number; responseHeaders: unknown }> {
    const receiveMs = this._options.receiveTimeoutMs ?? DOWNLOAD_RECEIVE_TIMEOUT_MS;
    const task = ReactNativeBlobUtil.config({
      path: request.savePath,
      timeout: this._options.connectTimeoutMs ?? DOWNLOAD_CONNECT_TIMEOUT_MS,
      followRedirect: false,
    }).fetch('GET', url, headers);
    // blob-util sets no read time-out for downloads to a file; silence is timed here instead.
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        task.cancel();
      }, receiveMs);
    };
    arm();
    task.progress({ interval: 250 }, (received, total) => {
      arm();
      request.onProgress(received, total > 0 ? total : -1);
    });
    try {
      const response = await task;
      const info = response.info();
      return { status: Number(info.status), responseHeaders: info.headers };
    } catch (error) {
      if (timedOut) throw new HttpDownloadError('receiveTimeout', 'Response timeout');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Copies the file into the shared Downloads collection so the Files app lists it. */
  private async _publish(path: string): Promise<void> {
    if (Platform.OS !== 'android' || Number(Platform.Version) < 29) return;
    try {
      const name = path.slice(path.lastIndexOf('/') + 1);
      await ReactNativeBlobUtil.MediaCollection.copyToMediaStore(
        { name, parentFolder: '', mimeType: mimeTypeForFile(path) },
        'Download',
        path,
      );
    } catch (error) {
      debugLog(`Copy to shared Downloads failed: ${describeError(error)}`);
    }
  }

  async openFile(path: string): Promise<boolean> {
    if (Platform.OS !== 'android') return false;
    try {
      // A content address from blob-util's file provider: Android refuses file addresses.
      await ReactNativeBlobUtil.android.actionViewIntent(path, mimeTypeForFile(path));
      return true;
    } catch (error) {
      debugLog(`Open downloaded file failed: ${describeError(error)}`);
      return false;
    }
  }

  async shareFile(path: string, name: string): Promise<void> {
    await Sharing.shareAsync(`file://${path}`, {
      dialogTitle: name,
      mimeType: mimeTypeForFile(path),
    });
  }
}
