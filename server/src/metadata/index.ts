import type { FetchOptions } from './fetch.js';
import type { PageMetadata } from './page.js';

export type { PageMetadata };

export { MetadataError, type MetadataErrorCode } from './errors.js';
export { firstHttpUrl } from './url.js';
export { videoSourceFromHost, articleSourceFromHost } from './source.js';

/**
 * Fetches `url` through the address guard and reads its metadata. Rejects with a
 * MetadataError: bad_url, blocked, fetch_failed, timeout, not_html, nothing, or too_large
 * when the page was cut at maxBytes before any title appeared.
 */
export async function fetchPageMetadata(url: string, opts: FetchOptions): Promise<PageMetadata> {
  // Copy the public fields only, so the test seams can never arrive from a caller's object.
  const { allowPrivate, timeoutMs, maxBytes, maxRedirects } = opts;
  // The fetcher and the HTML parser load on the first addition, not at every start.
  const { readPageMetadata } = await import('./page.js');
  return readPageMetadata(url, { allowPrivate, timeoutMs, maxBytes, maxRedirects });
}
