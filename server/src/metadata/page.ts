import { decodeHtml } from './decode.js';
import { MetadataError } from './errors.js';
import { extractMetadata, type ExtractedFields } from './extract.js';
import { fetchHtml, type InternalFetchOptions } from './fetch.js';

export interface PageMetadata extends ExtractedFields {
  finalUrl: string;
  host: string;
}

/** fetchPageMetadata with the test seams of InternalFetchOptions available. */
export async function readPageMetadata(
  url: string,
  opts: InternalFetchOptions,
): Promise<PageMetadata> {
  const page = await fetchHtml(url, opts);
  const html = decodeHtml(page.body, page.headerCharset);
  const fields = extractMetadata(html, page.finalUrl);
  if (fields.title === undefined) {
    throw page.truncated
      ? new MetadataError('too_large', 'no title within the part of the page that was read')
      : new MetadataError('nothing', 'no title found');
  }
  return { finalUrl: page.finalUrl.href, host: page.finalUrl.hostname, ...fields };
}
