import { field, type JsonObject } from '@/data/json/json-readers';
import { displayTime } from '@/presentation/widgets/display-time';

/** How many posts and comments the profile lists; the counts cover all loaded ones. */
export const PROFILE_ROWS = 5;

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
    time: displayTime(text(json, 'createdAt')),
  };
}
