/*
 * Checks the two pure functions behind the home feed: which items a filter chip leaves, and which
 * address a card opens. Items are built by a small helper that varies the id, kind and address and
 * leaves the rest blank, so neither a server nor a rendered page is needed.
 */
import { FeedSettings } from '@/core/config/feed-settings';
import { Moment } from '@/core/utils/date-time-utils';
import { ContentModel, ContentType } from '@/data/models/content-model';
import { filterContents, contentAddress } from './home-filter';

/**
 * Without a third argument the address is null, which means "none" and leads to the placeholder
 * page; an empty string is a different case and is kept as it is.
 */
function item(id: string, type: ContentType, sourceUrl: string | null = null): ContentModel {
  return new ContentModel({
    id,
    title: `title ${id}`,
    content: '',
    type,
    author: '',
    publishedAt: Moment.fromEpochMs(0, true),
    coverImage: '',
    sourceUrl,
    summary: null,
    viewCount: 0,
    likeCount: 0,
    commentCount: 0,
    tags: [],
  });
}

// One of each kind, in an order that is not the kinds' own.
const MIXED = [
  item('v1', ContentType.video),
  item('a1', ContentType.article),
  item('i1', ContentType.image),
  item('b1', ContentType.book),
  item('u1', ContentType.audio),
  item('v2', ContentType.video),
];

describe('filterContents', () => {
  // "音频" and the empty label match no case of the switch, so they give the whole list, just as
  // "全部" does. "文字" joins two kinds: a1 is an article and b1 a book.
  it.each([
    ['全部', ['v1', 'a1', 'i1', 'b1', 'u1', 'v2']],
    ['文字', ['a1', 'b1']],
    ['视频', ['v1', 'v2']],
    ['音频', ['v1', 'a1', 'i1', 'b1', 'u1', 'v2']],
    ['', ['v1', 'a1', 'i1', 'b1', 'u1', 'v2']],
  ])('under "%s" keeps %j in order', (filter, ids) => {
    expect(filterContents(MIXED, filter).map((c) => c.id)).toEqual(ids);
  });

  it.each(['文字', '视频'])('gives nothing under "%s" when no item is of its kinds', (filter) => {
    const others = [item('i1', ContentType.image), item('u1', ContentType.audio)];
    expect(filterContents(others, filter)).toEqual([]);
  });
});

describe('contentAddress', () => {
  it.each([
    ['its own address', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['an empty address, unchanged', '', ''],
    [
      'a Bilibili video page, on the mobile site',
      'https://www.bilibili.com/video/BV1xx411c7mD?p=1',
      'https://m.bilibili.com/video/BV1xx411c7mD',
    ],
    [
      'a Bilibili share link with a code, on the mobile site',
      'https://b23.tv/BV1xx411c7mD',
      'https://m.bilibili.com/video/BV1xx411c7mD',
    ],
  ])('opens %s', (_case, sourceUrl, expected) => {
    expect(contentAddress(item('7', ContentType.video, sourceUrl))).toBe(expected);
  });

  // The id is appended directly to the prefix, so the prefix has to end in a slash: "abc-42" then
  // gives a path ending in "/content/abc-42".
  it('opens the placeholder page of the id when the item has no address', () => {
    expect(contentAddress(item('abc-42', ContentType.article))).toBe(
      `${FeedSettings.contentPlaceholderPrefix}abc-42`,
    );
    expect(FeedSettings.contentPlaceholderPrefix).toMatch(/\/content\/$/);
  });
});
