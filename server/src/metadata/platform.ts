/*
 * Reads fields from the page state that WeChat, Bilibili and Zhihu embed in their scripts, and
 * trims site names from titles. platformFields picks one reader by host and hands it the joined
 * script text, the document, or both. A reader that cannot find or parse its state returns an
 * empty object, which leaves the caller with its generic values.
 */
import type * as cheerio from 'cheerio';
import { decodeHTMLStrict } from 'entities';
import type { RawFields } from './fields.js';
import { hostMatches } from './source.js';
import { balancedJsonAt, isRecord, unescapeJs } from './text.js';

/**
 * `var name = '…'` / `var name = htmlDecode("…")` from an inline script; the HTML parser
 * leaves entities inside scripts alone, so they are decoded here.
 */
function scriptVar(scripts: string, name: string): string | undefined {
  // The prefix keeps ct from matching the tail of a longer name such as product. Escape pairs are
  // consumed whole, so an escaped quote does not end the literal, and a raw line break makes the
  // match fail. The name goes into the pattern unescaped, so pass plain identifiers.
  const re = new RegExp(
    String.raw`(?:\bvar\s+|[\s,;{])${name}\s*=\s*(?:htmlDecode\(\s*)?(['"])((?:\\[\s\S]|(?!\1)[^\\\n])*)\1`,
  );
  const body = re.exec(scripts)?.[2];
  // JavaScript escapes go first because they may spell an entity: \x26amp; becomes &amp; and then
  // &.
  return body === undefined ? undefined : decodeHTMLStrict(unescapeJs(body));
}

function wechat(scripts: string, $: cheerio.CheerioAPI): RawFields {
  // The element fallbacks apply when the variable is absent, not when it is present but blank.
  return {
    title: scriptVar(scripts, 'msg_title') ?? $('#activity-name').first().text(),
    description: scriptVar(scripts, 'msg_desc'),
    image: scriptVar(scripts, 'msg_cdn_url'),
    author: scriptVar(scripts, 'nickname') ?? $('#js_name').first().text(),
    publishTime: scriptVar(scripts, 'ct'),
  };
}

function bilibili(scripts: string): RawFields {
  const at = scripts.indexOf('window.__INITIAL_STATE__');
  if (at < 0) return {};
  // Yields undefined when the braces never close or the text is not JSON; the record checks below
  // then end in an empty result.
  const state = balancedJsonAt(scripts, at);
  const video = isRecord(state) ? state.videoData : undefined;
  if (!isRecord(video)) return {};
  const owner = isRecord(video.owner) ? video.owner : {};
  return {
    title: video.title,
    // "-" is what the site stores for an empty description.
    description: video.desc === '-' ? undefined : video.desc,
    image: video.pic,
    author: owner.name,
    publishTime: video.pubdate,
  };
}

function zhihu($: cheerio.CheerioAPI, url: URL): RawFields {
  const text = $('script#js-initialData').html();
  if (!text) return {};
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return {};
  }
  const state = isRecord(data) && isRecord(data.initialState) ? data.initialState : undefined;
  const entities = isRecord(state?.entities) ? state.entities : undefined;
  const articleId = /\/p\/(\d+)/.exec(url.pathname)?.[1];
  const answerId = /\/answer\/(\d+)/.exec(url.pathname)?.[1];
  // The path selects the table: /p/12 reads articles["12"], /question/3/answer/45 reads
  // answers["45"]. An answer without a title of its own takes its question's.
  const table = articleId ? entities?.articles : entities?.answers;
  const id = articleId ?? answerId;
  const item = id !== undefined && isRecord(table) ? table[id] : undefined;
  if (!isRecord(item)) return {};
  const author = isRecord(item.author) ? item.author.name : undefined;
  const question = isRecord(item.question) ? item.question.title : undefined;
  return {
    title: item.title ?? question,
    description: item.excerpt,
    image: item.imageUrl ?? item.titleImage,
    author,
    publishTime: item.created ?? item.createdTime,
  };
}

/** The source text of the page's inline scripts, where platforms keep their page state. */
function inlineScripts($: cheerio.CheerioAPI): string {
  // The line break keeps neighbouring scripts apart and also serves as the separator scriptVar
  // needs before a name.
  return $('script')
    .map((_i, el) => $(el).text())
    .get()
    .join('\n');
}

/** Fields from the markers of the platform that served the page (empty for other hosts). */
export function platformFields($: cheerio.CheerioAPI, url: URL): RawFields {
  const host = url.hostname;
  if (hostMatches(host, 'mp.weixin.qq.com')) return wechat(inlineScripts($), $);
  if (hostMatches(host, 'bilibili.com')) return bilibili(inlineScripts($));
  if (hostMatches(host, 'zhihu.com')) return zhihu($, url);
  return {};
}

const SITE_SUFFIXES: ReadonlyArray<readonly [string, RegExp]> = [
  ['zhihu.com', /\s*[-–|]\s*知乎$/],
  ['bilibili.com', /_哔哩哔哩_bilibili$|_bilibili$/],
  ['csdn.net', /\s*[-_]\s*CSDN博客$/],
  ['juejin.cn', /\s*-\s*掘金$/],
  ['jianshu.com', /\s*-\s*简书$/],
  ['sspai.com', /\s*-\s*少数派$/],
  ['toutiao.com', /\s*-\s*今日头条$/],
  ['douyin.com', /\s*-\s*抖音$/],
  ['ixigua.com', /\s*-\s*西瓜视频$/],
];

/** Drops the " - 知乎"-style site name that platforms append to page titles. */
export function stripSiteSuffix(title: string, host: string): string {
  for (const [domain, suffix] of SITE_SUFFIXES) {
    if (!hostMatches(host, domain)) continue;
    const stripped = title.replace(suffix, '').trim();
    // A title made up of nothing but the suffix is kept whole, so stripping never empties it.
    return stripped === '' ? title : stripped;
  }
  return title;
}
