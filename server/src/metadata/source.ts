/**
 * Maps a host name to a source label through two domain tables, one for videos and one for
 * articles. Both lookups go through hostMatches, and a host that fits no entry gets 'other'. The
 * platform readers and title trimming use the same matcher, so changing it affects them too.
 */
type VideoSource = 'douyin' | 'bilibili' | 'wechat' | 'kuaishou' | 'xigua' | 'other';
type ArticleSource =
  'wechat' | 'zhihu' | 'toutiao' | 'jianshu' | 'csdn' | 'juejin' | 'bilibili' | 'sspai' | 'other';

const VIDEO_DOMAINS: ReadonlyArray<readonly [string, VideoSource]> = [
  ['douyin.com', 'douyin'],
  ['iesdouyin.com', 'douyin'],
  ['bilibili.com', 'bilibili'],
  ['b23.tv', 'bilibili'],
  ['weixin.qq.com', 'wechat'],
  ['kuaishou.com', 'kuaishou'],
  ['kuaishou.cn', 'kuaishou'],
  ['chenzhongtech.com', 'kuaishou'],
  ['gifshow.com', 'kuaishou'],
  ['ixigua.com', 'xigua'],
];

/**
 * Narrower than the video table for WeChat: channels.weixin.qq.com is 'wechat' there but 'other'
 * here.
 */
const ARTICLE_DOMAINS: ReadonlyArray<readonly [string, ArticleSource]> = [
  ['mp.weixin.qq.com', 'wechat'],
  ['zhihu.com', 'zhihu'],
  ['toutiao.com', 'toutiao'],
  ['jianshu.com', 'jianshu'],
  ['csdn.net', 'csdn'],
  ['juejin.cn', 'juejin'],
  ['bilibili.com', 'bilibili'],
  ['sspai.com', 'sspai'],
];

/** Lower-cases and drops a port, brackets and a trailing dot, so "WWW.Zhihu.com.:443" matches. */
function normaliseHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.replace(/\].*$/, ']');
  // The port goes first, since the dot in "zhihu.com.:443" is trailing only once the port is gone.
  h = h.replace(/:\d*$/, '');
  return h.replace(/\.+$/, '');
}

/** Whole-label suffix match: "evilbilibili.com" is not "bilibili.com". */
export function hostMatches(host: string, domain: string): boolean {
  // Only the host is normalised; domain must already be lower-case and without a leading dot.
  const h = normaliseHost(host);
  return h === domain || h.endsWith(`.${domain}`);
}

function lookup<T extends string>(
  host: string,
  table: ReadonlyArray<readonly [string, T]>,
  other: T,
): T {
  for (const [domain, source] of table) {
    if (hostMatches(host, domain)) return source;
  }
  return other;
}

export function videoSourceFromHost(host: string): VideoSource {
  return lookup(host, VIDEO_DOMAINS, 'other');
}

export function articleSourceFromHost(host: string): ArticleSource {
  return lookup(host, ARTICLE_DOMAINS, 'other');
}
