import { PlatformHosts as H, WebSettings } from '@/core/config/web-settings';
import { UrlClassifier } from '@/core/utils/url-classification';
import { parseUri } from '@/core/utils/uri';

/** What the policy knows about the page: its parameters and the address last loaded. */
export interface PageContext {
  readonly title: string;
  readonly initialUrl: string;
  readonly currentUrl: string;
}

const bilibiliVideoPath = `${H.bilibiliDomain}/video/`;
const bilibiliMobileVideoPath = `${H.bilibiliMobileHost}/video/`;
const bilibiliBangumiPath = `${H.bilibiliDomain}/bangumi/`;
const bilibiliShortLink = `${H.bilibiliShortLinkHost}/`;

// Douyin and Bilibili videos play inside the app.
const inAppVideoPatterns = [
  `${H.douyinDomain}/video/`,
  `${H.douyinShortLinkHost}/`,
  bilibiliVideoPath,
  bilibiliMobileVideoPath,
];

const appSchemes = ['intent://', 'market://', 'bilibili://'];
const webSchemes = new Set(['http', 'https', 'about', 'data']);

function schemeOf(url: string): string {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
}

/** An http(s) address with a host. */
export function isHttpAddress(url: string): boolean {
  const uri = parseUri(url);
  return (uri?.scheme === 'http' || uri?.scheme === 'https') && !!uri.authority;
}

// ---------------------------------------------------------------------------------------------
// Archive and collection rules. `lower` is an address already in lower case.

export function isBilibiliArchiveLandingUrl(lower: string): boolean {
  return lower.includes(H.bilibiliUserSpaceHost) || lower.includes(WebSettings.archiveShortLink);
}

export function isBilibiliArchivePage(page: PageContext): boolean {
  const initial = page.initialUrl.toLowerCase();
  const current = page.currentUrl.toLowerCase();
  return (
    page.title.includes(WebSettings.archiveTitle) ||
    initial.includes(WebSettings.archiveShortLink) ||
    initial.includes(H.bilibiliUserSpaceHost) ||
    current.includes(WebSettings.archiveShortLink) ||
    current.includes(H.bilibiliUserSpaceHost)
  );
}

export function isBilibiliVideoUrl(lower: string): boolean {
  return (
    lower.includes(bilibiliVideoPath) ||
    lower.includes(bilibiliMobileVideoPath) ||
    lower.includes(bilibiliBangumiPath) ||
    (lower.includes(bilibiliShortLink) && !lower.includes(WebSettings.archiveShortLink))
  );
}

export function isArchiveAppDownloadOrOpenUrl(
  page: PageContext,
  lower: string,
  mimeType?: string | null,
): boolean {
  if (!isBilibiliArchivePage(page)) return false;
  return (
    (mimeType ?? '').toLowerCase().includes('application/vnd.android.package-archive') ||
    lower.includes('.apk') ||
    lower.includes(H.bilibiliAppDownloadHost) ||
    (lower.includes('bilibili') && lower.includes('download')) ||
    appSchemes.some((s) => lower.startsWith(s))
  );
}

/**
 * The archive's user space to open outside. A landing address only counts when it is a web
 * address: it goes to the platform launcher, which would also start apps for other schemes.
 */
export function archiveSpaceUrl(page: PageContext): string {
  for (const url of [page.currentUrl, page.initialUrl]) {
    if (isBilibiliArchiveLandingUrl(url.toLowerCase()) && isHttpAddress(url)) return url;
  }
  return WebSettings.userSpaceRootUrl;
}

export function isVideoCollectionPage(page: PageContext): boolean {
  const site = WebSettings.videoCollectionSite;
  return (
    page.initialUrl.toLowerCase().includes(site) || page.currentUrl.toLowerCase().includes(site)
  );
}

// ---------------------------------------------------------------------------------------------
// Navigation

export interface NavigationRequest {
  readonly url?: string | null;
  readonly isMainFrame: boolean;
}

/** Every answer but `load` cancels the navigation; the page then does what the answer says. */
export type NavigationDecision =
  | { readonly kind: 'load' }
  | { readonly kind: 'refuse' }
  | { readonly kind: 'openOutside'; readonly url: string }
  | { readonly kind: 'confirmVideo'; readonly url: string };

const LOAD: NavigationDecision = { kind: 'load' };
const REFUSE: NavigationDecision = { kind: 'refuse' };

export function decideNavigation(
  page: PageContext,
  request: NavigationRequest,
): NavigationDecision {
  const text = request.url;
  if (!text) return LOAD;
  if (!request.isMainFrame) return LOAD;
  const lower = text.toLowerCase();
  const archive = isBilibiliArchivePage(page);
  if (webSchemes.has(schemeOf(text))) {
    if (archive && isBilibiliVideoUrl(lower))
      return { kind: 'openOutside', url: archiveSpaceUrl(page) };
    if (isArchiveAppDownloadOrOpenUrl(page, lower)) {
      return { kind: 'openOutside', url: archiveSpaceUrl(page) };
    }
    if (inAppVideoPatterns.some((p) => lower.includes(p))) return LOAD;
    if (UrlClassifier.isVideoUrl(text)) return { kind: 'confirmVideo', url: text };
    return LOAD;
  }
  // App links and every other scheme never load; on the archive they lead to its user space.
  return archive ? { kind: 'openOutside', url: archiveSpaceUrl(page) } : REFUSE;
}

/** The dialog shown before a video leaves for its platform's app. */
export function videoDialog(url: string) {
  const sourceName = UrlClassifier.getSourceName(url);
  return {
    sourceName,
    color: UrlClassifier.getSourceColor(url),
    title: 'Open Video',
    message: `This video should be opened in ${sourceName}. Continue?`,
    cancelLabel: 'Cancel',
    openLabel: `Open ${sourceName}`,
  } as const;
}

export type NewWindowDecision =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'loadHere'; readonly url: string }
  | Exclude<NavigationDecision, { kind: 'load' }>;

/**
 * A page's request for a new window never opens one. Its address is treated as a main-frame
 * navigation of this web view, so a window cannot carry an address past the policy.
 */
export function decideNewWindow(page: PageContext, url?: string | null): NewWindowDecision {
  if (!url) return { kind: 'ignore' };
  const decision = decideNavigation(page, { url, isMainFrame: true });
  return decision.kind === 'load' ? { kind: 'loadHere', url } : decision;
}

export const ARCHIVE_REDIRECT_MESSAGE = '已改为浏览器打开墨岑档案馆用户空间';

export type DownloadRequestDecision =
  | { readonly kind: 'download' }
  | { readonly kind: 'openArchiveSpace'; readonly url: string; readonly message: string };

export function decideDownloadRequest(
  page: PageContext,
  request: { readonly url: string; readonly mimeType?: string | null },
): DownloadRequestDecision {
  if (isArchiveAppDownloadOrOpenUrl(page, request.url.toLowerCase(), request.mimeType)) {
    return {
      kind: 'openArchiveSpace',
      url: archiveSpaceUrl(page),
      message: ARCHIVE_REDIRECT_MESSAGE,
    };
  }
  return { kind: 'download' };
}

/** Target of "open in browser": the archive's user space there, else the page's address. */
export function browserTarget(page: PageContext): string {
  if (isBilibiliArchivePage(page)) return archiveSpaceUrl(page);
  return page.currentUrl !== '' ? page.currentUrl : page.initialUrl;
}

export function shareContent(title: string, currentUrl: string) {
  return { subject: title, text: `${title}\n${currentUrl}` } as const;
}

/**
 * Only a failed host lookup replaces the page by the error view. Android reports
 * ERROR_HOST_LOOKUP (-2); iOS reports NSURLErrorCannotFindHost or NSURLErrorDNSLookupFailed.
 */
export function isHostLookupFailure(error: {
  readonly code?: number;
  readonly domain?: string;
  readonly description?: string;
}): boolean {
  if (/ERR_NAME_NOT_RESOLVED/i.test(error.description ?? '')) return true;
  if (error.domain === 'NSURLErrorDomain') return error.code === -1003 || error.code === -1006;
  return error.domain === undefined || error.domain === '' ? error.code === -2 : false;
}
