import { loadBuffer } from 'cheerio';
import { MetadataError } from './errors.js';
import { extractFromDocument } from './extract.js';
import type { ExtractedFields } from './fields.js';
import { fetchHtml, type InternalFetchOptions } from './fetch.js';

// Pages with long heads put <meta charset> well past the first kilobyte.
const META_SCAN_BYTES = 64 * 1024;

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
  // Byte order mark, then the header's charset, then <meta charset>, then UTF-8.
  const $ = loadBuffer(page.body, {
    encoding: {
      transportLayerEncodingLabel: page.headerCharset,
      defaultEncoding: 'utf-8',
      maxBytes: META_SCAN_BYTES,
    },
  });
  const fields = extractFromDocument($, page.finalUrl);
  if (fields.title === undefined) {
    throw page.truncated
      ? new MetadataError('too_large', 'no title within the part of the page that was read')
      : new MetadataError('nothing', 'no title found');
  }
  return { finalUrl: page.finalUrl.href, host: page.finalUrl.hostname, ...fields };
}
