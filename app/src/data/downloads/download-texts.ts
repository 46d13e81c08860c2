/** What the user reads about a download: its status lines, progress and messages. */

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
