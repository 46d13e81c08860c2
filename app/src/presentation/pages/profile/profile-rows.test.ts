/*
 * Checks commentRow against complete, missing, null, wrongly typed and unreadable input, one table
 * row per case.
 */
import { commentRow } from './profile-rows';

/**
 * Matches the layout only, for cases whose input holds no usable time and so has no fixed result.
 */
const NOW = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

describe('profile rows', () => {
  // An empty title stays empty; the placeholder title stands in only for a missing or non-text
  // one.
  it.each([
    [
      'a full comment',
      { postId: 'p1', postTitle: '标题', content: '内容', createdAt: '2025-01-26T02:30:00Z' },
      { postId: 'p1', postTitle: '标题', content: '内容', time: '2025-01-26 10:30' },
    ],
    ['no keys at all', {}, { postId: '', postTitle: '未知帖子', content: '', time: NOW }],
    [
      'nulls',
      { postId: null, postTitle: null, content: null, createdAt: null },
      { postId: '', postTitle: '未知帖子', content: '', time: NOW },
    ],
    [
      'values that are not texts',
      { postId: 7, postTitle: ['x'], content: { a: 1 }, createdAt: 1700000000 },
      { postId: '', postTitle: '未知帖子', content: '', time: NOW },
    ],
    [
      'an empty title and an unreadable time',
      { postTitle: '', createdAt: 'yesterday' },
      { postId: '', postTitle: '', content: '', time: NOW },
    ],
  ])('reads %s', (_, json, expected) => {
    const row = commentRow(json);
    // The time is loosened to any string here because it may be a pattern, which the next lines
    // check separately.
    expect(row).toEqual({ ...expected, time: expect.any(String) });
    if (expected.time instanceof RegExp) expect(row.time).toMatch(expected.time);
    else expect(row.time).toBe(expected.time);
  });
});
