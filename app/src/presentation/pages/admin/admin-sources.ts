import { argb } from '@/core/theme/colors';

/** How a card shows where a record comes from. */
export interface SourceLook {
  readonly name: string;
  readonly color: string;
}

const OTHER: SourceLook = { name: '其他来源', color: argb(0xff9e9e9e) };

const ARTICLE_SOURCES: ReadonlyMap<string, SourceLook> = new Map([
  ['wechat', { name: '微信公众号', color: argb(0xff07c160) }],
  ['zhihu', { name: '知乎', color: argb(0xff0084ff) }],
  ['toutiao', { name: '今日头条', color: argb(0xfff85959) }],
  ['jianshu', { name: '简书', color: argb(0xffea6f5a) }],
  ['csdn', { name: 'CSDN', color: argb(0xfffc5531) }],
  ['juejin', { name: '掘金', color: argb(0xff1e80ff) }],
  ['bilibili', { name: 'B站专栏', color: argb(0xfffb7299) }],
  ['sspai', { name: '少数派', color: argb(0xffed5736) }],
  ['other', OTHER],
]);

const VIDEO_SOURCES: ReadonlyMap<string, SourceLook> = new Map([
  ['douyin', { name: '抖音', color: argb(0xff000000) }],
  ['bilibili', { name: 'B站', color: argb(0xfffb7299) }],
  ['wechat', { name: '微信视频号', color: argb(0xff07c160) }],
  ['kuaishou', { name: '快手', color: argb(0xffff6600) }],
  ['xigua', { name: '西瓜视频', color: argb(0xffff4d4f) }],
  ['other', OTHER],
]);

/** An article's source by its exact value; one the table lacks counts as "other". */
export function articleSource(source: string): SourceLook {
  return ARTICLE_SOURCES.get(source) ?? OTHER;
}

/** A video's source by its exact value; one the table lacks counts as "other". */
export function videoSource(source: string): SourceLook {
  return VIDEO_SOURCES.get(source) ?? OTHER;
}
