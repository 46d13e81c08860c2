/*
 * Defines the immutable feed record and the fixed set of kinds it can have. A record copies its
 * tags, turns missing optional values into null and freezes itself, so its hash cannot change
 * later. Equality, hash and text form all walk one shared list of field names and hand each value
 * to a helper that picks the rule by its type. A new field must therefore join that list, and the
 * JSON form, which is written out by hand, needs it separately.
 */
import { Moment } from '@/core/utils/date-time-utils';

export type ContentTypeName = 'article' | 'book' | 'video' | 'audio' | 'image';

/** The kind of a feed item. The position matters: the card's default cover depends on it. */
export class ContentType {
  static readonly article = new ContentType('article', 0);
  static readonly book = new ContentType('book', 1);
  static readonly video = new ContentType('video', 2);
  static readonly audio = new ContentType('audio', 3);
  static readonly image = new ContentType('image', 4);

  /**
   * Must stay below the members, since static fields are set in source order. Each member's
   * position here equals its index.
   */
  static readonly values: readonly ContentType[] = Object.freeze([
    ContentType.article,
    ContentType.book,
    ContentType.video,
    ContentType.audio,
    ContentType.image,
  ]);

  /**
   * Private, so the five members are the only instances and can be compared by identity.
   */
  private constructor(
    readonly name: ContentTypeName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The member for its JSON text, or null. */
  static fromJson(text: unknown): ContentType | null {
    // Strict comparison, so other casing or a value that is not a string finds nothing.
    return ContentType.values.find((t) => t.name === text) ?? null;
  }

  toJson(): ContentTypeName {
    return this.name;
  }

  /** "ContentType.video": the home screen's filter compares this text. */
  toString(): string {
    return `ContentType.${this.name}`;
  }
}

export interface ContentModelFields {
  id: string;
  title: string;
  content: string;
  type: ContentType;
  author: string;
  publishedAt: Moment;
  coverImage: string;
  sourceUrl: string | null;
  summary: string | null;
  viewCount: number;
  likeCount: number;
  commentCount: number;
  tags: readonly string[];
  /**
   * These three may be left out; the constructor stores null for them.
   */
  isFeatured?: boolean | null;
  createdAt?: Moment | null;
  updatedAt?: Moment | null;
}

export interface ContentModelJson {
  id: string;
  title: string;
  content: string;
  type: ContentTypeName;
  author: string;
  publishedAt: string;
  coverImage: string;
  sourceUrl: string | null;
  summary: string | null;
  viewCount: number;
  likeCount: number;
  commentCount: number;
  tags: string[];
  isFeatured: boolean | null;
  /**
   * Only these two keys are in snake case; the record's own properties are createdAt and
   * updatedAt.
   */
  created_at: string | null;
  updated_at: string | null;
}

// Field order of equality, hash and the text form.
const FIELD_NAMES = [
  'id',
  'title',
  'content',
  'type',
  'author',
  'publishedAt',
  'coverImage',
  'sourceUrl',
  'summary',
  'viewCount',
  'likeCount',
  'commentCount',
  'tags',
  'isFeatured',
  'createdAt',
  'updatedAt',
] as const;

/** One item of the home feed, built by the home view model from an article or a video. */
export class ContentModel {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly type: ContentType;
  readonly author: string;
  readonly publishedAt: Moment;
  readonly coverImage: string;
  readonly sourceUrl: string | null;
  readonly summary: string | null;
  readonly viewCount: number;
  readonly likeCount: number;
  readonly commentCount: number;
  readonly tags: readonly string[];
  readonly isFeatured: boolean | null;
  readonly createdAt: Moment | null;
  readonly updatedAt: Moment | null;

  constructor(fields: ContentModelFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.type = fields.type;
    this.author = fields.author;
    this.publishedAt = fields.publishedAt;
    this.coverImage = fields.coverImage;
    this.sourceUrl = fields.sourceUrl;
    this.summary = fields.summary;
    this.viewCount = fields.viewCount;
    this.likeCount = fields.likeCount;
    this.commentCount = fields.commentCount;
    // A copy, so that a caller changing its array cannot change the record.
    this.tags = Object.freeze([...fields.tags]);
    // Undefined must not remain: hashValue would give it the same 1237 as false.
    this.isFeatured = fields.isFeatured ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    // Freezing is shallow, which is why the tags array is frozen separately above.
    Object.freeze(this);
  }

  /** Same record type and all sixteen fields equal; tags element by element, in order. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    // Comparing constructors keeps equality symmetric between this class and a subclass.
    if (!(other instanceof ContentModel) || other.constructor !== this.constructor) return false;
    return FIELD_NAMES.every((name) => valuesEqual(this[name], other[name]));
  }

  /** Combines the record type with every field, tags by content, so equal records match. */
  hashCode(): number {
    let h = hashString('ContentModel');
    // The order of the names affects the result, so the same text in title and in content hashes
    // differently.
    for (const name of FIELD_NAMES) h = combine(h, hashValue(this[name]));
    return finish(h);
  }

  toString(): string {
    const parts = FIELD_NAMES.map((name) => `${name}: ${showValue(this[name])}`);
    return `ContentModel(${parts.join(', ')})`;
  }

  toJson(): ContentModelJson {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      type: this.type.toJson(),
      author: this.author,
      publishedAt: this.publishedAt.toIsoString(),
      coverImage: this.coverImage,
      sourceUrl: this.sourceUrl,
      summary: this.summary,
      viewCount: this.viewCount,
      likeCount: this.likeCount,
      commentCount: this.commentCount,
      tags: [...this.tags],
      isFeatured: this.isFeatured,
      created_at: this.createdAt?.toIsoString() ?? null,
      updated_at: this.updatedAt?.toIsoString() ?? null,
    };
  }
}

/**
 * The union of the listed fields' types. A field of a new type needs its own branch in the helpers
 * below, whose last lines would otherwise take it silently.
 */
type FieldValue = ContentModel[(typeof FIELD_NAMES)[number]];

/**
 * Moments compare by their own equals, arrays by content, the rest by Object.is. That suits
 * ContentType too, as each kind is a single instance.
 */
function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof Moment) return a.equals(b);
  if (Array.isArray(a)) {
    // The length check is needed because every looks only at a's items: ['a'] would otherwise
    // equal ['a', 'b'].
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  // Object.is keeps NaN equal to itself, as equality must be reflexive.
  return Object.is(a, b);
}

/**
 * Must agree with valuesEqual: values equal there have to hash alike here.
 */
function hashValue(v: FieldValue): number {
  if (v === null) return 0;
  if (v instanceof Moment) {
    // The millisecond alone is not enough: the microsecond and the UTC flag also tell moments
    // apart.
    return combine(combine(hashNumber(v.epochMs), v.microsecond), v.isUtc ? 1 : 2);
  }
  if (v instanceof ContentType) return combine(hashString('ContentType'), v.index);
  if (Array.isArray(v)) {
    // A non-zero start keeps an empty list away from null's 0: combine(7, 0) gives 7287.
    let h = 7;
    for (const tag of v as readonly string[]) h = combine(h, hashString(tag));
    return combine(h, v.length);
  }
  if (typeof v === 'string') return hashString(v);
  if (typeof v === 'number') return hashNumber(v);
  // Only booleans are left at this point.
  return v ? 1231 : 1237;
}

/**
 * For reading only: tags are joined without quotes, so ['a', 'b'] shows as [a, b].
 */
function showValue(v: FieldValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return `[${v.join(', ')}]`;
  return String(v);
}

function hashString(s: string): number {
  let h = 0;
  // Works on UTF-16 code units and wraps to 32 bits at each step. "ab" gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

function hashNumber(n: number): number {
  // Integers up to 2147483647 in size stand for themselves. Present-day epoch milliseconds, such
  // as 1737858600000, are larger and take the path below.
  if (Number.isInteger(n) && Math.abs(n) <= 0x7fffffff) return n | 0;
  // Larger integers and fractions: hash the two 32-bit halves of the double.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n);
  return combine(view.getInt32(0), view.getInt32(4));
}

/**
 * One mixing step, whose result depends on order. The "| 0" wraps sums to signed 32 bits, so
 * hashes can be negative.
 */
function combine(h: number, v: number): number {
  h = (h + v) | 0;
  h = (h + (h << 10)) | 0;
  return h ^ (h >>> 6);
}

/**
 * Runs once after the last field, to spread its bits over the whole result.
 */
function finish(h: number): number {
  h = (h + (h << 3)) | 0;
  h ^= h >>> 11;
  return (h + (h << 15)) | 0;
}
