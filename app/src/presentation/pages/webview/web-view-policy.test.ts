/*
 * Pins down the web view's address policy as pure functions: a page context and an address go in,
 * a decision object comes out, and nothing is loaded or launched. Most rules hinge on whether the
 * page counts as the archive, so the tables run similar addresses against an ordinary page and an
 * archive page. The later groups build on the earlier ones, since new windows reuse the navigation
 * decision and downloads reuse the archive's app-download rule. Configured hosts and titles come
 * from WebSettings where a case depends on their exact value.
 */
import { WebSettings } from '@/core/config/web-settings';
import {
  ARCHIVE_REDIRECT_MESSAGE,
  archiveSpaceUrl,
  browserTarget,
  decideDownloadRequest,
  decideNavigation,
  decideNewWindow,
  isArchiveAppDownloadOrOpenUrl,
  isBilibiliArchivePage,
  isBilibiliVideoUrl,
  isHostLookupFailure,
  isVideoCollectionPage,
  shareContent,
  videoDialog,
  type PageContext,
} from './web-view-policy';

/**
 * The setting holds no scheme, because the policy searches for it inside longer addresses; the
 * fixture adds one to make a full address.
 */
const ARCHIVE_LINK = `https://${WebSettings.archiveShortLink}`;
const ROOT = WebSettings.userSpaceRootUrl;
const COLLECTION = `http://${WebSettings.videoCollectionSite}/index.html`;

/**
 * With one argument the page is still at its initial address. The default title does not make it
 * an archive page, so the addresses alone decide.
 */
const page = (initialUrl: string, currentUrl = initialUrl, title = '一篇文章'): PageContext => ({
  title,
  initialUrl,
  currentUrl,
});
const ordinary = page('https://example.org/post/1');
/**
 * The capital V in the path matters: matching is done on a lower-case copy, but the address handed
 * out must keep its own case.
 */
const archive = page(
  ARCHIVE_LINK,
  'https://space.bilibili.com/4242/Video',
  WebSettings.archiveTitle,
);

// The order of the checks is what these rows protect: a missing address or a frame loads before
// any scheme is looked at, then the archive rules run ahead of the in-app video patterns, and the
// video classifier comes last.
describe('decideNavigation', () => {
  // Written out instead of computed with archiveSpaceUrl, so an error in that function would show
  // here as well.
  const outside = { kind: 'openOutside', url: 'https://space.bilibili.com/4242/Video' };
  // The same address can get opposite answers: the b23.tv link loads on an ordinary page and goes
  // outside on the archive. The archive's own short link is exempt from that rule, otherwise the
  // archive could not load its own entry address. The weixin row matches no listed app scheme and
  // is caught because it is not a web scheme. In the upper-case YouTube row the scheme is still
  // recognised and the address comes back unchanged.
  it.each<[string, PageContext, string | null, boolean, object]>([
    ['no address', ordinary, null, true, { kind: 'load' }],
    ['a frame, whatever its address', ordinary, 'intent://x#Intent;end', false, { kind: 'load' }],
    ['a video in a frame', ordinary, 'https://youtu.be/x', false, { kind: 'load' }],
    ['an ordinary page', ordinary, 'https://example.org/next', true, { kind: 'load' }],
    ['a blank page', ordinary, 'about:blank', true, { kind: 'load' }],
    ['a Douyin video', ordinary, 'https://www.douyin.com/video/73', true, { kind: 'load' }],
    ['a Douyin short link', ordinary, 'https://v.douyin.com/abc/', true, { kind: 'load' }],
    [
      'a Bilibili short link off the archive',
      ordinary,
      'https://b23.tv/xyz',
      true,
      { kind: 'load' },
    ],
    [
      'a Bilibili video off the archive',
      ordinary,
      'https://m.bilibili.com/video/BV1',
      true,
      { kind: 'load' },
    ],
    ['an app link off the archive', ordinary, 'intent://x#Intent;end', true, { kind: 'refuse' }],
    [
      'a store link off the archive',
      ordinary,
      'market://details?id=tv.danmaku.bili',
      true,
      { kind: 'refuse' },
    ],
    ['a script address', ordinary, 'javascript:alert(1)', true, { kind: 'refuse' }],
    ['a local file', ordinary, 'file:///data/data/app/secret', true, { kind: 'refuse' }],
    ['an app link on the archive', archive, 'intent://x#Intent;end', true, outside],
    ['any other scheme on the archive', archive, 'weixin://dl/x', true, outside],
    ['a Bilibili short link on the archive', archive, 'https://b23.tv/xyz', true, outside],
    [
      'a Bilibili video on the archive',
      archive,
      'https://www.bilibili.com/video/BV1',
      true,
      outside,
    ],
    [
      'a bangumi page on the archive',
      archive,
      'https://www.bilibili.com/bangumi/play/ep1',
      true,
      outside,
    ],
    ['an app download on the archive', archive, 'https://dl.hdslb.com/bili.apk', true, outside],
    ['the archive link on the archive', archive, ARCHIVE_LINK, true, { kind: 'load' }],
    [
      'a Kuaishou video',
      ordinary,
      'https://www.kuaishou.com/short-video/3x',
      true,
      { kind: 'confirmVideo', url: 'https://www.kuaishou.com/short-video/3x' },
    ],
    [
      'an upper-case YouTube video',
      ordinary,
      'HTTPS://WWW.YOUTUBE.COM/WATCH?v=Ab',
      true,
      { kind: 'confirmVideo', url: 'HTTPS://WWW.YOUTUBE.COM/WATCH?v=Ab' },
    ],
  ])('%s', (_name, context, url, isMainFrame, expected) => {
    expect(decideNavigation(context, { url, isMainFrame })).toEqual(expected);
  });
});

describe('videoDialog', () => {
  it('names the platform and uses its colour', () => {
    // The platform name feeds both the message and the open label, so a change in the classifier's
    // name shows up in three fields.
    expect(videoDialog('https://www.kuaishou.com/short-video/3x')).toEqual({
      sourceName: '快手',
      color: '#FF6600',
      title: 'Open Video',
      message: 'This video should be opened in 快手. Continue?',
      cancelLabel: 'Cancel',
      openLabel: 'Open 快手',
    });
  });
});

describe('archive and collection rules', () => {
  // Each positive row satisfies just one of the five conditions, with neutral values elsewhere, so
  // losing a single condition fails a single row. The last row shows that sharing the short-link
  // host is not enough; the full archive link must appear.
  it.each<[string, PageContext, boolean]>([
    [
      'a longer title holding the archive title',
      page('https://x.org', 'https://x.org', `【${WebSettings.archiveTitle}】首页`),
      true,
    ],
    [
      'initial address on the archive link',
      page(ARCHIVE_LINK.toUpperCase(), 'https://x.org'),
      true,
    ],
    [
      'initial address on the user-space host',
      page('https://SPACE.bilibili.com/1', 'https://x.org'),
      true,
    ],
    ['current address on the archive link', page('https://x.org', ARCHIVE_LINK), true],
    [
      'current address on the user-space host',
      page('https://x.org', 'https://space.bilibili.com/1'),
      true,
    ],
    ['an ordinary page', ordinary, false],
    ['another Bilibili short link', page('https://b23.tv/other'), false],
  ])('archive page: %s → %s', (_name, context, expected) => {
    expect(isBilibiliArchivePage(context)).toBe(expected);
  });

  // The function expects lower-case input and does not convert it, hence the lower-case video ids.
  // It knows nothing of the page, so callers must check for the archive themselves.
  it.each([
    ['https://www.bilibili.com/video/bv1', true],
    ['https://m.bilibili.com/video/bv1', true],
    ['https://www.bilibili.com/bangumi/play/ep1', true],
    ['https://b23.tv/other', true],
    [WebSettings.archiveShortLink, false],
    ['https://space.bilibili.com/1', false],
  ])('Bilibili video: %s → %s', (lower, expected) => {
    expect(isBilibiliVideoUrl(lower)).toBe(expected);
  });

  // The first two rows have an address that says nothing, so the MIME type alone decides, in any
  // case and with parameters after it. The words "bilibili" and "download" only count together,
  // which is why the bilibili/page row is false.
  it.each<[string, string | undefined, boolean]>([
    ['https://cdn.example/file.bin', 'application/vnd.android.package-archive', true],
    ['https://cdn.example/file.bin', 'Application/Vnd.Android.Package-Archive; charset=x', true],
    ['https://cdn.example/bili.apk?x=1', undefined, true],
    ['https://app.bilibili.com/', undefined, true],
    ['https://cdn.example/bilibili/download/latest', undefined, true],
    ['intent://open#intent;end', undefined, true],
    ['market://details?id=x', undefined, true],
    ['bilibili://space/1', undefined, true],
    ['https://cdn.example/bilibili/page', undefined, false],
    ['https://cdn.example/file.pdf', 'application/pdf', false],
  ])('app download or open on the archive: %s (%s) → %s', (lower, mime, expected) => {
    expect(isArchiveAppDownloadOrOpenUrl(archive, lower, mime)).toBe(expected);
  });

  // The page check comes first, so even a plain .apk address is no match here.
  it('takes no address for an app download off the archive', () => {
    expect(isArchiveAppDownloadOrOpenUrl(ordinary, 'https://x/bili.apk')).toBe(false);
  });

  // Candidates are tried in order: current address, initial address, then the configured root. In
  // the second row the current address is on Bilibili but not on the user-space host, so the
  // initial one wins.
  it.each<[string, PageContext, string]>([
    [
      'the current landing address in its own case',
      page(ARCHIVE_LINK, 'https://space.bilibili.com/42/Dynamic'),
      'https://space.bilibili.com/42/Dynamic',
    ],
    [
      'the initial landing address when the current one is not',
      page('https://space.bilibili.com/7', 'https://www.bilibili.com/read/1'),
      'https://space.bilibili.com/7',
    ],
    [
      'the root when neither is a landing address',
      page('https://x.org', 'https://y.org', WebSettings.archiveTitle),
      ROOT,
    ],
    // The launcher would start an app for this one.
    [
      'the root instead of a landing address of another scheme',
      page('intent://space.bilibili.com/1#Intent;end', 'about:blank', WebSettings.archiveTitle),
      ROOT,
    ],
  ])('user space: %s', (_name, context, expected) => {
    expect(archiveSpaceUrl(context)).toBe(expected);
  });

  // The upper-case row passes because addresses are lowered before the search. The configured site
  // is not lowered, so it has to be stored in lower case.
  it.each<[PageContext, boolean]>([
    [page(COLLECTION), true],
    [page('https://x.org', COLLECTION.toUpperCase()), true],
    // Another port is another site.
    [page(`http://${WebSettings.videoCollectionSite.split(':')[0]}:9999/`), false],
    [ordinary, false],
  ])('video-collection page %#', (context, expected) => {
    expect(isVideoCollectionPage(context)).toBe(expected);
  });
});

describe('decideNewWindow', () => {
  // Only the missing address is handled differently from navigation: there it loads, here it is
  // ignored. Otherwise the request is judged as a main-frame navigation and `load` becomes
  // `loadHere` with the address attached.
  it.each<[string, PageContext, string | undefined, object]>([
    ['no address', ordinary, undefined, { kind: 'ignore' }],
    [
      'an ordinary page loads here',
      ordinary,
      'https://example.org/popup',
      { kind: 'loadHere', url: 'https://example.org/popup' },
    ],
    [
      'an archive video goes to the user space',
      archive,
      'https://www.bilibili.com/video/BV1',
      { kind: 'openOutside', url: archiveSpaceUrl(archive) },
    ],
    [
      'an archive app download goes to the user space',
      archive,
      'https://x/bili.apk',
      { kind: 'openOutside', url: archiveSpaceUrl(archive) },
    ],
    // A window must not carry an address past the navigation policy.
    ['an app link is refused', ordinary, 'intent://x#Intent;end', { kind: 'refuse' }],
    ['a local file is refused', ordinary, 'file:///sdcard/x.html', { kind: 'refuse' }],
    [
      'an outside video asks first',
      ordinary,
      'https://youtu.be/x',
      { kind: 'confirmVideo', url: 'https://youtu.be/x' },
    ],
  ])('%s', (_name, context, url, expected) => {
    expect(decideNewWindow(context, url)).toEqual(expected);
  });
});

describe('decideDownloadRequest', () => {
  // The address has no .apk in it, so this passes only if the MIME type reaches the archive rule.
  it('sends an Android package on the archive to the user space instead', () => {
    expect(
      decideDownloadRequest(archive, {
        url: 'https://cdn.example/file',
        mimeType: 'application/vnd.android.package-archive',
      }),
    ).toEqual({
      kind: 'openArchiveSpace',
      url: archiveSpaceUrl(archive),
      message: ARCHIVE_REDIRECT_MESSAGE,
    });
    // The comparison above uses the constant on both sides and would accept any wording; this one
    // fixes the text the user reads.
    expect(ARCHIVE_REDIRECT_MESSAGE).toBe('已改为浏览器打开墨岑档案馆用户空间');
  });

  // The first row is a real package but off the archive; the others are on the archive but not
  // packages. Both conditions are needed for a redirect, and a missing MIME type counts as no
  // match.
  it.each([
    [ordinary, { url: 'https://x/app.apk', mimeType: 'application/vnd.android.package-archive' }],
    [archive, { url: 'https://x/report.pdf', mimeType: 'application/pdf' }],
    [archive, { url: 'https://x/report.pdf' }],
  ])('downloads everything else %#', (context, request) => {
    expect(decideDownloadRequest(context, request)).toEqual({ kind: 'download' });
  });
});

describe('browserTarget and shareContent', () => {
  // An empty current address falls back to the initial one, so there is a target before the first
  // load has been recorded.
  it.each<[PageContext, string]>([
    [archive, archiveSpaceUrl(archive)],
    [page('https://x.org/a', 'https://x.org/b'), 'https://x.org/b'],
    [page('https://x.org/a', ''), 'https://x.org/a'],
  ])('open in browser %#', (context, expected) => {
    expect(browserTarget(context)).toBe(expected);
  });

  // The title appears twice, as the subject and as the first line of the text, so a target that
  // drops the subject still shows it.
  it('shares the title and the current address', () => {
    expect(shareContent('标题', 'https://x.org/b')).toEqual({
      subject: '标题',
      text: '标题\nhttps://x.org/b',
    });
  });
});

describe('isHostLookupFailure', () => {
  // A code means nothing without its domain: -2 counts when no domain is given, but not under
  // WebKitErrorDomain. Under NSURLErrorDomain only the two lookup codes count. Refused connections
  // and certificate errors give false, so they do not bring up the error view.
  it.each([
    [{ code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }, true],
    [{ code: -2 }, true],
    [{ code: -1003, domain: 'NSURLErrorDomain' }, true],
    [{ code: -1006, domain: 'NSURLErrorDomain' }, true],
    [{ code: -6, description: 'net::ERR_CONNECTION_REFUSED' }, false],
    [{ code: -11, description: 'net::ERR_CERT_DATE_INVALID' }, false],
    [{ code: -1001, domain: 'NSURLErrorDomain' }, false],
    [{ code: -2, domain: 'WebKitErrorDomain' }, false],
  ])('%j → %s', (error, expected) => {
    expect(isHostLookupFailure(error)).toBe(expected);
  });
});
