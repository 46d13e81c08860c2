import ReactNativeBlobUtil from 'react-native-blob-util';
import { DownloadError } from './download-error';
import type { TransferRequest } from './download-transport';

export interface FetchTimeouts {
  readonly connectMs: number;
  /** Longest silence while the answer comes in. */
  readonly receiveMs: number;
}

export interface FetchAnswer {
  readonly status: number;
  readonly location: string | undefined;
}

/** The header's value in a head whose names come in any case. */
function headerValue(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const entry = Object.entries(headers).find(([k]) => k.toLowerCase() === name);
  const value: unknown = entry?.[1];
  return typeof value === 'string' ? value : Array.isArray(value) ? String(value[0]) : undefined;
}

/**
 * One GET through blob-util without following redirects; the body goes to the save path.
 * Fails with blob-util's own errors, or a receive time-out.
 */
export async function fetchToFile(
  url: string,
  headers: Record<string, string>,
  request: TransferRequest,
  timeouts: FetchTimeouts,
): Promise<FetchAnswer> {
  const task = ReactNativeBlobUtil.config({
    path: request.savePath,
    timeout: timeouts.connectMs,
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
    }, timeouts.receiveMs);
  };
  arm();
  task.progress({ interval: 250 }, (received, total) => {
    arm();
    request.onProgress(received, total > 0 ? total : -1);
  });
  try {
    const info = (await task).info();
    return { status: Number(info.status), location: headerValue(info.headers, 'location') };
  } catch (error) {
    if (timedOut) throw new DownloadError('receiveTimeout', 'Response timeout');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
