import * as Linking from 'expo-linking';
import { PlatformHosts as H } from '@/core/config/web-settings';
import { argb } from '@/core/theme/colors';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { parseUri } from './uri';

export enum UrlType {
  /** Stays in the app's web view; also the answer for anything not recognised. */
  article = 'article',
  /** A creator's profile or channel page. */
  space = 'space',
  /** A single video that belongs in its platform's own app. */
  video = 'video',
}

export function urlTypeName(type: UrlType): string {
  return `UrlType.${type}`;
}

// Douyin and Bilibili videos play inside the app; tested first so they never count as videos.
const inAppPatterns: readonly string[] = [
  `${H.douyinShortLinkHost}/`,
  `${H.douyinDomain}/video/`,
  `${H.douyinWwwHost}/video/`,
  `${H.bilibiliDomain}/video/`,
  `${H.bilibiliShortLinkHost}/`,
  `${H.bilibiliMobileHost}/video/`,
  `${H.bilibiliWwwHost}/video/`,
];

const spacePatterns: readonly string[] = [
  H.bilibiliUserSpaceHost,
  `${H.bilibiliDomain}/space`,
  `${H.bilibiliDomain}/v/`,
  `${H.douyinDomain}/user/`,
  `${H.kuaishouDomain}/profile/`,
];

const outsideVideoPatterns: readonly string[] = [
  `${H.kuaishouDomain}/short-video/`,
  `${H.xiguaDomain}/`,
  `${H.youtubeDomain}/watch`,
  `${H.youtubeShortLinkHost}/`,
  `${H.tencentVideoHost}/x/page/`,
  `${H.youkuDomain}/video/`,
];

const sourceNames: readonly (readonly [string, string])[] = [
  [H.douyinDomain, '抖音'],
  [H.douyinShortLinkHost, '抖音'],
  [H.bilibiliDomain, 'B站'],
  [H.bilibiliShortLinkHost, 'B站'],
  [H.kuaishouDomain, '快手'],
  [H.xiguaDomain, '西瓜视频'],
  [H.wechatWebDomain, '微信公众号'],
  [H.wechatArticleHost, '微信公众号'],
  [H.youtubeDomain, 'YouTube'],
  [H.youtubeShortLinkHost, 'YouTube'],
  [H.tencentVideoHost, '腾讯视频'],
  [H.youkuDomain, '优酷'],
];
const DEFAULT_SOURCE_NAME = '外部链接';

// YouTube, Tencent Video and Youku have no brand colour here on purpose: they get the default.
const sourceColors: readonly (readonly [string, string])[] = [
  [H.douyinDomain, argb(0xff000000)],
  [H.douyinShortLinkHost, argb(0xff000000)],
  [H.bilibiliDomain, argb(0xfffb7299)],
  [H.bilibiliShortLinkHost, argb(0xfffb7299)],
  [H.kuaishouDomain, argb(0xffff6600)],
  [H.xiguaDomain, argb(0xffff4d4f)],
  [H.wechatWebDomain, argb(0xff07c160)],
  [H.wechatArticleHost, argb(0xff07c160)],
];
const DEFAULT_SOURCE_COLOR = argb(0xff2196f3);

function containsAny(lower: string, patterns: readonly string[]): boolean {
  return patterns.some((p) => lower.includes(p));
}

function firstMatch(lower: string, table: readonly (readonly [string, string])[]) {
  return table.find(([pattern]) => lower.includes(pattern))?.[1];
}

/** Opens an address in an outside app or browser; resolves true when something opened it. */
export type ExternalOpener = (url: string) => Promise<boolean>;

const openWithLinking: ExternalOpener = async (url) => {
  // Android's openURL starts a VIEW intent: another app or the browser, never an in-app view.
  await Linking.openURL(url);
  return true;
};

export class UrlRouter {
  private static _opener: ExternalOpener = openWithLinking;

  /** Replaces the platform launcher (tests, other platforms); no argument restores it. */
  static setExternalOpener(opener?: ExternalOpener): void {
    UrlRouter._opener = opener ?? openWithLinking;
  }

  static detectUrlType(url: string): UrlType {
    const lower = url.toLowerCase();
    if (containsAny(lower, inAppPatterns)) return UrlType.article;
    if (containsAny(lower, spacePatterns)) return UrlType.space;
    if (containsAny(lower, outsideVideoPatterns)) return UrlType.video;
    return UrlType.article;
  }

  static isVideoUrl(url: string): boolean {
    return UrlRouter.detectUrlType(url) === UrlType.video;
  }

  static getSourceName(url: string): string {
    return firstMatch(url.toLowerCase(), sourceNames) ?? DEFAULT_SOURCE_NAME;
  }

  /** The platform's brand colour as "#RRGGBB". */
  static getSourceColor(url: string): string {
    return firstMatch(url.toLowerCase(), sourceColors) ?? DEFAULT_SOURCE_COLOR;
  }

  /** Never rejects: every failure is logged and answered with false. */
  static async openExternally(url: string): Promise<boolean> {
    try {
      const parsed = parseUri(url, 'strict');
      if (!parsed) throw new Error(`Invalid URL: ${url}`);
      if (parsed.scheme === undefined) throw new Error(`Not an absolute URL: ${url}`);
      return (await UrlRouter._opener(url)) === true;
    } catch (error) {
      debugLog(`Failed to open URL externally: ${describeError(error)}`);
      return false;
    }
  }
}

// The address parser is pure; it lives apart so plain modules can use it without the launcher.
export * from './uri';
