import { absoluteUri, isFetchable, originOf } from './download-address';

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

/**
 * Referer as browsers send it by default: the whole page address to its own origin, only the
 * origin to other sites, nothing from a secure page to a plain one. Credentials and the
 * fragment never leave.
 */
export function downloadReferer(currentUrl: string, target: string): string | null {
  const from = absoluteUri(currentUrl);
  const to = absoluteUri(target);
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
