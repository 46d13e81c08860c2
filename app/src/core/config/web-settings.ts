/**
 * Hosts and addresses of the web content viewer. Hosts are lower case and carry no scheme:
 * the viewer matches them as substrings of lower-cased addresses.
 */
export const PlatformHosts = {
  douyinDomain: 'douyin.com',
  douyinWwwHost: 'www.douyin.com',
  douyinShortLinkHost: 'v.douyin.com',
  bilibiliDomain: 'bilibili.com',
  bilibiliWwwHost: 'www.bilibili.com',
  bilibiliMobileHost: 'm.bilibili.com',
  bilibiliShortLinkHost: 'b23.tv',
  bilibiliUserSpaceHost: 'space.bilibili.com',
  bilibiliAppDownloadHost: 'app.bilibili.com',
  kuaishouDomain: 'kuaishou.com',
  xiguaDomain: 'ixigua.com',
  wechatWebDomain: 'weixin.qq.com',
  wechatArticleHost: 'mp.weixin.qq.com',
  youtubeDomain: 'youtube.com',
  youtubeShortLinkHost: 'youtu.be',
  tencentVideoHost: 'v.qq.com',
  youkuDomain: 'youku.com',
} as const;

// PLACEHOLDER: the archive's real share code is not known yet; replace it before release.
const ARCHIVE_SHORT_CODE = 'placeholder-archive';

// PLACEHOLDER on a reserved example domain: the collection site's real host and port are not
// known yet; replace before release.
const VIDEO_COLLECTION_SITE = 'video-collection.example.com:8080';

export const WebSettings = {
  /** A page whose title contains this is the video archive. */
  archiveTitle: '墨岑档案馆',
  /** The archive's share address as published (its code may hold capitals). */
  archiveShareUrl: `https://${PlatformHosts.bilibiliShortLinkHost}/${ARCHIVE_SHORT_CODE}`,
  /** The archive's share link for matching: short-link host, "/" and its code, lower case. */
  archiveShortLink: `${PlatformHosts.bilibiliShortLinkHost}/${ARCHIVE_SHORT_CODE}`.toLowerCase(),
  /** Where the archive's visitors are sent when no better user-space address is known. */
  userSpaceRootUrl: `https://${PlatformHosts.bilibiliUserSpaceHost}`,
  /** Host and port ("host:port") of the video-collection site. */
  videoCollectionSite: VIDEO_COLLECTION_SITE.toLowerCase(),
  /** The user agent of the embedded web view and of its downloads. */
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
} as const;

/** The web build in a window wider than a phone. */
export const WideWindowSettings = {
  /**
   * The app keeps to a centred column at most this wide (logical pixels), about a large
   * phone's width: its text and boxes grow with the column, never with the window.
   */
  maxColumnWidth: 480,
} as const;

/** A page may set this global before the app starts to shorten the frame time-out (tests do). */
export const FRAME_LOAD_TIMEOUT_OVERRIDE = '__vudoFrameLoadTimeoutMs';
const FRAME_LOAD_TIMEOUT_MS = 15_000;

/**
 * How long the web build waits for a framed page's load event before it shows the error view:
 * a frame whose site cannot be reached never reports an error to the app.
 */
export function frameLoadTimeoutMs(): number {
  const override = (globalThis as Record<string, unknown>)[FRAME_LOAD_TIMEOUT_OVERRIDE];
  return typeof override === 'number' && override > 0 ? override : FRAME_LOAD_TIMEOUT_MS;
}
