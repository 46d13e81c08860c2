/*
 * Sorts a failed transfer into a DownloadError kind by testing its message against one pattern
 * after another. The first match wins, so the order of the tests is part of the result.
 */
import { DownloadError } from './download-error';

/**
 * blob-util rejects with a bare Error holding the platform's message (OkHttp's on Android);
 * the message is all there is to tell the failures apart.
 */
export function toDownloadError(error: unknown): DownloadError {
  // An error that already has a kind must keep it: the receive time-out raised with "Response
  // timeout" would otherwise match the next patterns and turn into connectTimeout.
  if (error instanceof DownloadError) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'ReactNativeBlobUtilCanceledFetch' || /\bcancel/i.test(message)) {
    return new DownloadError('cancelled', message);
  }
  if (/timed out|timeout/i.test(message)) return new DownloadError('connectTimeout', message);
  // Tested before the network patterns, so "SSL handshake aborted: connection reset" counts as a
  // certificate failure.
  if (/certificat|ssl|handshake|trust anchor/i.test(message)) {
    return new DownloadError('badCertificate', message);
  }
  if (
    /parent directory|no space|ENOSPC|EACCES|EROFS|permission denied|read-only file system|open failed|FileNotFound/i.test(
      message,
    )
  ) {
    return new DownloadError('fileWrite', message);
  }
  if (
    /unable to resolve host|failed to connect|connection (refused|reset|abort|closed)|network is unreachable|unexpected end of stream|socket|interrupted|broken pipe|EOF/i.test(
      message,
    )
  ) {
    return new DownloadError('network', message);
  }
  return new DownloadError('http', message);
}
