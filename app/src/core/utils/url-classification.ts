// Classifies addresses by host and path. Pure data and string rules: no React Native, so the web
// view's policy and the download rules use it in plain modules.
import { PlatformHosts as H } from '@/core/config/web-settings';

export enum UrlType {
  /** Stays in the app's web view; also the answer for anything not recognised. */
  inApp = 'inApp',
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
  [H.douyinDomain, '#000000'],
  [H.douyinShortLinkHost, '#000000'],
  [H.bilibiliDomain, '#FB7299'],
  [H.bilibiliShortLinkHost, '#FB7299'],
  [H.kuaishouDomain, '#FF6600'],
  [H.xiguaDomain, '#FF4D4F'],
  [H.wechatWebDomain, '#07C160'],
  [H.wechatArticleHost, '#07C160'],
];
const DEFAULT_SOURCE_COLOR = '#2196F3';

function containsAny(lower: string, patterns: readonly string[]): boolean {
  return patterns.some((p) => lower.includes(p));
}

function firstMatch(lower: string, table: readonly (readonly [string, string])[]) {
  return table.find(([pattern]) => lower.includes(pattern))?.[1];
}

export const UrlClassifier = {
  detectUrlType(url: string): UrlType {
    const lower = url.toLowerCase();
    if (containsAny(lower, inAppPatterns)) return UrlType.inApp;
    if (containsAny(lower, spacePatterns)) return UrlType.space;
    if (containsAny(lower, outsideVideoPatterns)) return UrlType.video;
    return UrlType.inApp;
  },

  isVideoUrl(url: string): boolean {
    return UrlClassifier.detectUrlType(url) === UrlType.video;
  },

  getSourceName(url: string): string {
    return firstMatch(url.toLowerCase(), sourceNames) ?? DEFAULT_SOURCE_NAME;
  },

  /** The platform's brand colour as "#RRGGBB". */
  getSourceColor(url: string): string {
    return firstMatch(url.toLowerCase(), sourceColors) ?? DEFAULT_SOURCE_COLOR;
  },
} as const;
