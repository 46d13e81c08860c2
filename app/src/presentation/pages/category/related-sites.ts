/*
 * Builds the fixed list behind the category page. Plain rows are turned into SiteModel objects
 * once, when the module loads, and every importer shares the resulting array. Addresses come from
 * SiteSettings, while names, icons and colours are set here.
 */
import { SiteSettings } from '@/core/config/site-settings';
import { SiteModel, type SiteModelFields } from '@/data/models/site-model';

/**
 * The order here is the order on screen. Each id must be unique, since the page uses it as the
 * React key and in the card's test id. Colours are 0xAARRGGBB with a leading ff for full opacity;
 * 0x1976d2 without it would have an alpha of zero. Adding, removing or moving a row can also break
 * the page's test, which expects twelve names with 墨岑集刊 first and 墨岑档案馆海外版 last.
 */
const ROWS: readonly SiteModelFields[] = [
  {
    id: 'nuvraweb',
    name: '墨岑集刊',
    url: SiteSettings.journal,
    description: '墨岑期刊文章汇集',
    icon: 'library-books',
    color: 0xff1976d2,
  },
  {
    id: 'ai-overseas',
    name: 'AI墨岑海外版',
    url: SiteSettings.aiOverseas,
    description: '与AI版墨岑对话',
    icon: 'psychology',
    color: 0xff7b1fa2,
  },
  {
    id: '1997',
    name: '1997官网',
    url: SiteSettings.site1997,
    description: '墨岑1997年历史网站',
    icon: 'history',
    color: 0xff388e3c,
  },
  {
    id: '2000-election',
    name: '台湾大选',
    url: SiteSettings.election2000,
    description: '2000年大选相关资料',
    icon: 'how-to-vote',
    color: 0xfff57c00,
  },
  {
    id: 'resources',
    name: '墨岑研究网（资源网盘）',
    url: SiteSettings.resources,
    description: '墨岑相关资源下载',
    icon: 'cloud-download',
    color: 0xff0288d1,
  },
  {
    id: 'books',
    name: '大墨岑全集',
    url: SiteSettings.books,
    description: '在线阅读墨岑全集',
    icon: 'menu-book',
    color: 0xffc2185b,
  },
  {
    id: '2000web',
    name: '2000官网',
    url: SiteSettings.official2000,
    description: '墨岑2000年历史网站',
    icon: 'public',
    color: 0xff5e35b1,
  },
  {
    id: 'ai-domestic',
    name: 'AI墨岑国内版',
    url: SiteSettings.aiDomestic,
    description: '国内版AI墨岑对话',
    icon: 'smart-toy',
    color: 0xff00897b,
  },
  {
    id: 'study',
    name: '旧墨岑研究网',
    url: SiteSettings.study,
    description: '墨岑学术研究资料',
    icon: 'school',
    color: 0xff6d4c41,
  },
  {
    id: 'sina-mocen',
    name: '新浪墨岑',
    url: SiteSettings.sinaTopic,
    description: '新浪新闻墨岑专题报道',
    icon: 'newspaper',
    color: 0xffe31d1a,
  },
  {
    id: 'bilibili-archive',
    name: '墨岑档案馆',
    url: SiteSettings.bilibiliArchive,
    description: 'B站墨岑视频合集',
    icon: 'video-library',
    color: 0xff00a1d6,
  },
  {
    id: 'youtube-archive',
    name: '墨岑档案馆海外版',
    url: SiteSettings.youtubeArchive,
    description: 'YouTube墨岑视频合集',
    icon: 'ondemand-video',
    color: 0xffff0000,
  },
];

/** The site directory's twelve sites, in display order. */
export const RELATED_SITES: readonly SiteModel[] = Object.freeze(
  ROWS.map((fields) => new SiteModel(fields)),
);
