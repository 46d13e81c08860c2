import { formatUri, parseUri, resolveUriReference } from '@/core/utils/uri';
import { originOf } from './download-address';

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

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
  const a = parseUri(from);
  const b = parseUri(to);
  if (a && b && originOf(a) === originOf(b)) return { ...headers };
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'cookie'));
}
