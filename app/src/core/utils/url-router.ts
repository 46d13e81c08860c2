import * as Linking from 'expo-linking';
import { PlatformHosts as H } from '../config/web-settings';
import { argb } from '../theme/colors';
import { debugLog, describeError } from '../logging/debug-log';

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

// ---------------------------------------------------------------------------------------------
// A small URI parser (generic syntax). React Native's own URL class does not resolve references,
// so addresses are taken apart here.

export interface ParsedUri {
  /** Lower case; absent for a relative reference. */
  readonly scheme?: string;
  readonly authority?: string;
  readonly path: string;
  readonly query?: string;
  readonly fragment?: string;
}

const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
// Characters that never appear unescaped in a URI (non-ASCII is tolerated, as browsers do).
const NOT_URI_CHAR = /[\s"<>\\^`{|}]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const AUTHORITY = /^(?:[^@[\]]*@)?(?:\[[0-9A-Fa-f:.]+\]|[^:@[\]]*)(?::\d*)?$/;

/**
 * Splits an address into its parts, or answers null when it cannot be one. The lenient mode
 * only refuses control characters and a malformed scheme; the strict mode also refuses
 * characters outside the URI syntax, malformed escapes and a malformed authority.
 */
export function parseUri(text: string, mode: 'lenient' | 'strict' = 'lenient'): ParsedUri | null {
  if (CONTROL.test(text)) return null;
  const m = URI_PARTS.exec(text);
  if (!m) return null;
  const [, scheme, authority, path = '', query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (mode === 'strict') {
    if (NOT_URI_CHAR.test(text) || BAD_ESCAPE.test(text)) return null;
    if (authority !== undefined && !AUTHORITY.test(authority)) return null;
    if (/[[\]]/.test(path + (query ?? '') + (fragment ?? ''))) return null;
  }
  return {
    ...(scheme !== undefined && { scheme: scheme.toLowerCase() }),
    ...(authority !== undefined && { authority }),
    path,
    ...(query !== undefined && { query }),
    ...(fragment !== undefined && { fragment }),
  };
}

export function formatUri(uri: ParsedUri): string {
  let out = '';
  if (uri.scheme !== undefined) out += `${uri.scheme}:`;
  if (uri.authority !== undefined) out += `//${uri.authority}`;
  out += uri.path;
  if (uri.query !== undefined) out += `?${uri.query}`;
  if (uri.fragment !== undefined) out += `#${uri.fragment}`;
  return out;
}

function removeDotSegments(path: string): string {
  const absolute = path.startsWith('/');
  const input = (absolute ? path.slice(1) : path).split('/');
  const output: string[] = [];
  input.forEach((seg, i) => {
    if (seg === '.' || seg === '..') {
      if (seg === '..') output.pop();
      if (i === input.length - 1) output.push('');
    } else {
      output.push(seg);
    }
  });
  return (absolute ? '/' : '') + output.join('/');
}

function mergePaths(base: ParsedUri, refPath: string): string {
  if (base.authority !== undefined && base.path === '') return `/${refPath}`;
  const cut = base.path.lastIndexOf('/');
  return cut < 0 ? refPath : base.path.slice(0, cut + 1) + refPath;
}

/** Reference resolution of the URI syntax (relative, absolute-path and scheme-relative). */
export function resolveUriReference(base: ParsedUri, ref: ParsedUri): ParsedUri {
  const withTail = (
    head: Pick<ParsedUri, 'scheme' | 'authority'>,
    path: string,
    query: string | undefined,
  ): ParsedUri => ({
    ...head,
    path,
    ...(query !== undefined && { query }),
    ...(ref.fragment !== undefined && { fragment: ref.fragment }),
  });
  const scheme = base.scheme === undefined ? {} : { scheme: base.scheme };
  if (ref.scheme !== undefined) {
    return withTail(
      { scheme: ref.scheme, ...(ref.authority !== undefined && { authority: ref.authority }) },
      removeDotSegments(ref.path),
      ref.query,
    );
  }
  if (ref.authority !== undefined) {
    return withTail(
      { ...scheme, authority: ref.authority },
      removeDotSegments(ref.path),
      ref.query,
    );
  }
  const head = {
    ...scheme,
    ...(base.authority !== undefined && { authority: base.authority }),
  };
  if (ref.path === '') return withTail(head, base.path, ref.query ?? base.query);
  const path = ref.path.startsWith('/') ? ref.path : mergePaths(base, ref.path);
  return withTail(head, removeDotSegments(path), ref.query);
}

/** The path's segments, percent-decoded where the escapes are valid UTF-8. */
export function uriPathSegments(uri: ParsedUri): string[] {
  const path = uri.path.startsWith('/') ? uri.path.slice(1) : uri.path;
  if (path === '') return [];
  return path.split('/').map((seg) => {
    try {
      return decodeURIComponent(seg);
    } catch {
      return seg;
    }
  });
}
