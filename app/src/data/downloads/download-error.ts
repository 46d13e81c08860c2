import axios from 'axios';

/** Why a download failed. Each code has one description; see `describeDownloadError`. */
export type DownloadErrorCode =
  /** The link is no web address. */
  | 'invalidUrl'
  /** Neither the downloads folder nor external storage is there. */
  | 'noDirectory'
  /** Every numbered variant of the file name is taken. */
  | 'noFreeName'
  /** Creating or writing the file failed. */
  | 'fileWrite'
  /** The socket failed below the HTTP exchange, or there is no network. */
  | 'network'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  /** The answer could not be used (no status, or a body that does not decode). */
  | 'badResponse'
  | 'cancelled'
  /** Any other failure of the HTTP exchange; its message says which. */
  | 'http';

/** The one error type of the download pipeline; transports fail with it too. */
export class DownloadError extends Error {
  readonly code: DownloadErrorCode;
  /** The answer's status, when the server sent one that was refused. */
  readonly status?: number;

  constructor(code: DownloadErrorCode, message = '', options: { status?: number } = {}) {
    super(message);
    this.name = 'DownloadError';
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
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

function axiosCode(code: string): DownloadErrorCode {
  if (code === 'ECONNABORTED' || code === 'ETIMEDOUT') return 'connectTimeout';
  if (code === 'ERR_CANCELED') return 'cancelled';
  if (code === 'ERR_BAD_RESPONSE') return 'badResponse';
  if (code === 'ERR_NETWORK' || SOCKET_CODES.has(code)) return 'network';
  if (CERTIFICATE_CODES.test(code)) return 'badCertificate';
  return 'http';
}

/** The pipeline's error for a failure of an HTTP client or of Node's sockets and files. */
function asDownloadError(error: unknown): DownloadError | null {
  if (error instanceof DownloadError) return error;
  if (axios.isAxiosError(error)) {
    return new DownloadError(axiosCode(error.code ?? ''), error.message, {
      status: error.response?.status,
    });
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  const message = error instanceof Error ? error.message : '';
  if (FILE_SYSTEM_CODES.has(code)) return new DownloadError('fileWrite', message);
  if (SOCKET_CODES.has(code)) return new DownloadError('network', message);
  return null;
}

/** A short English description of why a download failed. */
export function describeDownloadError(error: unknown): string {
  const failure = asDownloadError(error);
  if (!failure) return error instanceof Error ? error.message || error.name : String(error);
  if (typeof failure.status === 'number') return `HTTP ${failure.status} from server`;
  switch (failure.code) {
    case 'invalidUrl':
      return 'Invalid download URL';
    case 'noDirectory':
      return 'Cannot access download directory';
    case 'fileWrite':
      return 'Cannot write file. Check storage permission/space';
    case 'network':
      return 'Network unavailable';
    case 'connectTimeout':
      return 'Connection timeout';
    case 'sendTimeout':
      return 'Request send timeout';
    case 'receiveTimeout':
      return 'Response timeout';
    case 'badCertificate':
      return 'Bad SSL certificate';
    case 'badResponse':
      return 'Invalid server response';
    case 'cancelled':
      return 'Download canceled';
    case 'noFreeName':
      return failure.message;
    case 'http':
      return failure.message || 'Unknown network error';
  }
}
