import { DateTimeUtils, Moment } from '@/core/utils/date-time-utils';
import { field, type JsonObject } from '@/data/json/json-readers';

/** How many posts and comments the profile lists; the counts cover all loaded ones. */
export const PROFILE_ROWS = 5;

/** A time stamp as the profile shows it; a missing or unreadable one shows the current time. */
export function profileTime(createdAt: string | null): string {
  return DateTimeUtils.formatShort(DateTimeUtils.parse(createdAt) ?? Moment.now());
}

export interface CommentRow {
  readonly postId: string;
  readonly postTitle: string;
  readonly content: string;
  readonly time: string;
}

// A value that is not a text counts as missing.
function text(json: JsonObject, key: string): string | null {
  const value = field(json, key);
  return typeof value === 'string' ? value : null;
}

/** One of the user's comments as the backend sent it, read key by key. */
export function commentRow(json: JsonObject): CommentRow {
  return {
    postId: text(json, 'postId') ?? '',
    postTitle: text(json, 'postTitle') ?? '未知帖子',
    content: text(json, 'content') ?? '',
    time: profileTime(text(json, 'createdAt')),
  };
}

/**
 * The avatar's letter: the user name's first character (a whole code point, so an emoji is not
 * cut in half), upper-cased; null for an empty name.
 */
export function avatarLetter(username: string): string | null {
  const [first] = Array.from(username);
  return first === undefined ? null : first.toUpperCase();
}
