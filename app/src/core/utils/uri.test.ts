/*
 * Runs references through parsing, resolution and formatting as one chain, so a fault in any of
 * the three steps fails a row. Segment decoding, scheme case and the refusal of malformed text in
 * both modes are checked directly on the parser's result.
 */
import { formatUri, parseUri, resolveUriReference, uriPathSegments } from './uri';

describe('resolveUriReference', () => {
  // The reference resolution examples of the URI standard.
  const base = parseUri('http://a/b/c/d;p?q')!;
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
  ])('%p → %s', (ref, expected) => {
    // The base path is cut after its last slash, leaving "/b/c/". So "../../../g" becomes
    // "/b/c/../../../g": two steps up empty the segment list, the third has nothing left to
    // remove, and "/g" remains.
    expect(formatUri(resolveUriReference(base, parseUri(ref)!))).toBe(expected);
  });

  it('gives a base without a path a root', () => {
    expect(formatUri(resolveUriReference(parseUri('https://x.com')!, parseUri('f.pdf')!))).toBe(
      'https://x.com/f.pdf',
    );
  });
});

describe('parseUri', () => {
  it('decodes path segments and keeps invalid escapes as they are', () => {
    expect(uriPathSegments(parseUri('https://x/a%20b/%E4%B8%AD.pdf')!)).toEqual(['a b', '中.pdf']);
    // The lone "%" makes decodeURIComponent throw, so that segment comes back raw. The trailing
    // slash yields a last, empty segment.
    expect(uriPathSegments(parseUri('https://x/100%/')!)).toEqual(['100%', '']);
    expect(uriPathSegments(parseUri('https://x')!)).toEqual([]);
  });

  it('lower-cases the scheme only', () => {
    expect(parseUri('HTTPS://Example.COM/A')).toEqual({
      scheme: 'https',
      authority: 'Example.COM',
      path: '/A',
    });
  });

  it.each([
    ['line\nbreak', 'lenient'],
    ['1abc:x', 'lenient'],
    ['https://a b', 'strict'],
    ['https://x/%g1', 'strict'],
    ['https://x:80a/', 'strict'],
  ] as const)('refuses %p (%s)', (text, mode) => {
    expect(parseUri(text, mode)).toBeNull();
  });
});
