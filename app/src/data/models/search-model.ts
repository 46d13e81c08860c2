/*
 * Turns the JSON of search results into frozen hit objects, and back into JSON. Each hit class
 * reads through a static `fromJson`, which checks that the value is an object, takes the record's
 * fields and reads the match ranges; the constructor then freezes the hit. Article and video hits
 * wrap an existing model and share the three-list matches, while a post hit holds its own fields
 * and two lists. Absent matches become empty lists, but a malformed range throws and no hit is
 * built. `toJson` writes the same keys that `fromJson` reads, so a hit can be stored and read
 * again.
 */
import {
  asJsonObject,
  field,
  JsonTypeError,
  readInt,
  readObject,
  readText,
  readTextList,
  type JsonObject,
} from '@/data/json/json-readers';
import { ArticleMetadata, type ArticleMetadataJson } from '@/data/services/metadata-service';
import { VideoModel, type VideoModelJson } from '@/data/services/video-service';

/** Where the query occurs in a text: [start, end) in UTF-16 units of that text. */
export type MatchRange = readonly [number, number];

export interface FeedMatches {
  readonly title: readonly MatchRange[];
  readonly excerpt: readonly MatchRange[];
  readonly author: readonly MatchRange[];
}

export interface PostMatches {
  readonly title: readonly MatchRange[];
  readonly excerpt: readonly MatchRange[];
}

/**
 * The mutable counterpart of a list of `MatchRange`, used for plain JSON output.
 */
type RangesJson = [number, number][];

/** Absent or null gives []; anything but a list of whole-number pairs fails. */
function readRanges(json: JsonObject, key: string): MatchRange[] {
  const value = field(json, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(`"${key}" must be a list of ranges`);
  return value.map((pair: unknown, i) => {
    // [0, 4] passes; [0], [0, 1.5] and ["0", 4] each fail the whole list, and the error names the
    // index of the bad pair.
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      !pair.every((n) => typeof n === 'number' && Number.isSafeInteger(n))
    ) {
      throw new JsonTypeError(`"${key}[${i}]" must be a pair of whole numbers`);
    }
    // A new pair is built before freezing, so the decoded JSON itself stays unfrozen.
    return Object.freeze([pair[0] as number, pair[1] as number] as const);
  });
}

/**
 * Copies each frozen pair into a new one, so changing the output cannot reach the hit.
 */
const rangesJson = (ranges: readonly MatchRange[]): RangesJson => ranges.map(([s, e]) => [s, e]);

function readFeedMatches(json: JsonObject): FeedMatches {
  // Without a `matches` object the three reads run on {}, and each gives [].
  const m = readObject(json, 'matches') ?? {};
  return Object.freeze({
    title: readRanges(m, 'title'),
    excerpt: readRanges(m, 'excerpt'),
    author: readRanges(m, 'author'),
  });
}

/** An article the search found: the feed's record, a line of its summary, and the marks. */
export class SearchArticleHit {
  readonly id: string;

  constructor(
    readonly article: ArticleMetadata,
    /** '' when the article has no summary. */
    readonly excerpt: string,
    readonly matches: FeedMatches,
  ) {
    // Must come before the freeze: assigning to a frozen object throws in a class body, which is
    // strict code.
    this.id = article.id;
    Object.freeze(this);
  }

  static fromJson(value: unknown): SearchArticleHit {
    const json = asJsonObject(value, 'article hit');
    // The article's fields, `excerpt` and `matches` sit side by side in one object, so all three
    // readers get the same `json`.
    return new SearchArticleHit(
      ArticleMetadata.fromJson(json),
      readText(json, 'excerpt') ?? '',
      readFeedMatches(json),
    );
  }

  toJson(): ArticleMetadataJson & { excerpt: string; matches: Record<string, RangesJson> } {
    // The spread comes first, so the hit's own `excerpt` and `matches` win over any keys of the
    // same name in the article's JSON.
    return { ...this.article.toJson(), excerpt: this.excerpt, matches: feedMatchesJson(this) };
  }
}

/** A video the search found: the feed's record, a line of its summary, and the marks. */
export class SearchVideoHit {
  readonly id: string;

  constructor(
    readonly video: VideoModel,
    readonly excerpt: string,
    readonly matches: FeedMatches,
  ) {
    this.id = video.id;
    Object.freeze(this);
  }

  static fromJson(value: unknown): SearchVideoHit {
    const json = asJsonObject(value, 'video hit');
    return new SearchVideoHit(
      VideoModel.fromJson(json),
      readText(json, 'excerpt') ?? '',
      readFeedMatches(json),
    );
  }

  toJson(): VideoModelJson & { excerpt: string; matches: Record<string, RangesJson> } {
    return { ...this.video.toJson(), excerpt: this.excerpt, matches: feedMatchesJson(this) };
  }
}

/**
 * Asks only for an object with `matches`, so article and video hits can both pass themselves.
 */
function feedMatchesJson(hit: { matches: FeedMatches }): Record<string, RangesJson> {
  return {
    title: rangesJson(hit.matches.title),
    excerpt: rangesJson(hit.matches.excerpt),
    author: rangesJson(hit.matches.author),
  };
}

export interface SearchPostHitJson {
  id: string;
  board: string;
  title: string;
  excerpt: string;
  authorId: string;
  authorName: string;
  createdAt: string;
  commentCount: number;
  images: string[];
  matches: { title: RangesJson; excerpt: RangesJson };
}

/** A post the search found: what a list shows of it, with a line of its text around the match. */
export class SearchPostHit {
  readonly id: string;
  readonly board: string;
  readonly title: string;
  readonly excerpt: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly createdAt: string;
  readonly commentCount: number;
  readonly images: readonly string[];
  readonly matches: PostMatches;

  /**
   * Takes any object with the hit's data fields, an existing hit included.
   */
  constructor(f: Omit<SearchPostHit, 'toJson'>) {
    this.id = f.id;
    this.board = f.board;
    this.title = f.title;
    this.excerpt = f.excerpt;
    this.authorId = f.authorId;
    this.authorName = f.authorName;
    this.createdAt = f.createdAt;
    this.commentCount = f.commentCount;
    // Copied first, because freezing `f.images` directly would freeze the caller's own array.
    this.images = Object.freeze([...f.images]);
    // The freeze covers this new object only; the two range lists are the ones passed in.
    this.matches = Object.freeze({ title: f.matches.title, excerpt: f.matches.excerpt });
    Object.freeze(this);
  }

  static fromJson(value: unknown): SearchPostHit {
    const json = asJsonObject(value, 'post hit');
    const m = readObject(json, 'matches') ?? {};
    // Defaults replace only null or undefined, so a post without an id is still built, with ''.
    return new SearchPostHit({
      id: readText(json, 'id') ?? '',
      board: readText(json, 'board') ?? '',
      title: readText(json, 'title') ?? '',
      excerpt: readText(json, 'excerpt') ?? '',
      authorId: readText(json, 'authorId') ?? '',
      authorName: readText(json, 'authorName') ?? '',
      createdAt: readText(json, 'createdAt') ?? '',
      commentCount: readInt(json, 'commentCount') ?? 0,
      images: readTextList(json, 'images') ?? [],
      matches: { title: readRanges(m, 'title'), excerpt: readRanges(m, 'excerpt') },
    });
  }

  toJson(): SearchPostHitJson {
    return {
      id: this.id,
      board: this.board,
      title: this.title,
      excerpt: this.excerpt,
      authorId: this.authorId,
      authorName: this.authorName,
      createdAt: this.createdAt,
      commentCount: this.commentCount,
      images: [...this.images],
      matches: { title: rangesJson(this.matches.title), excerpt: rangesJson(this.matches.excerpt) },
    };
  }
}
