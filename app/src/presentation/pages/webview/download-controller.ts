import { debugLog, describeError } from '@/core/logging/debug-log';
import { createProvider } from '@/core/state/provider';
import { StateNotifier } from '@/core/state/state-notifier';
import { UrlRouter } from '@/core/utils/url-router';
import { DeviceDownloadTransport } from '@/data/downloads/device-download-transport';
import type { DownloadTransport } from '@/data/downloads/download-transport';
import { resolveDownloadUri } from '@/data/downloads/download-address';
import { DownloadError, describeDownloadError } from '@/data/downloads/download-error';
import { downloadFileName, uniqueFileName } from '@/data/downloads/download-file-name';
import { downloadHeaders } from '@/data/downloads/download-request';
import {
  DownloadStatus,
  OPEN_FILE_FAILED_MESSAGE,
  OPEN_FILE_MISSING_MESSAGE,
  progressReport,
} from '@/data/downloads/download-texts';

export interface DownloadState {
  readonly isDownloading: boolean;
  /** received / total; 0 while the total is unknown; 1 when complete. */
  readonly progress: number;
  readonly downloadedBytes: number;
  /** 0 when the server gives no size. */
  readonly totalBytes: number;
  readonly fileName: string;
  readonly status: string;
}

export const idleDownloadState: DownloadState = {
  isDownloading: false,
  progress: 0,
  downloadedBytes: 0,
  totalBytes: 0,
  fileName: '',
  status: '',
};

export interface DownloadRequest {
  readonly url: string;
  readonly contentDisposition?: string | null;
  readonly mimeType?: string | null;
  readonly suggestedFileName?: string | null;
  readonly userAgent?: string | null;
}

/** What the controller reads from the web content page. */
export interface DownloadPage {
  currentUrl(): string;
  readonly initialUrl: string;
  /** The web view's user agent, or null before the web view exists. */
  webViewUserAgent(): string | null;
  isShown(): boolean;
}

/** How the page shows the outcomes (colours, durations and font sizes are the page's). */
export interface DownloadUi {
  /** Green, stays until dismissed, with an "Open" action that runs `open`. */
  showSaved(name: string, path: string, open: () => void): void;
  /** Red, 6 seconds; the browser line only when the fallback really opened. */
  showFailed(description: string, fallbackOpened: boolean): void;
  /** A plain 4-second message. */
  showMessage(text: string): void;
}

export interface DownloadControllerDeps {
  readonly transport: DownloadTransport;
  readonly page: DownloadPage;
  readonly ui: DownloadUi;
  readonly openExternally?: (url: string) => Promise<boolean>;
  readonly now?: () => number;
  readonly wait?: (ms: number) => Promise<void>;
}

/** How long the final status stays readable before the box hides. */
export const DOWNLOAD_CLEAN_UP_MS = 450;

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs one in-page download at a time and holds what the progress box shows. */
export class DownloadController extends StateNotifier<DownloadState> {
  private readonly _transport: DownloadTransport;
  private readonly _page: DownloadPage;
  private readonly _ui: DownloadUi;
  private readonly _openExternally: (url: string) => Promise<boolean>;
  private readonly _now: () => number;
  private readonly _wait: (ms: number) => Promise<void>;
  // Kept apart from the state: once the page has closed, the state no longer changes.
  private _running = false;

  constructor(deps: DownloadControllerDeps) {
    super(idleDownloadState);
    this._transport = deps.transport;
    this._page = deps.page;
    this._ui = deps.ui;
    this._openExternally = deps.openExternally ?? ((url) => UrlRouter.openExternally(url));
    this._now = deps.now ?? Date.now;
    this._wait = deps.wait ?? realWait;
  }

  /** Completes when the download has ended, either way; never rejects. */
  async downloadFile(request: DownloadRequest): Promise<void> {
    // Set before the first wait, so a request arriving during any later wait is dropped.
    if (this._running) return;
    this._running = true;
    try {
      await this._download(request);
    } catch (error) {
      debugLog(`Download failed: ${describeError(error)}`);
    } finally {
      this._running = false;
    }
  }

  /** Hands a saved file to an outside app, else the share sheet, else says where it is. */
  async openDownloadedFile(path: string, name: string): Promise<void> {
    try {
      if (!(await this._transport.exists(path))) {
        this._ui.showMessage(OPEN_FILE_MISSING_MESSAGE);
        return;
      }
      if (await this._transport.openFile(path)) return;
      await this._transport.shareFile(path, name);
    } catch (error) {
      debugLog(`Open downloaded file failed: ${describeError(error)}`);
      try {
        await this._transport.shareFile(path, name);
      } catch {
        this._ui.showMessage(OPEN_FILE_FAILED_MESSAGE);
      }
    }
  }

  private get _shown(): boolean {
    return this.alive && this._page.isShown();
  }

  private _update(change: Partial<DownloadState>): void {
    if (this._shown) this.state = { ...this.state, ...change };
  }

  private async _download(request: DownloadRequest): Promise<void> {
    this._update({
      ...idleDownloadState,
      isDownloading: true,
      fileName: (request.suggestedFileName ?? '').trim(),
      status: DownloadStatus.preparing,
    });
    let target: string | null = null;
    try {
      target = resolveDownloadUri(request.url, this._page.currentUrl(), this._page.initialUrl);
      if (target === null) throw new DownloadError('invalidUrl', 'Invalid download url');
      this._update({ status: DownloadStatus.resolving });
      const directory = await this._directory();
      const name = uniqueFileName(
        downloadFileName({
          suggestedFileName: request.suggestedFileName,
          contentDisposition: request.contentDisposition,
          url: target,
          mimeType: request.mimeType,
          now: this._now(),
        }),
        new Set(await this._transport.listNames(directory)),
      );
      this._update({ fileName: name, status: DownloadStatus.downloadingTo(directory) });
      const savePath = `${directory}/${name}`;
      const headers = downloadHeaders({
        cookies: await this._transport.getCookies(target),
        requestUserAgent: request.userAgent,
        webViewUserAgent: this._page.webViewUserAgent(),
        currentUrl: this._page.currentUrl(),
        target,
      });
      await this._transport.transfer({
        url: target,
        headers,
        savePath,
        onProgress: (received, total) => this._onProgress(received, total),
      });
      if (this._shown) {
        this._update({ status: DownloadStatus.completed, progress: 1 });
        this._ui.showSaved(name, savePath, () => void this.openDownloadedFile(savePath, name));
      }
    } catch (error) {
      await this._fail(error, target);
    }
    await this._cleanUp();
  }

  /** The downloads folder, else "Download" under external storage; created when missing. */
  private async _directory(): Promise<string> {
    const downloads = await this._transport.downloadsDirectory();
    const external = downloads ? null : await this._transport.externalStorageDirectory();
    if (!downloads && !external) {
      throw new DownloadError('noDirectory', 'Cannot access download directory');
    }
    const directory = downloads ? trimSlash(downloads) : `${trimSlash(external!)}/Download`;
    // A downloads folder that does not exist yet would fail the transfer; make it too.
    if (!(await this._transport.exists(directory))) {
      await this._transport.ensureDirectory(directory);
    }
    return directory;
  }

  private _onProgress(received: number, total: number): void {
    if (!this._shown) return;
    const report = progressReport(received, total);
    this._update({
      downloadedBytes: report.downloadedBytes,
      totalBytes: report.totalBytes,
      progress: report.progress,
      status: report.status,
    });
    if (report.logLine) debugLog(report.logLine);
  }

  private async _fail(error: unknown, target: string | null): Promise<void> {
    debugLog(`Download failed: ${describeError(error)}`);
    const description = describeDownloadError(error);
    this._update({ status: DownloadStatus.failed(description) });
    // The browser gets the address even after the page has closed.
    let opened = false;
    if (target !== null) {
      try {
        opened = await this._openExternally(target);
      } catch (openError) {
        debugLog(`Download fallback failed: ${describeError(openError)}`);
      }
    }
    if (this._shown) this._ui.showFailed(description, opened);
  }

  private async _cleanUp(): Promise<void> {
    if (!this._shown || !this.state.isDownloading) return;
    await this._wait(DOWNLOAD_CLEAN_UP_MS);
    this._update(idleDownloadState);
  }
}

function trimSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** The transport the page's controller uses; tests override it with the Node one. */
export const downloadTransportProvider = createProvider<DownloadTransport>(
  'downloadTransportProvider',
  () => new DeviceDownloadTransport(),
);
