import { PlatformHosts, WebSettings } from './web-settings';

// PLACEHOLDERS: the real addresses of the writer's own sites are not known. They sit on
// reserved example domains (RFC 2606) until an operator changes them here, in this one place.
const JOURNAL_SITE = 'https://nuvraweb.mocen.example';
const RESOURCE_SITE = 'https://research.mocen.example';
const ELECTION_2000_SITE = 'https://election2000.mocen.example/';
const OFFICIAL_2000_COPY = 'https://site2000.mocen.example/';
const DOMESTIC_AI_AGENT_PAGE = 'https://ai-agents.mocen.example/agent/mocen';
const OLD_RESEARCH_SITE = 'https://personal.mocen.example/mocen-study/';
// Public platforms with their real hosts; only the writer's page paths are placeholders.
const SINA_TOPIC_PAGE = 'https://news.sina.com.cn/z/placeholder-mocen/';
const YOUTUBE_ARCHIVE_CHANNEL = `https://www.${PlatformHosts.youtubeDomain}/@placeholder-mocen-archive`;

/** Addresses of the site directory's twelve related sites (and of five home tiles). */
export const SiteSettings = {
  /** Home page of the journal collection site. */
  journal: `${JOURNAL_SITE}/`,
  /** The AI conversation sub-site of the journal collection site. */
  aiOverseas: `${JOURNAL_SITE}/ai/`,
  /** The 1997 historical site, a sub-site of the journal collection site. */
  site1997: `${JOURNAL_SITE}/1997/`,
  /** Material on the election of 2000, on a free web host. */
  election2000: ELECTION_2000_SITE,
  /** Home page of the research and resource site. */
  resources: `${RESOURCE_SITE}/`,
  /** The online reading site of the complete works, a sub-site of the resource site. */
  books: `${RESOURCE_SITE}/books/`,
  /** A copy of the official site of 2000 on a code-hosting service's page host. */
  official2000: OFFICIAL_2000_COPY,
  /** The AI agent page on a domestic AI agent store. */
  aiDomestic: DOMESTIC_AI_AGENT_PAGE,
  /** The old research site, a folder on a personal host. */
  study: OLD_RESEARCH_SITE,
  /** The special-topic page of the Sina news portal. */
  sinaTopic: SINA_TOPIC_PAGE,
  /** The video archive's short link on Bilibili; the web content page knows it by this link. */
  bilibiliArchive: WebSettings.archiveShareUrl,
  /** The video archive's channel page on YouTube. */
  youtubeArchive: YOUTUBE_ARCHIVE_CHANNEL,
} as const;
