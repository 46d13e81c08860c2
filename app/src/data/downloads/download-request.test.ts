/*
 * Checks the headers a download request carries and which answer statuses count as a success. The
 * header rows cover the choice of user agent, how much of the page address each target may see,
 * and values dropped because they would break a header.
 */
import { acceptDownloadStatus, downloadHeaders } from './download-request';

const PAGE = 'https://example.org/dir/page.html?id=1#top';

describe('downloadHeaders', () => {
  // Same origin as the page, so the referer keeps path and query.
  const target = 'https://example.org/files/a.pdf';
  it('sends cookies, user agent and referer in this order', () => {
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
    // Compared as entries because toEqual on two objects ignores key order. The referer has lost
    // "user:pw@" and "#top".
    expect(Object.entries(headers)).toEqual([
      ['Cookie', 'sid=abc; lang=zh'],
      ['User-Agent', 'RequestUA/1'],
      ['Referer', 'https://example.org/dir/page.html?id=1'],
    ]);
  });

  // An unusable cookie is dropped alone and the others still go out, while an unusable agent
  // leaves the header out.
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

  // The limit lies between 399 and 400; a missing status is refused.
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
