/*
 * Checks both source tables through their lookup functions: a listed key gives that table's name
 * and colour, and any other string gives the grey 其他来源 look. A key can read differently per table,
 * so "bilibili" is B站专栏 for articles and B站 for videos.
 */
import { articleSource, videoSource } from './admin-sources';

describe('source tables', () => {
  // "WeChat" and the empty string fall through because the lookup neither changes case nor trims.
  it.each([
    ['wechat', '微信公众号', '#07C160'],
    ['zhihu', '知乎', '#0084FF'],
    ['toutiao', '今日头条', '#F85959'],
    ['jianshu', '简书', '#EA6F5A'],
    ['csdn', 'CSDN', '#FC5531'],
    ['juejin', '掘金', '#1E80FF'],
    ['bilibili', 'B站专栏', '#FB7299'],
    ['sspai', '少数派', '#ED5736'],
    ['other', '其他来源', '#9E9E9E'],
    ['medium', '其他来源', '#9E9E9E'],
    ['WeChat', '其他来源', '#9E9E9E'],
    ['', '其他来源', '#9E9E9E'],
  ])('article source %j shows %s in %s', (source, name, color) => {
    expect(articleSource(source)).toEqual({ name, color });
  });

  it.each([
    ['douyin', '抖音', '#000000'],
    ['bilibili', 'B站', '#FB7299'],
    ['wechat', '微信视频号', '#07C160'],
    ['kuaishou', '快手', '#FF6600'],
    ['xigua', '西瓜视频', '#FF4D4F'],
    ['other', '其他来源', '#9E9E9E'],
    ['zhihu', '其他来源', '#9E9E9E'],
    [' douyin', '其他来源', '#9E9E9E'],
  ])('video source %j shows %s in %s', (source, name, color) => {
    expect(videoSource(source)).toEqual({ name, color });
  });
});
