// A small URI parser (generic syntax). React Native's own URL class does not resolve references:
// new URL('../g.pdf', 'https://x.com/a/b/page.html') gives 'https://x.com/a/b/page.html/../g.pdf',
// and it refuses a base with ';' or a query. So addresses are taken apart here.

export interface ParsedUri {
  /** Lower case; absent for a relative reference. */
  readonly scheme?: string;
  readonly authority?: string;
  readonly path: string;
  readonly query?: string;
  readonly fragment?: string;
}

const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
// Characters that never appear unescaped in a URI (non-ASCII is tolerated, as browsers do).
const NOT_URI_CHAR = /[\s"<>\\^`{|}]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const AUTHORITY = /^(?:[^@[\]]*@)?(?:\[[0-9A-Fa-f:.]+\]|[^:@[\]]*)(?::\d*)?$/;

/**
 * Splits an address into its parts, or answers null when it cannot be one. The lenient mode
 * only refuses control characters and a malformed scheme; the strict mode also refuses
 * characters outside the URI syntax, malformed escapes and a malformed authority.
 */
export function parseUri(text: string, mode: 'lenient' | 'strict' = 'lenient'): ParsedUri | null {
  if (CONTROL.test(text)) return null;
  const m = URI_PARTS.exec(text);
  if (!m) return null;
  const [, scheme, authority, path = '', query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (mode === 'strict') {
    if (NOT_URI_CHAR.test(text) || BAD_ESCAPE.test(text)) return null;
    if (authority !== undefined && !AUTHORITY.test(authority)) return null;
    if (/[[\]]/.test(path + (query ?? '') + (fragment ?? ''))) return null;
  }
  return {
    ...(scheme !== undefined && { scheme: scheme.toLowerCase() }),
    ...(authority !== undefined && { authority }),
    path,
    ...(query !== undefined && { query }),
    ...(fragment !== undefined && { fragment }),
  };
}

export function formatUri(uri: ParsedUri): string {
  let out = '';
  if (uri.scheme !== undefined) out += `${uri.scheme}:`;
  if (uri.authority !== undefined) out += `//${uri.authority}`;
  out += uri.path;
  if (uri.query !== undefined) out += `?${uri.query}`;
  if (uri.fragment !== undefined) out += `#${uri.fragment}`;
  return out;
}

function removeDotSegments(path: string): string {
  const absolute = path.startsWith('/');
  const input = (absolute ? path.slice(1) : path).split('/');
  const output: string[] = [];
  input.forEach((seg, i) => {
    if (seg === '.' || seg === '..') {
      if (seg === '..') output.pop();
      if (i === input.length - 1) output.push('');
    } else {
      output.push(seg);
    }
  });
  return (absolute ? '/' : '') + output.join('/');
}

function mergePaths(base: ParsedUri, refPath: string): string {
  if (base.authority !== undefined && base.path === '') return `/${refPath}`;
  const cut = base.path.lastIndexOf('/');
  return cut < 0 ? refPath : base.path.slice(0, cut + 1) + refPath;
}

/** Reference resolution of the URI syntax (relative, absolute-path and scheme-relative). */
export function resolveUriReference(base: ParsedUri, ref: ParsedUri): ParsedUri {
  const withTail = (
    head: Pick<ParsedUri, 'scheme' | 'authority'>,
    path: string,
    query: string | undefined,
  ): ParsedUri => ({
    ...head,
    path,
    ...(query !== undefined && { query }),
    ...(ref.fragment !== undefined && { fragment: ref.fragment }),
  });
  const scheme = base.scheme === undefined ? {} : { scheme: base.scheme };
  if (ref.scheme !== undefined) {
    return withTail(
      { scheme: ref.scheme, ...(ref.authority !== undefined && { authority: ref.authority }) },
      removeDotSegments(ref.path),
      ref.query,
    );
  }
  if (ref.authority !== undefined) {
    return withTail(
      { ...scheme, authority: ref.authority },
      removeDotSegments(ref.path),
      ref.query,
    );
  }
  const head = {
    ...scheme,
    ...(base.authority !== undefined && { authority: base.authority }),
  };
  if (ref.path === '') return withTail(head, base.path, ref.query ?? base.query);
  const path = ref.path.startsWith('/') ? ref.path : mergePaths(base, ref.path);
  return withTail(head, removeDotSegments(path), ref.query);
}

/** The path's segments, percent-decoded where the escapes are valid UTF-8. */
export function uriPathSegments(uri: ParsedUri): string[] {
  const path = uri.path.startsWith('/') ? uri.path.slice(1) : uri.path;
  if (path === '') return [];
  return path.split('/').map((seg) => {
    try {
      return decodeURIComponent(seg);
    } catch {
      return seg;
    }
  });
}
