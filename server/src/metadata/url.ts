import { MetadataError } from './errors.js';

// ASCII only: share texts glue CJK words and full-width punctuation straight onto links.
const CANDIDATE = /https?:\/\/[!#-;=?-[\]_a-z~]+/gi;
const TRAILING = /[.,;:!?'"*~_-]$/;
const PAIRS: Record<string, string> = { ')': '(', ']': '[' };

function trimTail(raw: string): string {
  let s = raw;
  for (;;) {
    const last = s.at(-1);
    if (last === undefined) return s;
    if (TRAILING.test(last)) {
      s = s.slice(0, -1);
      continue;
    }
    const open = PAIRS[last];
    // Keep a closing bracket that closes one inside the address (wiki-style paths).
    if (open !== undefined && s.split(open).length <= s.split(last).length - 1) {
      s = s.slice(0, -1);
      continue;
    }
    return s;
  }
}

/** The first http(s) address in a share text, or null. */
export function firstHttpUrl(text: string): string | null {
  for (const match of text.matchAll(CANDIDATE)) {
    const candidate = trimTail(match[0]);
    try {
      const url = new URL(candidate);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') {
        return candidate;
      }
    } catch {
      // not an address after all; try the next one
    }
  }
  return null;
}

/** Parses an address the fetcher may visit; `code` tells the caller's reason for refusing. */
export function parseWebUrl(input: string | URL, code: 'bad_url' | 'blocked'): URL {
  let url: URL;
  try {
    url = typeof input === 'string' ? new URL(input.trim()) : input;
  } catch {
    throw new MetadataError(code, 'not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new MetadataError(code, `scheme ${url.protocol} is not allowed`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new MetadataError(code, 'credentials in the address are not allowed');
  }
  if (url.hostname === '') throw new MetadataError(code, 'no host');
  return url;
}
