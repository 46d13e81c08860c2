/*
 * Pins how addresses are sorted by plain substring search over the lower-cased text, without
 * parsing them. The type comes from three pattern tables read in a fixed order, with inApp as the
 * fallback, and isVideoUrl follows from that answer. Name and colour are looked up in two further
 * tables of their own, so an address can have one without the other.
 */
import { UrlClassifier, UrlType, urlTypeName } from './url-classification';

describe('UrlClassifier.detectUrlType', () => {
  it.each([
    // Douyin and Bilibili videos, and every Bilibili short link, play inside the app.
    ['https://v.douyin.com/iRNBho6/', UrlType.inApp],
    ['https://douyin.com/video/7300000000000000000', UrlType.inApp],
    ['https://www.douyin.com/video/7300000000000000000', UrlType.inApp],
    ['https://www.bilibili.com/video/BV1xx411c7mD', UrlType.inApp],
    ['https://m.bilibili.com/video/BV1xx411c7mD', UrlType.inApp],
    ['https://b23.tv/abc123', UrlType.inApp],
    ['https://b23.tv/placeholder-archive', UrlType.inApp],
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
    ['https://mp.weixin.qq.com/s/abc', UrlType.inApp],
    ['https://www.youtube.com/@channel', UrlType.inApp],
    ['about:blank', UrlType.inApp],
    ['', UrlType.inApp],
  ])('%s → %s', (url, type) => {
    expect(UrlClassifier.detectUrlType(url)).toBe(type);
  });

  it('ignores case in host and path', () => {
    expect(UrlClassifier.detectUrlType('HTTPS://WWW.KUAISHOU.COM/SHORT-VIDEO/3X')).toBe(
      UrlType.video,
    );
    // The patterns are compared with lower-cased text, so an address in capitals would match none
    // of them if that step were dropped, and would silently become inApp.
    expect(UrlClassifier.detectUrlType('https://SPACE.Bilibili.COM/1')).toBe(UrlType.space);
    expect(UrlClassifier.detectUrlType('https://WWW.BILIBILI.COM/VIDEO/BV1')).toBe(UrlType.inApp);
  });

  it('decides by the first table that matches anywhere in the address', () => {
    const watchWithBilibiliInQuery =
      'https://www.youtube.com/watch?v=x&from=https://www.bilibili.com/video/BV1';
    // The YouTube watch pattern matches this address too, but the in-app table is tried first and
    // finds the Bilibili video path inside the query.
    expect(UrlClassifier.detectUrlType(watchWithBilibiliInQuery)).toBe(UrlType.inApp);
    // The name goes by the order of the table, not by the position in the address: the Bilibili
    // entry stands before the YouTube one, so it wins although youtube.com comes first in the
    // text.
    expect(UrlClassifier.getSourceName(watchWithBilibiliInQuery)).toBe('B站');
    // The in-app table is read before the creator pages: a space page naming a short link plays in-app.
    expect(UrlClassifier.detectUrlType('https://space.bilibili.com/1?next=https://b23.tv/x')).toBe(
      UrlType.inApp,
    );
    // A creator page wins over an outside video further down the address.
    expect(
      UrlClassifier.detectUrlType('https://space.bilibili.com/1?next=https://youtu.be/x'),
    ).toBe(UrlType.space);
  });

  it('names its members as "UrlType." and the member', () => {
    expect(urlTypeName(UrlType.space)).toBe('UrlType.space');
  });
});

describe('UrlClassifier.isVideoUrl', () => {
  it.each([
    ['https://www.kuaishou.com/short-video/3xabc', true],
    ['https://youtu.be/x', true],
    ['https://www.douyin.com/video/1', false],
    ['https://b23.tv/x', false],
    ['https://space.bilibili.com/1', false],
  ])('%s → %s', (url, expected) => {
    // Only the outside-video type answers true. Douyin and Bilibili videos answer false because
    // they are sorted as inApp, even though they are videos.
    expect(UrlClassifier.isVideoUrl(url)).toBe(expected);
  });
});

describe('UrlClassifier source name and colour', () => {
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
    expect(UrlClassifier.getSourceName(url)).toBe(name);
    expect(UrlClassifier.getSourceColor(url)).toBe(color);
  });
});
