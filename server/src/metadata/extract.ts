/*
 * Reads title, description, image, author and publish time out of a parsed page. Meta tags and
 * JSON-LD blocks are first gathered into a map and a ranked list; genericFields then picks raw
 * candidates from these and from plain markup. extractFromDocument lays the platformFields result
 * over them, field by field. Values stay raw until that last step, where they are cleaned, capped
 * and converted, and a field without a usable value is left out.
 */
import * as cheerio from 'cheerio';
import type { ExtractedFields, RawFields } from './fields.js';
import { platformFields, stripSiteSuffix } from './platform.js';
import { clean, isRecord } from './text.js';
import { toIsoUtc } from './time.js';

const LIMITS = { title: 300, description: 1000, author: 100 } as const;

function metaTags($: cheerio.CheerioAPI): Map<string, string> {
  const map = new Map<string, string>();
  $('meta').each((_i, el) => {
    const content = $(el).attr('content');
    // Skipped before the key is claimed, so a blank og:title does not shut out a later filled one.
    if (content === undefined || content.trim() === '') return;
    for (const attr of ['property', 'name', 'itemprop']) {
      const key = $(el).attr(attr)?.trim().toLowerCase();
      // The first tag wins: later duplicates are usually related-content widgets.
      if (key && !map.has(key)) map.set(key, content);
    }
  });
  return map;
}

/**
 * Unanchored, so NewsArticle and BlogPosting match too, while NOT_CONTENT has to fit the whole
 * type name.
 */
const CONTENT_TYPE =
  /Article|Posting|Blog|Report|VideoObject|Clip|Episode|Movie|WebPage|CreativeWork|Recipe/i;
const NOT_CONTENT =
  /^(Organization|Person|WebSite|BreadcrumbList|ListItem|ImageObject|SearchAction|SiteNavigationElement)$/i;

function typesOf(obj: Record<string, unknown>): string[] {
  const t = obj['@type'];
  return (Array.isArray(t) ? t : [t]).filter((x): x is string => typeof x === 'string');
}

/** JSON-LD objects describing the page itself, most specific first. */
function jsonLdObjects($: cheerio.CheerioAPI): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const visit = (value: unknown, depth: number): void => {
    if (depth > 3) return;
    if (Array.isArray(value)) value.forEach((v) => visit(v, depth + 1));
    else if (isRecord(value)) {
      found.push(value);
      if (value['@graph'] !== undefined) visit(value['@graph'], depth + 1);
      if (isRecord(value.mainEntity)) visit(value.mainEntity, depth + 1);
    }
  };
  $('script').each((_i, el) => {
    if ($(el).attr('type')?.trim().toLowerCase() !== 'application/ld+json') return;
    const text = $(el).html() ?? '';
    try {
      visit(JSON.parse(text), 0);
    } catch {
      try {
        // Raw line breaks inside strings are a common authoring slip.
        visit(JSON.parse(text.replace(/[\u0000-\u001f]+/g, ' ')), 0);
      } catch {
        // unreadable block: ignore it
      }
    }
  });
  const content = found.filter((o) => typesOf(o).some((t) => CONTENT_TYPE.test(t)));
  // Untyped objects and types on neither list follow as a fallback. An object carrying both kinds
  // of type already counts as content.
  const neutral = found.filter(
    (o) => !content.includes(o) && !typesOf(o).some((t) => NOT_CONTENT.test(t)),
  );
  return [...content, ...neutral];
}

function firstOf(objects: Record<string, unknown>[], ...keys: string[]): unknown {
  // Object rank outweighs key order: a name in the first object beats a headline in the second.
  for (const obj of objects) {
    for (const key of keys) {
      const v = obj[key];
      if (v !== undefined && v !== null && v !== '') return v;
    }
  }
  return undefined;
}

function imageValue(value: unknown): unknown {
  // Just the first entry is followed, and an empty array ends as undefined. A result that is not a
  // string is passed over later by pick.
  if (Array.isArray(value)) return imageValue(value[0]);
  if (isRecord(value)) return value.url ?? value.contentUrl;
  return value;
}

function looksLikeUrl(text: string): boolean {
  return /^(https?:)?\/\//i.test(text.trim());
}

function authorValue(value: unknown): string | undefined {
  // Filtering comes before the cap of three, so blanks and profile links use up no place: A, a
  // link, B, C, D gives "A, B, C".
  const names = (Array.isArray(value) ? value : [value])
    .map((v) => (isRecord(v) ? v.name : v))
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '' && !looksLikeUrl(v));
  return names.length > 0 ? names.slice(0, 3).join(', ') : undefined;
}

/** Absolute http(s) address; protocol-relative ones become https. */
function absoluteImage(value: unknown, base: URL): string | undefined {
  if (typeof value !== 'string') return undefined;
  const raw = value.trim();
  if (raw === '') return undefined;
  try {
    const url = new URL(raw.startsWith('//') ? `https:${raw}` : raw, base);
    // Checked after parsing, because an absolute address such as a data: one ignores the base and
    // parses without error.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.href.length <= 2048 ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Returns the first non-blank string untrimmed. Numbers are skipped, so numeric timestamps must
 * not go through here.
 */
function pick(...values: unknown[]): unknown {
  return values.find((v) => typeof v === 'string' && v.trim() !== '');
}

/**
 * The order of candidates is their precedence. For publishTime the first one toIsoUtc can read
 * wins, so an unreadable date in an early tag does not hide a good one further down.
 */
function genericFields($: cheerio.CheerioAPI): RawFields {
  const meta = metaTags($);
  const ld = jsonLdObjects($);
  const m = (key: string): string | undefined => meta.get(key);
  const metaAuthor = pick(m('author'), m('article:author'), m('og:article:author'));
  return {
    title: pick(
      m('og:title'),
      m('twitter:title'),
      firstOf(ld, 'headline', 'name'),
      $('title').first().text(),
    ),
    description: pick(
      m('og:description'),
      m('twitter:description'),
      m('description'),
      firstOf(ld, 'description'),
    ),
    image: pick(
      m('og:image'),
      m('og:image:url'),
      m('og:image:secure_url'),
      m('twitter:image'),
      m('twitter:image:src'),
      imageValue(firstOf(ld, 'image', 'thumbnailUrl')),
      $('link[rel="image_src"]').attr('href'),
    ),
    author:
      (typeof metaAuthor === 'string' && !looksLikeUrl(metaAuthor) ? metaAuthor : undefined) ??
      authorValue(firstOf(ld, 'author', 'creator')),
    publishTime: [
      m('article:published_time'),
      m('og:article:published_time'),
      m('og:release_date'),
      firstOf(ld, 'datePublished', 'uploadDate', 'dateCreated'),
      m('datepublished'),
      m('publishdate'),
      m('pubdate'),
      $('time[datetime]').first().attr('datetime'),
    ].find((v) => toIsoUtc(v) !== undefined),
  };
}

/** Metadata of an HTML page fetched from `finalUrl`; platform markers take precedence. */
export function extractMetadata(html: string, finalUrl: URL): ExtractedFields {
  return extractFromDocument(cheerio.load(html), finalUrl);
}

/** extractMetadata over a document that is already parsed. */
export function extractFromDocument($: cheerio.CheerioAPI, finalUrl: URL): ExtractedFields {
  const generic = genericFields($);
  const specific = platformFields($, finalUrl);
  // Falls back per field, so a platform reader that found just a title still gets its image from
  // the generic tags.
  const field = (key: keyof RawFields): unknown => pick(specific[key], generic[key]);

  // Cleaning comes first because the suffix patterns are anchored at the end and would miss a
  // title followed by whitespace.
  const rawTitle = clean(field('title'), LIMITS.title);
  const title = rawTitle === undefined ? undefined : stripSiteSuffix(rawTitle, finalUrl.hostname);
  const out: ExtractedFields = {
    title,
    description: clean(field('description'), LIMITS.description),
    image: absoluteImage(clean(field('image'), 4096), finalUrl),
    author: clean(field('author'), LIMITS.author),
    publishTime: toIsoUtc(specific.publishTime) ?? toIsoUtc(generic.publishTime),
  };
  for (const key of Object.keys(out) as (keyof ExtractedFields)[]) {
    if (out[key] === undefined) delete out[key];
  }
  return out;
}
