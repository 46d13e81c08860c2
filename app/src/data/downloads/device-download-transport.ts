/**
 * The download transport on the device: react-native-blob-util for the folders and the streamed
 * transfer, the web view's cookie store, and expo-sharing for the share sheet.
 *
 * Files are saved in the app's own external Download folder (blob-util's `DownloadDir`,
 * Android/data/<package>/files/Download). It needs no storage permission on any Android
 * version, the app may list it (so names never clash) and blob-util's file provider covers it
 * (so other apps can open files there). A finished file is also copied into the shared
 * Downloads collection (shared-downloads.ts).
 *
 * Native only: the cookie module throws at import on the web, whose page has no downloads.
 */
import { Platform } from 'react-native';
import CookieManager from '@react-native-cookies/cookies';
import ReactNativeBlobUtil from 'react-native-blob-util';
import * as Sharing from 'expo-sharing';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { toDownloadError } from './blob-util-errors';
import { fetchToFile, type FetchTimeouts } from './blob-util-fetch';
import { DownloadError } from './download-error';
import {
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_MAX_REDIRECTS,
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  acceptDownloadStatus,
} from './download-request';
import type { DownloadCookie, DownloadTransport, TransferRequest } from './download-transport';
import { mimeTypeForFile } from './media-types';
import { REDIRECT_STATUSES, headersForRedirect, redirectTarget } from './redirects';
import { copyToSharedDownloads } from './shared-downloads';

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

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await ReactNativeBlobUtil.fs.exists(path)) await ReactNativeBlobUtil.fs.unlink(path);
  } catch {
    // Nothing more can be done about a file that cannot be removed.
  }
}

export class DeviceDownloadTransport implements DownloadTransport {
  private readonly _timeouts: FetchTimeouts;

  constructor(options: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
    this._timeouts = {
      connectMs: options.connectTimeoutMs ?? DOWNLOAD_CONNECT_TIMEOUT_MS,
      receiveMs: options.receiveTimeoutMs ?? DOWNLOAD_RECEIVE_TIMEOUT_MS,
    };
  }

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
      throw new DownloadError('fileWrite', describeError(error));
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
      throw new DownloadError('fileWrite', `File already exists: ${request.savePath}`);
    }
    let url = request.url;
    let headers: Record<string, string> = { ...request.headers };
    try {
      // Redirects are followed here rather than by OkHttp, which allows 20 and keeps cookies.
      for (let redirects = 0; ; redirects++) {
        const { status, location } = await fetchToFile(url, headers, request, this._timeouts);
        if (REDIRECT_STATUSES.has(status) && location) {
          await removeQuietly(request.savePath);
          if (redirects >= DOWNLOAD_MAX_REDIRECTS) {
            throw new DownloadError(
              'http',
              `Too many redirects (more than ${DOWNLOAD_MAX_REDIRECTS})`,
            );
          }
          const next = redirectTarget(url, location);
          if (!next) throw new DownloadError('badResponse', `Redirect to ${location}`);
          headers = headersForRedirect(headers, url, next);
          url = next;
          continue;
        }
        if (!acceptDownloadStatus(status)) {
          throw new DownloadError('badResponse', `HTTP ${status}`, { status });
        }
        break;
      }
    } catch (error) {
      await removeQuietly(request.savePath);
      throw toDownloadError(error);
    }
    await copyToSharedDownloads(request.savePath);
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
