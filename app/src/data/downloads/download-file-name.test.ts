/*
 * Checks how a download gets its name and how that name is kept from clashing with existing ones.
 * The first group runs downloadFileName over its sources in order of preference, then over hostile
 * or overlong names. The second runs uniqueFileName over sets and predicates of taken names. Both
 * measure results against the same byte limit, since numbering a name can push it over the limit
 * again.
 */
import { MAX_FILE_NAME_BYTES, downloadFileName, uniqueFileName } from './download-file-name';

/**
 * A fixed time makes the fallback name predictable: download_1700000000000 plus an extension.
 */
const NOW = 1_700_000_000_000;
/**
 * Node's own count of UTF-8 bytes, so the limit is not checked with the code that enforces it.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * Finds half of a surrogate pair: a high one with no low one after it, or a low one with no high
 * one before it. A cut through the middle of an emoji would leave such a half.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('downloadFileName', () => {
  // Fills in the time, so a row lists only the sources it is about.
  const name = (fields: Omit<Parameters<typeof downloadFileName>[0], 'now'>) =>
    downloadFileName({ now: NOW, ...fields });

  // The row of reserved characters leaves out "?", because a name with "?" is given up for the
  // fallback before any replacing starts. A name without a dot gains an extension from the MIME
  // type, or ".download" when there is none.
  it.each<[string, Omit<Parameters<typeof downloadFileName>[0], 'now'>, string]>([
    [
      'the suggested name wins',
      {
        suggestedFileName: '  given.pdf ',
        contentDisposition: 'attachment; filename="header.pdf"',
        url: 'https://x.org/url.pdf',
      },
      'given.pdf',
    ],
    [
      'extended parameter in UTF-8',
      {
        contentDisposition: "attachment; filename*=UTF-8''%E4%B8%AD.pdf",
        url: 'https://x.org/u.pdf',
      },
      '中.pdf',
    ],
    [
      'quoted name with a space',
      { contentDisposition: 'attachment; filename="my report.pdf"' },
      'my report.pdf',
    ],
    [
      'unquoted name',
      { contentDisposition: 'attachment; filename=plain.zip; size=3' },
      'plain.zip',
    ],
    [
      'either form, any case',
      { contentDisposition: "ATTACHMENT; FILENAME*=utf-8''a%20b.pdf" },
      'a b.pdf',
    ],
    [
      'the leftmost form',
      { contentDisposition: 'attachment; filename="plain.pdf"; filename*=UTF-8\'\'%E4%B8%AD.pdf' },
      'plain.pdf',
    ],
    [
      'a header without a name leaves it to the address',
      { contentDisposition: 'inline', url: 'https://x.org/d/a%20b.pdf?v=1' },
      'a b.pdf',
    ],
    ['an empty suggested name', { suggestedFileName: '   ', url: 'https://x.org/a.pdf' }, 'a.pdf'],
    [
      'an address ending in "/" with a MIME type',
      { url: 'https://x.org/files/', mimeType: 'application/pdf' },
      `download_${NOW}.pdf`,
    ],
    [
      'an address ending in "/" without one',
      { url: 'https://x.org/files/' },
      `download_${NOW}.download`,
    ],
    [
      'an address without a path',
      { url: 'https://x.org', mimeType: 'image/png' },
      `download_${NOW}.png`,
    ],
    ['a name with "?"', { suggestedFileName: 'what?.pdf' }, `download_${NOW}.download`],
    [
      'colon and asterisk, MIME with parameters',
      { suggestedFileName: 'a:b*c', mimeType: 'application/pdf; charset=binary' },
      'a_b_c.pdf',
    ],
    ['colon and asterisk, no MIME type', { suggestedFileName: 'a:b*c' }, 'a_b_c.download'],
    [
      'every reserved character',
      { suggestedFileName: 'a\\b/c:d*e"f<g>h|i.txt' },
      'a_b_c_d_e_f_g_h_i.txt',
    ],
    [
      'a literal per cent sign',
      { contentDisposition: 'attachment; filename="50% off.pdf"' },
      '50% off.pdf',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(name(fields)).toBe(expected);
  });

  // The same instant as a Date must give the same digits as the number does.
  it('takes the time from a date too', () => {
    expect(downloadFileName({ url: 'https://x.org/', now: new Date(NOW) })).toBe(
      `download_${NOW}.download`,
    );
  });

  describe('mends unsafe names', () => {
    // Percent-decoding comes before the replacement, so "%2F" turns into "/" and then "_". Dots
    // are left alone, which is why a name of nothing but dots needs the fallback, while
    // ".._.._etc_passwd" is already one plain file name.
    it.each<[string, Omit<Parameters<typeof downloadFileName>[0], 'now'>, string]>([
      [
        'an encoded separator',
        { contentDisposition: "attachment; filename*=UTF-8''..%2F..%2Fx.pdf" },
        '.._.._x.pdf',
      ],
      [
        'a traversal in a quoted name',
        { contentDisposition: 'attachment; filename="../../etc/passwd"' },
        '.._.._etc_passwd',
      ],
      [
        'a name of two dots from the address',
        { url: 'https://x.org/a/%2e%2e', mimeType: 'application/zip' },
        `download_${NOW}.zip`,
      ],
      ['a name of dots only', { suggestedFileName: '...' }, `download_${NOW}.download`],
      ['a single dot', { suggestedFileName: ' . ' }, `download_${NOW}.download`],
      [
        'a line break',
        { contentDisposition: "attachment; filename*=UTF-8''evil%0D%0Aname.pdf" },
        'evil__name.pdf',
      ],
      ['a NUL character', { suggestedFileName: 'a\u0000b.pdf' }, 'a_b.pdf'],
      [
        'a right-to-left override',
        { contentDisposition: "attachment; filename*=UTF-8''invoice%E2%80%AEfdp.apk" },
        'invoice_fdp.apk',
      ],
    ])('%s', (_name, fields, expected) => {
      expect(name(fields)).toBe(expected);
    });

    // With ".pdf" kept, 251 bytes remain for the stem. That is 251 letters, 83 three-byte
    // characters (249 bytes) or 62 emoji (248 bytes), so the results are 255, 253 and 252 bytes
    // long.
    it.each([
      ['ASCII', 'a'.repeat(300)],
      ['three-byte characters', '中'.repeat(100)],
      ['characters beyond the BMP', '😀'.repeat(80)],
    ])('cuts a long %s name to the file system limit, keeping its extension', (_name, stem) => {
      const result = name({ suggestedFileName: `${stem}.pdf` });
      expect(bytes(result)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      // No character takes more than four bytes, so a cut at a whole character wastes three at
      // most. A lower result would mean more was cut than needed.
      expect(bytes(result)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 4);
      expect(result.endsWith('.pdf')).toBe(true);
      expect(result).not.toMatch(LONE_SURROGATE);
    });

    // Past 32 bytes the ending no longer counts as an extension, and the whole name is cut as one
    // text: "a." and 253 times "b".
    it('cuts a name whose extension is too long to keep', () => {
      const result = name({ suggestedFileName: `a.${'b'.repeat(300)}` });
      expect(bytes(result)).toBe(MAX_FILE_NAME_BYTES);
      expect(result.startsWith('a.bbb')).toBe(true);
    });
  });
});

describe('uniqueFileName', () => {
  // The wanted name is tried before any numbered one, so a taken "report (1).pdf" alone changes
  // nothing. The number goes before the last extension only, and a leading dot starts none:
  // ".bashrc" becomes ".bashrc (1)".
  it.each<[string, string[], string]>([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf'], 'report (1).pdf'],
    ['report.pdf', ['report.pdf', 'report (1).pdf'], 'report (2).pdf'],
    ['report.pdf', ['report (1).pdf'], 'report.pdf'],
    // Android's shared storage does not tell these apart.
    ['report.pdf', ['REPORT.PDF'], 'report (1).pdf'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    ['README', ['README'], 'README (1)'],
    ['.bashrc', ['.bashrc'], '.bashrc (1)'],
  ])('%s among %j → %s', (wanted, existing, expected) => {
    expect(uniqueFileName(wanted, new Set(existing))).toBe(expected);
  });

  // Only a set is compared without regard to case. A predicate decides for itself, so "A.pdf" is
  // free here although "a.pdf" is taken.
  it('asks a predicate as it is', () => {
    const taken = new Set(['a.pdf', 'a (1).pdf']);
    expect(uniqueFileName('a.pdf', (n) => taken.has(n))).toBe('a (2).pdf');
    expect(uniqueFileName('A.pdf', (n) => taken.has(n))).toBe('A.pdf');
  });

  it('keeps a numbered long name within the file system limit', () => {
    // Exactly 255 bytes, so it fits until " (1)" is added. The stem then has to give up four
    // letters: 247 + 4 + 4 = 255.
    const wanted = `${'a'.repeat(251)}.pdf`;
    const result = uniqueFileName(wanted, new Set([wanted]));
    expect(bytes(result)).toBe(MAX_FILE_NAME_BYTES);
    expect(result.endsWith('a (1).pdf')).toBe(true);
  });

  // With every name taken the search ends after its last numbered attempt and throws, which the
  // caller sees as a failed download.
  it('gives up instead of looping for ever', () => {
    expect(() => uniqueFileName('a.pdf', () => true)).toThrow(/No free file name/);
  });
});
