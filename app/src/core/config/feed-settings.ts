import { SiteSettings } from './site-settings';
import { PlatformHosts, WebSettings } from './web-settings';

// PLACEHOLDER: the sample article's real addresses are not known; operators change them here.
const SAMPLE_ARTICLE_URL = 'https://mp.weixin.qq.com/s/placeholder-sample-article';
const SAMPLE_COVER_IMAGE_URL = 'https://mmbiz.qpic.cn/placeholder/sample-article-cover.jpg';

// PLACEHOLDER on a reserved example domain: where items without an address of their own are
// opened; operators change it here. The item's id follows the final "/content/".
const CONTENT_PLACEHOLDER_PREFIX = 'https://mocen.example/content/';

// PLACEHOLDER: the folder of the complete video collection on the file-index host of the
// resource site (the video-collection site of the web settings); the fragment names the folder.
const VIDEO_COLLECTION_FOLDER = `http://${WebSettings.videoCollectionSite}/#/videos/complete`;

/** The home feed's built-in addresses. */
export const FeedSettings = {
  /** The sample article on WeChat's public-account platform. */
  sampleArticleUrl: SAMPLE_ARTICLE_URL,
  /** The sample article's cover picture on WeChat's article image service. */
  sampleCoverImageUrl: SAMPLE_COVER_IMAGE_URL,
  /** Opened for an item without an address: this prefix followed by the item's id. */
  contentPlaceholderPrefix: CONTENT_PLACEHOLDER_PREFIX,
  /** Hosts of the rewrite of Bilibili video links to the mobile site. */
  bilibili: {
    /** Desktop video pages are this host followed by "/video/". */
    mainHost: PlatformHosts.bilibiliWwwHost,
    /** Share links are this host followed by "/". */
    shortLinkHost: PlatformHosts.bilibiliShortLinkHost,
    /** The mobile site, whose video pages are "https://" + host + "/video/" + BV code. */
    mobileHost: PlatformHosts.bilibiliMobileHost,
  },
  /** The six quick-access tiles of the home screen. */
  quickAccess: {
    books: SiteSettings.books,
    aiDomestic: SiteSettings.aiDomestic,
    journal: SiteSettings.journal,
    resources: SiteSettings.resources,
    bilibiliArchive: SiteSettings.bilibiliArchive,
    videoCollection: VIDEO_COLLECTION_FOLDER,
  },
} as const;
