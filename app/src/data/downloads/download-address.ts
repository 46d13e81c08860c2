import { formatUri, parseUri, resolveUriReference, type ParsedUri } from '@/core/utils/uri';

/** The parsed address when it has a scheme, else null. */
export function absoluteUri(text: string): ParsedUri | null {
  const uri = parseUri(text);
  return uri?.scheme !== undefined ? uri : null;
}

/** An http(s) address with a host. */
export function isFetchable(uri: ParsedUri): boolean {
  return (uri.scheme === 'http' || uri.scheme === 'https') && !!uri.authority;
}

/** Scheme and host (with port) in lower case, without credentials: "https://a.test:8443". */
export function originOf(uri: ParsedUri): string {
  return `${uri.scheme}://${(uri.authority ?? '').replace(/^[^@]*@/, '').toLowerCase()}`;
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
  const base = [currentUrl, initialUrl].map(absoluteUri).find((b) => b !== null && isFetchable(b));
  if (!base) return null;
  const resolved = resolveUriReference(base, ref);
  return isFetchable(resolved) ? formatUri(resolved) : null;
}
