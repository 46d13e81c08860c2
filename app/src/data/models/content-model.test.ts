/*
 * Covers the feed record and its kind: value equality, hash, text form and JSON form. The cases
 * start from one complete set of fields and change only what they are about, except the last,
 * which spells out its own. Equality and hash are tested together because equal records must share
 * a hash. The JSON cases pin key order, explicit nulls and how UTC and local times are written.
 */
import { DateTimeUtils, Moment } from '@/core/utils/date-time-utils';
import { ContentModel, ContentType, type ContentModelFields } from './content-model';

/**
 * Parses a fixture time and throws on text that does not parse, so a mistyped date stops the test
 * instead of passing null on.
 */
function at(text: string): Moment {
  const m = DateTimeUtils.parse(text);
  if (!m) throw new Error(text);
  return m;
}

/**
 * Overrides are spread last, so an explicit null replaces the default. isFeatured, createdAt and
 * updatedAt are left out here and become null in the constructor. Each call makes a new tags array
 * and a new Moment, so equality cannot come from shared objects.
 */
function fields(overrides: Partial<ContentModelFields> = {}): ContentModelFields {
  return {
    id: 'v1',
    title: '标题',
    content: '描述',
    type: ContentType.video,
    author: '作者',
    publishedAt: at('2025-01-26T02:30:00Z'),
    coverImage: 'https://img.example/c.jpg',
    sourceUrl: 'https://www.bilibili.com/video/BV1',
    summary: '摘要',
    viewCount: 1,
    likeCount: 2,
    commentCount: 3,
    tags: ['a', 'b'],
    ...overrides,
  };
}

describe('ContentType', () => {
  it('has five members in display order with their text and JSON forms', () => {
    expect(ContentType.values.map((t) => [t.index, t.toString(), t.toJson()])).toEqual([
      [0, 'ContentType.article', 'article'],
      [1, 'ContentType.book', 'book'],
      [2, 'ContentType.video', 'video'],
      [3, 'ContentType.audio', 'audio'],
      [4, 'ContentType.image', 'image'],
    ]);
    // A template string calls toString, so this is the text that code comparing interpolated kinds
    // sees.
    expect(`${ContentType.video}`).toBe('ContentType.video');
    expect(ContentType.fromJson('audio')).toBe(ContentType.audio);
    // The lookup is case-sensitive and answers null for an unknown name instead of throwing.
    expect(ContentType.fromJson('Video')).toBeNull();
  });
});

describe('ContentModel equality and hash', () => {
  it('compares tags by content, so records built from different arrays are equal', () => {
    const a = new ContentModel(fields({ tags: ['a', 'b'] }));
    const b = new ContentModel(fields({ tags: ['a', 'b'] }));
    // Guards the test itself: with one shared array, the equality below would prove nothing about
    // content.
    expect(a.tags).not.toBe(b.tags);
    expect(a.equals(b)).toBe(true);
    expect(b.equals(a)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it('tells apart records whose tags differ only in order', () => {
    const a = new ContentModel(fields({ tags: ['a', 'b'] }));
    const b = new ContentModel(fields({ tags: ['b', 'a'] }));
    expect(a.equals(b)).toBe(false);
    // Unequal records may share a hash in general; these two differ because tags are mixed in one
    // after the other.
    expect(a.hashCode()).not.toBe(b.hashCode());
  });

  it('compares moments by instant and flag, not by object', () => {
    const a = new ContentModel(fields({ publishedAt: at('2025-01-26T02:30:00Z') }));
    // 10:30 at +08:00 is 02:30 UTC, the same instant as the first record's.
    const b = new ContentModel(fields({ publishedAt: at('2025-01-26T10:30:00+08:00') }));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  const t = at('2025-01-26T02:30:00Z');
  // Each row changes one field, so a field dropped from the comparison or the hash fails its own
  // row. The microsecond row keeps the same millisecond, and the local row keeps the same instant
  // with another UTC flag.
  it.each<[string, Partial<ContentModelFields>]>([
    ['id', { id: 'v2' }],
    ['title', { title: '别的' }],
    ['content', { content: '' }],
    ['type', { type: ContentType.article }],
    ['author', { author: '' }],
    ['publishedAt', { publishedAt: t.plusMs(1) }],
    ['publishedAt by microseconds', { publishedAt: at('2025-01-26T02:30:00.000001Z') }],
    ['publishedAt as a local moment', { publishedAt: Moment.fromEpochMs(t.epochMs, false) }],
    ['coverImage', { coverImage: '' }],
    ['sourceUrl', { sourceUrl: null }],
    ['summary', { summary: null }],
    ['viewCount', { viewCount: 10 }],
    ['likeCount', { likeCount: 20 }],
    ['commentCount', { commentCount: 30 }],
    ['tags', { tags: ['a'] }],
    ['tags, an empty list', { tags: [] }],
    ['isFeatured', { isFeatured: false }],
    ['createdAt', { createdAt: t }],
    ['updatedAt', { updatedAt: t }],
  ])('records differing in %s are not equal', (_field, change) => {
    const base = new ContentModel(fields());
    const other = new ContentModel(fields(change));
    expect(base.equals(other)).toBe(false);
    // Both directions matter: with ['a'] on the left, each of its tags matches ['a', 'b'], and
    // only the length check tells them apart.
    expect(other.equals(base)).toBe(false);
    expect(base.hashCode()).not.toBe(other.hashCode());
  });

  it('is not equal to another type of record with the same fields', () => {
    class Special extends ContentModel {}
    const a = new ContentModel(fields());
    const b = new Special(fields());
    // A Special passes instanceof ContentModel, so this direction depends on the constructor
    // comparison. Without it, equality could hold one way and not the other.
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
    expect(a.equals({ ...fields(), isFeatured: null, createdAt: null, updatedAt: null })).toBe(
      false,
    );
  });

  it('keeps its own copy of the tags, read-only', () => {
    const tags = ['a', 'b'];
    const item = new ContentModel(fields({ tags }));
    tags.push('c');
    expect(item.tags).toEqual(['a', 'b']);
    // The cast removes the read-only type only for the compiler; the array is frozen at run time,
    // so push throws.
    expect(() => (item.tags as string[]).push('x')).toThrow(TypeError);
  });
});

describe('ContentModel text and JSON forms', () => {
  it('lists all sixteen fields in order in its text form', () => {
    const item = new ContentModel(fields());
    // Fields that were never given appear as null, not as undefined.
    expect(String(item)).toBe(
      'ContentModel(id: v1, title: 标题, content: 描述, type: ContentType.video, author: 作者, ' +
        'publishedAt: 2025-01-26T02:30:00.000Z, coverImage: https://img.example/c.jpg, ' +
        'sourceUrl: https://www.bilibili.com/video/BV1, summary: 摘要, viewCount: 1, ' +
        'likeCount: 2, commentCount: 3, tags: [a, b], isFeatured: null, createdAt: null, ' +
        'updatedAt: null)',
    );
  });

  it('writes the keys in order, nulls included, with snake-case time stamps', () => {
    const json = new ContentModel(
      fields({ type: ContentType.article, sourceUrl: null, summary: null }),
    ).toJson();
    expect(Object.keys(json)).toEqual([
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
      'created_at',
      'updated_at',
    ]);
    expect(json).toMatchObject({
      type: 'article',
      publishedAt: '2025-01-26T02:30:00.000Z',
      sourceUrl: null,
      summary: null,
      tags: ['a', 'b'],
      isFeatured: null,
      created_at: null,
      updated_at: null,
    });
    // The result holds plain JSON values only, so a trip through JSON text changes nothing.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });

  it('writes set time stamps in the ISO form', () => {
    const json = new ContentModel(
      fields({
        isFeatured: true,
        createdAt: at('2025-01-26T02:30:00.123456Z'),
        updatedAt: at('2025-01-27T00:00'),
      }),
    ).toJson();
    expect(json).toMatchObject({
      isFeatured: true,
      created_at: '2025-01-26T02:30:00.123456Z',
      updated_at: '2025-01-27T00:00:00.000',
    });
  });
});

describe('ContentModel on a device in UTC+8', () => {
  it('writes a local publishing time without a zone in toJson', () => {
    const item = new ContentModel({
      id: '1',
      title: 't',
      content: '',
      type: ContentType.article,
      author: '',
      publishedAt: DateTimeUtils.parse('2025-01-26T10:30')!,
      coverImage: '',
      sourceUrl: null,
      summary: null,
      viewCount: 0,
      likeCount: 0,
      commentCount: 0,
      tags: [],
    });
    // The wall-clock time comes back as it was given, with no Z and no shift to 02:30 UTC.
    expect(item.toJson().publishedAt).toBe('2025-01-26T10:30:00.000');
  });
});
