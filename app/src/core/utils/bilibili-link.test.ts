/*
 * Runs addresses through the link rewrite and compares whole strings, so both the rewritten form
 * and the untouched one are fixed exactly. A rewrite needs two things at once, a recognised host
 * part and a BV code; the table breaks one or the other in turn. The last test swaps the default
 * hosts for its own.
 */
import { toBilibiliMobileLink } from './bilibili-link';

describe('toBilibiliMobileLink', () => {
  // A kept address fails at one of two steps. Without "/video/" after the main host, or with the
  // host in capitals, the host check fails; with "bv" in lower case, or "BV1xx411c7" with eight
  // characters after BV, the code pattern finds nothing.
  it.each([
    [
      'a desktop video page',
      'https://www.bilibili.com/video/BV1xx411c7mD',
      'https://m.bilibili.com/video/BV1xx411c7mD',
    ],
    [
      'a desktop page with a query and a trailing slash',
      'https://www.bilibili.com/video/BV1xx411c7mD/?spm_id_from=333.1007&p=2',
      'https://m.bilibili.com/video/BV1xx411c7mD',
    ],
    [
      'a code followed by more letters, keeping ten after BV',
      'https://www.bilibili.com/video/BV1xx411c7mDextra',
      'https://m.bilibili.com/video/BV1xx411c7mD',
    ],
    [
      'a share link holding a code',
      'https://b23.tv/BV1xx411c7mD',
      'https://m.bilibili.com/video/BV1xx411c7mD',
    ],
    ['a share link without a code', 'https://b23.tv/abc123', 'https://b23.tv/abc123'],
    [
      'another host that holds a code',
      'https://example.com/watch/BV1xx411c7mD',
      'https://example.com/watch/BV1xx411c7mD',
    ],
    [
      'a desktop page that is not a video page',
      'https://www.bilibili.com/read/BV1xx411c7mD',
      'https://www.bilibili.com/read/BV1xx411c7mD',
    ],
    [
      'a lower-case code',
      'https://www.bilibili.com/video/bv1xx411c7mD',
      'https://www.bilibili.com/video/bv1xx411c7mD',
    ],
    [
      'a code shorter than ten characters',
      'https://www.bilibili.com/video/BV1xx411c7',
      'https://www.bilibili.com/video/BV1xx411c7',
    ],
    [
      'an upper-case host',
      'https://WWW.BILIBILI.COM/video/BV1xx411c7mD',
      'https://WWW.BILIBILI.COM/video/BV1xx411c7mD',
    ],
    ['an empty address', '', ''],
  ])('%s', (_case, url, expected) => {
    expect(toBilibiliMobileLink(url)).toBe(expected);
  });

  it('takes the first code when the address holds two', () => {
    // The result is rebuilt from the matched code alone, so the query and its second code
    // disappear.
    expect(
      toBilibiliMobileLink('https://www.bilibili.com/video/BV1aaaaaaaaa?from=BV1bbbbbbbbb'),
    ).toBe('https://m.bilibili.com/video/BV1aaaaaaaaa');
  });

  it('uses the hosts it is given', () => {
    const hosts = { mainHost: 'main.test', shortLinkHost: 's.test', mobileHost: 'm.test' };
    expect(toBilibiliMobileLink('https://s.test/BV1xx411c7mD', hosts)).toBe(
      'https://m.test/video/BV1xx411c7mD',
    );
    // Hosts passed in replace the defaults entirely, so b23.tv is now a foreign host despite its
    // valid code.
    expect(toBilibiliMobileLink('https://b23.tv/BV1xx411c7mD', hosts)).toBe(
      'https://b23.tv/BV1xx411c7mD',
    );
  });
});
