jest.mock('expo-linking', () => ({ openURL: jest.fn() }));

import * as Linking from 'expo-linking';
import { captureDebugLog } from '@/core/logging/debug-log';
import {
  UrlRouter,
  UrlType,
  formatUri,
  parseUri,
  resolveUriReference,
  urlTypeName,
  uriPathSegments,
} from './url-router';

describe('UrlRouter.detectUrlType', () => {
  it.each([
    // Douyin and Bilibili videos, and every Bilibili short link, play inside the app.
    ['https://v.douyin.com/iRNBho6/', UrlType.article],
    ['https://douyin.com/video/7300000000000000000', UrlType.article],
    ['https://www.douyin.com/video/7300000000000000000', UrlType.article],
    ['https://www.bilibili.com/video/BV1xx411c7mD', UrlType.article],
    ['https://m.bilibili.com/video/BV1xx411c7mD', UrlType.article],
    ['https://b23.tv/abc123', UrlType.article],
    ['https://b23.tv/placeholder-archive', UrlType.article],
    // Creator pages.
    ['https://space.bilibili.com/12345', UrlType.space],
    ['https://space.bilibili.com', UrlType.space],
    ['https://bilibili.com/space/12345', UrlType.space],
    ['https://bilibili.com/v/popular', UrlType.space],
    ['https://douyin.com/user/MS4wLjAB', UrlType.space],
    ['https://www.kuaishou.com/profile/3x9', UrlType.space],
    // Videos for outside apps.
    ['https://www.kuaishou.com/short-video/3xabc', UrlType.video],
    ['https://www.ixigua.com/7300000', UrlType.video],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', UrlType.video],
    ['https://youtu.be/dQw4w9WgXcQ', UrlType.video],
    ['https://v.qq.com/x/page/a0000.html', UrlType.video],
    ['https://v.youku.com/video/id_X', UrlType.video],
    // Not recognised.
    ['https://mp.weixin.qq.com/s/abc', UrlType.article],
    ['https://www.youtube.com/@channel', UrlType.article],
    ['about:blank', UrlType.article],
    ['', UrlType.article],
  ])('%s → %s', (url, type) => {
    expect(UrlRouter.detectUrlType(url)).toBe(type);
  });

  it('ignores case in host and path', () => {
    expect(UrlRouter.detectUrlType('HTTPS://WWW.KUAISHOU.COM/SHORT-VIDEO/3X')).toBe(UrlType.video);
    expect(UrlRouter.detectUrlType('https://SPACE.Bilibili.COM/1')).toBe(UrlType.space);
    expect(UrlRouter.detectUrlType('https://WWW.BILIBILI.COM/VIDEO/BV1')).toBe(UrlType.article);
  });

  it('decides by the first table that matches anywhere in the address', () => {
    const watchWithBilibiliInQuery =
      'https://www.youtube.com/watch?v=x&from=https://www.bilibili.com/video/BV1';
    expect(UrlRouter.detectUrlType(watchWithBilibiliInQuery)).toBe(UrlType.article);
    expect(UrlRouter.getSourceName(watchWithBilibiliInQuery)).toBe('B站');
    // A creator page wins over an outside video further down the address.
    expect(UrlRouter.detectUrlType('https://space.bilibili.com/1?next=https://youtu.be/x')).toBe(
      UrlType.space,
    );
  });

  it('names its members as "UrlType." and the member', () => {
    expect(urlTypeName(UrlType.space)).toBe('UrlType.space');
  });
});

describe('UrlRouter.isVideoUrl', () => {
  it.each([
    ['https://www.kuaishou.com/short-video/3xabc', true],
    ['https://youtu.be/x', true],
    ['https://www.douyin.com/video/1', false],
    ['https://b23.tv/x', false],
    ['https://space.bilibili.com/1', false],
  ])('%s → %s', (url, expected) => {
    expect(UrlRouter.isVideoUrl(url)).toBe(expected);
  });
});

describe('UrlRouter source name and colour', () => {
  it.each([
    ['https://www.douyin.com/video/1', '抖音', '#000000'],
    ['https://v.douyin.com/x/', '抖音', '#000000'],
    ['https://www.bilibili.com/video/BV1', 'B站', '#FB7299'],
    ['https://b23.tv/x', 'B站', '#FB7299'],
    ['https://www.kuaishou.com/short-video/1', '快手', '#FF6600'],
    ['https://www.ixigua.com/1', '西瓜视频', '#FF4D4F'],
    ['https://mp.weixin.qq.com/s/abc', '微信公众号', '#07C160'],
    // Named but without a brand colour of their own.
    ['https://www.youtube.com/watch?v=1', 'YouTube', '#2196F3'],
    ['https://youtu.be/1', 'YouTube', '#2196F3'],
    ['https://v.qq.com/x/page/a.html', '腾讯视频', '#2196F3'],
    ['https://v.youku.com/video/1', '优酷', '#2196F3'],
    ['about:blank', '外部链接', '#2196F3'],
    ['', '外部链接', '#2196F3'],
  ])('%s → %s %s', (url, name, color) => {
    expect(UrlRouter.getSourceName(url)).toBe(name);
    expect(UrlRouter.getSourceColor(url)).toBe(color);
  });
});

describe('UrlRouter.openExternally', () => {
  let lines: string[];
  let release: () => void;
  beforeEach(() => {
    lines = [];
    release = captureDebugLog((line) => lines.push(line));
  });
  afterEach(() => {
    release();
    UrlRouter.setExternalOpener();
  });

  it('uses the platform launcher by default, and its refusal is false', async () => {
    const openURL = jest.mocked(Linking.openURL);
    openURL.mockResolvedValueOnce(true);
    await expect(UrlRouter.openExternally('https://youtu.be/x')).resolves.toBe(true);
    openURL.mockRejectedValueOnce(new Error('Could not open URL'));
    await expect(UrlRouter.openExternally('intent://x#Intent;end')).resolves.toBe(false);
    expect(openURL.mock.calls).toEqual([['https://youtu.be/x'], ['intent://x#Intent;end']]);
    expect(lines).toEqual(['Failed to open URL externally: Error: Could not open URL']);
  });

  it("answers the launcher's verdict", async () => {
    const opener = jest.fn(async (url: string) => url.startsWith('https:'));
    UrlRouter.setExternalOpener(opener);
    await expect(UrlRouter.openExternally('https://youtu.be/x')).resolves.toBe(true);
    await expect(UrlRouter.openExternally('bilibili://space/1')).resolves.toBe(false);
    expect(opener).toHaveBeenCalledWith('https://youtu.be/x');
    expect(lines).toEqual([]);
  });

  it.each(['http://exa mple.com/', 'https://a.com/%zz', 'http://[::1/x', 'not a url', '1http://x'])(
    'refuses the malformed address %p without asking the launcher',
    async (url) => {
      const opener = jest.fn(async () => true);
      UrlRouter.setExternalOpener(opener);
      await expect(UrlRouter.openExternally(url)).resolves.toBe(false);
      expect(opener).not.toHaveBeenCalled();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Failed to open URL externally: /);
    },
  );

  it('turns a launcher error into false and one log line', async () => {
    UrlRouter.setExternalOpener(async () => {
      throw new Error('No Activity found to handle Intent');
    });
    await expect(UrlRouter.openExternally('market://details?id=x')).resolves.toBe(false);
    expect(lines).toEqual([
      'Failed to open URL externally: Error: No Activity found to handle Intent',
    ]);
  });
});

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
