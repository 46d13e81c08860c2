import { BoardConfig, type BoardItem } from '@/data/models/post-model';

export const TITLE_MAX = 100;
export const CONTENT_MAX = 5000;
export const TEXT_MIN = 2;
export const MAX_PICTURES = 3;
export const INITIAL_POST_BOARD = 'discussion';

/** The boards a post can be written to: every board but "all", in table order. */
export const POST_BOARDS: readonly BoardItem[] = BoardConfig.boards.filter((b) => b.id !== 'all');

/** A board chip's text: its icon, a blank and its name. */
export const boardChipText = (board: BoardItem) => `${board.icon} ${board.name}`;

/**
 * The texts of a new post, trimmed, in the order they are checked; lengths are UTF-16 code
 * units. The upper limits are kept by the fields themselves.
 */
export function checkPost(
  titleText: string,
  contentText: string,
): { ok: true; title: string; content: string } | { ok: false; message: string } {
  const title = titleText.trim();
  const content = contentText.trim();
  if (title.length < TEXT_MIN) return { ok: false, message: '标题至少2个字' };
  if (content.length < TEXT_MIN) return { ok: false, message: '内容至少2个字' };
  return { ok: true, title, content };
}
