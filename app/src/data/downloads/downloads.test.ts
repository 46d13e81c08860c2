/*
 * Checks the pure parts of a download from link to outcome: resolving the address, choosing a file
 * name and making it unique, building request headers, reporting progress and describing a
 * failure. Most groups are tables whose rows feed one function and compare its whole result.
 * Nothing here touches the network or a file system: taken names, the clock, cookies and errors
 * are all passed in as values. Expected texts are compared exactly, so rewording a message means
 * changing its row too.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import {
  FileWriteError,
  HttpDownloadError,
  MAX_FILE_NAME_BYTES,
  NetworkSocketError,
  acceptDownloadStatus,
  describeDownloadError,
  downloadFailureMessage,
  downloadFileName,
  downloadHeaders,
  downloadOverlayTexts,
  downloadSuccessMessage,
  formatBytes,
  guessExtension,
  progressReport,
  resolveDownloadUri,
  uniqueFileName,
} from './downloads';

/**
 * Has a directory, a file, a query and a fragment, so the expected values show which of these
 * survive in a resolved link or a referer.
 */
const PAGE = 'https://example.org/dir/page.html?id=1#top';
/**
 * A fixed clock makes fallback names predictable: with no other source the stem is
 * "download_1700000000000".
 */
const NOW = 1_700_000_000_000;
/**
 * The file name limit counts UTF-8 bytes, not string length: "中" has length 1 but takes 3 bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * Matches half of a surrogate pair without its partner, which is what remains when a cut falls
 * inside a character beyond the BMP. There is no "u" flag, so the pattern sees single UTF-16
 * units.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('resolveDownloadUri', () => {
  // Columns are link, current address, initial address and answer. A link with its own scheme
  // never consults the bases, while "?page=2" keeps the page's path and replaces only its query.
  // "about:blank" parses with a scheme but is not a web address, so the initial address is tried
  // next; null comes back when neither base can be used.
  it.each<[string, string, string, string | null]>([
    ['https://cdn.example.com/a.pdf', PAGE, PAGE, 'https://cdn.example.com/a.pdf'],
    ['  https://cdn.example.com/a.pdf \n', PAGE, PAGE, 'https://cdn.example.com/a.pdf'],
    ['files/a.pdf', PAGE, PAGE, 'https://example.org/dir/files/a.pdf'],
    ['../a.pdf?x=1', PAGE, PAGE, 'https://example.org/a.pdf?x=1'],
    ['/a.pdf', PAGE, PAGE, 'https://example.org/a.pdf'],
    ['//cdn.example.com/a.pdf', PAGE, PAGE, 'https://cdn.example.com/a.pdf'],
    ['?page=2', PAGE, PAGE, 'https://example.org/dir/page.html?page=2'],
    // Without a usable current address the initial one places the link.
    ['a.pdf', '', 'https://init.example/p/q', 'https://init.example/p/a.pdf'],
    ['a.pdf', 'about:blank', 'https://init.example/p/q', 'https://init.example/p/a.pdf'],
    ['a.pdf', 'not a url', 'also not', null],
    ['', PAGE, PAGE, null],
    ['   ', PAGE, PAGE, null],
    // Handed to the launcher on failure, so only web addresses are taken.
    ['javascript:alert(1)', PAGE, PAGE, null],
    ['intent://x#Intent;end', PAGE, PAGE, null],
    ['file:///data/data/app/db', PAGE, PAGE, null],
    ['data:application/pdf;base64,AAAA', PAGE, PAGE, null],
  ])('%p on %p / %p → %p', (text, current, initial, expected) => {
    expect(resolveDownloadUri(text, current, initial)).toBe(expected);
  });
});

describe('downloadFileName', () => {
  // Fills in the clock for every row; leaving `now` out of the parameter type stops a row from
  // overriding it.
  const name = (fields: Omit<Parameters<typeof downloadFileName>[0], 'now'>) =>
    downloadFileName({ now: NOW, ...fields });

  // Rows follow the order of sources: suggested name, header, address, then the clock. The header
  // pattern takes whichever form stands leftmost, so a plain name placed first beats an extended
  // one. A "?" discards the whole name instead of being replaced, which is why "what?.pdf" also
  // loses its extension and ends in ".download". An extension is added only to names without a
  // dot: "a:b*c" becomes "a_b_c" and then "a_b_c.pdf". "50% off.pdf" cannot be percent-decoded, so
  // its text is kept.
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

  it('takes the time from a date too', () => {
    // `now` may be a number or a Date; both must give the same milliseconds in the name.
    expect(downloadFileName({ url: 'https://x.org/', now: new Date(NOW) })).toBe(
      `download_${NOW}.download`,
    );
  });

  describe('mends unsafe names', () => {
    // Replacement has to come after decoding: "..%2F..%2Fx.pdf" first turns into "../../x.pdf" and
    // only then into ".._.._x.pdf". Each unsafe character becomes one underscore, so CR and LF
    // leave two. Names of nothing but dots and spaces fall back to the clock, because replacing
    // characters would not stop ".." from naming a directory.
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

    // The stems take 300, 300 and 320 bytes, so each one is over the limit before ".pdf" is added.
    it.each([
      ['ASCII', 'a'.repeat(300)],
      ['three-byte characters', '中'.repeat(100)],
      ['characters beyond the BMP', '😀'.repeat(80)],
    ])('cuts a long %s name to the file system limit, keeping its extension', (_name, stem) => {
      const result = name({ suggestedFileName: `${stem}.pdf` });
      expect(bytes(result)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
      // A cut at a whole character can leave up to 3 bytes unused. With 251 bytes left for the
      // stem, 83 three-byte characters fill 249 and 62 four-byte ones fill 248, giving totals of
      // 253 and 252.
      expect(bytes(result)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 4);
      expect(result.endsWith('.pdf')).toBe(true);
      // Guards against cutting by UTF-16 unit, which could split an emoji and still meet the byte
      // limit.
      expect(result).not.toMatch(LONE_SURROGATE);
    });

    it('cuts a name whose extension is too long to keep', () => {
      // The part after the dot is 301 bytes with its dot, far above the 32 bytes up to which an
      // extension is kept whole. The name is then treated as all stem and cut at exactly 255
      // bytes.
      const result = name({ suggestedFileName: `a.${'b'.repeat(300)}` });
      expect(bytes(result)).toBe(MAX_FILE_NAME_BYTES);
      expect(result.startsWith('a.bbb')).toBe(true);
    });
  });
});

describe('uniqueFileName', () => {
  // The number goes before the last dot only, hence "archive.tar (1).gz". A leading dot does not
  // start an extension, so ".bashrc" is numbered at its end. A taken "report (1).pdf" does not
  // matter while the plain name is free.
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
    // Passing a Set selects the comparison that ignores case; a predicate would be asked with the
    // exact name.
    expect(uniqueFileName(wanted, new Set(existing))).toBe(expected);
  });

  it('asks a predicate as it is', () => {
    // The first number is taken as well, so the search has to go on to 2.
    const taken = new Set(['a.pdf', 'a (1).pdf']);
    expect(uniqueFileName('a.pdf', (n) => taken.has(n))).toBe('a (2).pdf');
    // "A.pdf" counts as free here although "a.pdf" is taken: with a predicate, case handling is
    // left to the caller.
    expect(uniqueFileName('A.pdf', (n) => taken.has(n))).toBe('A.pdf');
  });

  it('keeps a numbered long name within the file system limit', () => {
    // 251 letters and ".pdf" make exactly 255 bytes, so the name fits until a number is added.
    const wanted = `${'a'.repeat(251)}.pdf`;
    const result = uniqueFileName(wanted, new Set([wanted]));
    // " (1)" and ".pdf" need 8 bytes, so the stem is shortened from 251 to 247 letters and the
    // total is 255 again. Adding the number without shortening would give 259.
    expect(bytes(result)).toBe(MAX_FILE_NAME_BYTES);
    expect(result.endsWith('a (1).pdf')).toBe(true);
  });

  it('gives up instead of looping for ever', () => {
    // A predicate that always answers true uses up the plain name and all 10,000 numbered ones,
    // after which the function throws instead of returning a name that is taken.
    expect(() => uniqueFileName('a.pdf', () => true)).toThrow(/No free file name/);
  });
});

describe('guessExtension', () => {
  // Types are matched by looking for a known type inside the lower-cased text, so parameters after
  // ";" do no harm. "application/x-zip-compressed" does not contain "application/zip" and yields
  // null, which `downloadFileName` turns into ".download".
  it.each<[string | null | undefined, string | null]>([
    ['application/pdf', '.pdf'],
    ['APPLICATION/PDF; charset=binary', '.pdf'],
    ['application/zip', '.zip'],
    ['application/vnd.android.package-archive', '.apk'],
    ['image/jpeg', '.jpg'],
    ['image/png', '.png'],
    ['video/mp4', '.mp4'],
    ['audio/mpeg', '.mp3'],
    ['application/x-zip-compressed', null],
    ['text/html', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p → %p', (mime, expected) => {
    expect(guessExtension(mime)).toBe(expected);
  });
});

describe('formatBytes', () => {
  // Sizes use steps of 1024, and gigabytes show two decimals where the smaller units show one:
  // 5,368,709,120 is 5 × 1024³, so "5.00 GB". The values one below a step stay in the smaller unit
  // even when they round up to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [5_368_709_120, '5.00 GB'],
  ])('%d → %s', (n, expected) => {
    expect(formatBytes(n)).toBe(expected);
  });
});

describe('progress', () => {
  // `progress` is a fraction from which the overlay makes its own percentage; the log line has the
  // percentage already. Without a usable total there is no fraction to compute, so it is 0 and the
  // log line is null.
  it.each([
    [
      50,
      200,
      {
        downloadedBytes: 50,
        totalBytes: 200,
        progress: 0.25,
        status: 'Downloading...',
        logLine: 'Download progress: 25% (50/200)',
      },
    ],
    [
      2,
      3,
      {
        downloadedBytes: 2,
        totalBytes: 3,
        progress: 2 / 3,
        status: 'Downloading...',
        logLine: 'Download progress: 67% (2/3)',
      },
    ],
    [
      4096,
      -1,
      {
        downloadedBytes: 4096,
        totalBytes: 0,
        progress: 0,
        status: 'Downloading (total size unknown)...',
        logLine: null,
      },
    ],
    [
      4096,
      0,
      {
        downloadedBytes: 4096,
        totalBytes: 0,
        progress: 0,
        status: 'Downloading (total size unknown)...',
        logLine: null,
      },
    ],
  ])('report %d of %d', (received, total, expected) => {
    expect(progressReport(received, total)).toEqual(expected);
  });

  it('shows "--", the received size alone and a running bar when the size is unknown', () => {
    // The status of the bar follows `totalBytes`, not `progress`: a known size with a progress of
    // 0 would show "0%" instead of "--".
    expect(
      downloadOverlayTexts({ fileName: '', progress: 0, downloadedBytes: 2048, totalBytes: 0 }),
    ).toEqual({ title: 'Downloading file', indeterminate: true, percent: '--', sizes: '2.0 KB' });
    expect(
      downloadOverlayTexts({
        fileName: 'a.pdf',
        progress: 0.5,
        downloadedBytes: 1024,
        totalBytes: 2048,
      }),
    ).toEqual({
      title: 'Downloading: a.pdf',
      indeterminate: false,
      percent: '50%',
      sizes: '1.0 KB / 2.0 KB',
    });
  });

  it('mentions the browser only when the fallback opened', () => {
    expect(downloadSuccessMessage('a.pdf', '/sdcard/Download/a.pdf')).toBe(
      'Downloaded: a.pdf\nPath: /sdcard/Download/a.pdf',
    );
    expect(downloadFailureMessage('HTTP 404 from server', true)).toBe(
      'Download failed: HTTP 404 from server\nFallback opened in browser.',
    );
    expect(downloadFailureMessage('Invalid download URL', false)).toBe(
      'Download failed: Invalid download URL',
    );
  });
});

describe('downloadHeaders', () => {
  // Shares its origin with the pages on example.org, so the referer rows can vary the target to
  // reach the other cases.
  const target = 'https://example.org/files/a.pdf';
  it('sends cookies, user agent and referer in this order', () => {
    // Both user agents are given to show that the request's own one wins. The page address carries
    // credentials and a fragment, and neither may appear in the referer even though the target has
    // the same origin.
    const headers = downloadHeaders({
      cookies: [
        { name: 'sid', value: 'abc' },
        { name: 'lang', value: 'zh' },
      ],
      requestUserAgent: 'RequestUA/1',
      webViewUserAgent: 'WebViewUA/1',
      currentUrl: 'https://user:pw@example.org/dir/page.html?id=1#top',
      target,
    });
    // Comparing entries checks the order of the headers too; `toEqual` on the objects themselves
    // would ignore it.
    expect(Object.entries(headers)).toEqual([
      ['Cookie', 'sid=abc; lang=zh'],
      ['User-Agent', 'RequestUA/1'],
      ['Referer', 'https://example.org/dir/page.html?id=1'],
    ]);
  });

  // An empty `currentUrl` gives no referer, which keeps the other headers apart in those rows. A
  // secure page with a plain target is refused before origins are compared, so not even the origin
  // is sent. Bad cookies are dropped one by one: a line break in the value or a ";" in the name
  // removes that cookie, and "ok=1" still goes out.
  it.each<[string, Parameters<typeof downloadHeaders>[0], Record<string, string>]>([
    ['nothing to send', { currentUrl: '', target }, {}],
    [
      "the web view's user agent when the request has none",
      { requestUserAgent: '', webViewUserAgent: 'W', currentUrl: '', target },
      { 'User-Agent': 'W' },
    ],
    [
      'only the origin to another site',
      { currentUrl: PAGE, target: 'https://cdn.example.com/a.pdf' },
      { Referer: 'https://example.org/' },
    ],
    [
      'no referer from a secure page to a plain one',
      { currentUrl: PAGE, target: 'http://example.org/a.pdf' },
      {},
    ],
    [
      'no cookie or agent that could break the header',
      {
        cookies: [
          { name: 'a', value: 'x\r\nX-Evil: 1' },
          { name: 'b;c', value: '1' },
          { name: 'ok', value: '1' },
        ],
        requestUserAgent: 'UA\r\nX-Evil: 1',
        currentUrl: '',
        target,
      },
      { Cookie: 'ok=1' },
    ],
  ])('%s', (_name, source, expected) => {
    expect(downloadHeaders(source)).toEqual(expected);
  });

  // The limit lies between 399 and 400. A missing status is refused by the type check, not by the
  // comparison.
  it.each([
    [200, true],
    [302, true],
    [399, true],
    [400, false],
    [404, false],
    [undefined, false],
  ])('status %p accepted: %p', (status, expected) => {
    expect(acceptDownloadStatus(status)).toBe(expected);
  });
});

describe('describeDownloadError', () => {
  // Only `status` is read when an error is described; the other fields are there to give the
  // object the shape of an axios response.
  const response = (status: number) =>
    ({
      status,
      statusText: '',
      data: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
    }) as AxiosResponse;
  // Takes the code first because it is what most rows vary. Without a status no response is
  // attached, so the description has to come from the code.
  const axiosError = (code: string, message = 'failed', status?: number) =>
    new AxiosError(message, code, undefined, undefined, status ? response(status) : undefined);
  // Imitates a system error: a plain Error with a string `code`, which is neither an axios error
  // nor one of the module's own classes and is therefore sorted by its code alone.
  const withCode = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

  // The order of checks matters: a numeric status beats the kind, so a "badResponse" with 500
  // reads "HTTP 500 from server". Next comes the text for the kind, and only "other" shows the
  // error's own message, or a default when that is empty. Errors from outside HTTP are sorted by
  // class or code, then by known message text; "Invalid download url" is reworded to end in "URL".
  // Anything left is shown as it is, including a thrown string.
  it.each<[string, unknown, string]>([
    [
      'a status answer',
      axiosError('ERR_BAD_REQUEST', 'Request failed', 404),
      'HTTP 404 from server',
    ],
    [
      'a status before the kind',
      new HttpDownloadError('badResponse', '', 500),
      'HTTP 500 from server',
    ],
    [
      'an axios time-out',
      axiosError('ECONNABORTED', 'timeout of 20000ms exceeded'),
      'Connection timeout',
    ],
    ['a connect time-out', new HttpDownloadError('connectTimeout'), 'Connection timeout'],
    ['a send time-out', new HttpDownloadError('sendTimeout'), 'Request send timeout'],
    ['a receive time-out', new HttpDownloadError('receiveTimeout'), 'Response timeout'],
    ['a bad certificate', axiosError('CERT_HAS_EXPIRED'), 'Bad SSL certificate'],
    ['a bad response', axiosError('ERR_BAD_RESPONSE'), 'Invalid server response'],
    ['a cancel', axiosError('ERR_CANCELED', 'canceled'), 'Download canceled'],
    ['no network', axiosError('ERR_NETWORK', 'Network Error'), 'Network unavailable'],
    ['a refused connection', axiosError('ECONNREFUSED'), 'Network unavailable'],
    [
      'another HTTP failure',
      axiosError('ERR_FR_TOO_MANY_REDIRECTS', 'Maximum number of redirects exceeded'),
      'Maximum number of redirects exceeded',
    ],
    [
      'another HTTP failure without message',
      new HttpDownloadError('other'),
      'Unknown network error',
    ],
    [
      'a write failure',
      new FileWriteError('disk full'),
      'Cannot write file. Check storage permission/space',
    ],
    ['a full disk', withCode('ENOSPC'), 'Cannot write file. Check storage permission/space'],
    ['a socket failure', new NetworkSocketError('reset'), 'Network unavailable'],
    ['a reset socket', withCode('ECONNRESET'), 'Network unavailable'],
    [
      'no directory',
      new Error('Cannot access download directory'),
      'Cannot access download directory',
    ],
    ['no address', new Error('Invalid download url'), 'Invalid download URL'],
    ['anything else', new Error('boom'), 'boom'],
    ['a thrown text', 'plain text', 'plain text'],
  ])('%s', (_name, error, expected) => {
    expect(describeDownloadError(error)).toBe(expected);
  });
});
