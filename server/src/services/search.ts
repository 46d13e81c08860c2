import type { searchAnswers, searchQuery, Static } from '../contract/api-schema.js';
import type { Db } from '../db/database.js';
import { badRequest } from '../errors.js';
import { formatCursor, parseCursor } from '../lib/list-cursor.js';
import { excerpt, matchRanges } from '../lib/search-marks.js';
import { searchStore } from '../store/search.js';
import type { Article, Post, SearchKind, SearchRows, SearchStore, Video } from '../store/types.js';

export type SearchQuery = Static<typeof searchQuery>;
type Found = Static<typeof searchAnswers.found>;

export const MAX_QUERY = 50;
const PAGE = { default: 10, max: 50 };

const GROUPS = { article: 'articles', video: 'videos', post: 'posts' } as const;

/** Where the next page of a group starts: its list's time and the id of the page's last item. */
const KEY_TIME: { [K in SearchKind]: (row: SearchRows[K]) => string } = {
  article: (a) => a.publishTime,
  video: (v) => v.publishTime ?? v.addedAt,
  post: (p) => p.createdAt,
};

function feedHit<T extends Article | Video>(row: T, query: string) {
  const line = excerpt(row.description, query);
  return {
    ...row,
    excerpt: line,
    matches: {
      title: matchRanges(row.title, query),
      excerpt: matchRanges(line, query),
      author: matchRanges(row.author ?? '', query),
    },
  };
}

function postHit(row: Post, query: string) {
  const line = excerpt(row.content, query);
  return {
    id: row.id,
    board: row.board,
    title: row.title,
    excerpt: line,
    authorId: row.authorId,
    authorName: row.authorName,
    createdAt: row.createdAt,
    commentCount: row.commentCount,
    images: row.images,
    matches: { title: matchRanges(row.title, query), excerpt: matchRanges(line, query) },
  };
}

/** One query over the feed's articles and videos and the forum's posts, grouped by kind. */
export class SearchService {
  private readonly store: SearchStore;

  constructor(db: Db) {
    this.store = searchStore(db);
  }

  async search(input: SearchQuery): Promise<Found> {
    // Compatibility form: full-width letters and digits typed on a phone find their text.
    const query = input.q.trim().normalize('NFKC').trim();
    if (input.q.trim().length < 1 || input.q.trim().length > MAX_QUERY || !query) {
      throw badRequest(`搜索内容需为1-${MAX_QUERY}字`);
    }
    const type = input.type ?? 'all';
    const limit = input.limit === undefined ? PAGE.default : Number(input.limit);
    if (limit < 1 || limit > PAGE.max) throw badRequest('分页参数无效');
    // A cursor belongs to one group's list.
    if (input.after !== undefined && type === 'all') throw badRequest('分页参数无效');
    const key = input.after === undefined ? null : parseCursor(input.after);
    const after = key ? { time: key.createdAt, id: key.id } : null;
    const kinds: SearchKind[] = type === 'all' ? ['article', 'video', 'post'] : [type];
    const found: Found = { success: true, query };
    const groups = await Promise.all(kinds.map((k) => this.group(k, query, after, limit)));
    kinds.forEach((kind, i) => Object.assign(found, { [GROUPS[kind]]: groups[i] }));
    return found;
  }

  private async group<K extends SearchKind>(
    kind: K,
    query: string,
    after: { time: string; id: string } | null,
    limit: number,
  ) {
    const { rows, scannedTo } = await this.store.search(query, kind, after, limit + 1);
    const shown = rows.slice(0, limit);
    const last = shown.at(-1);
    // A short query scans a bounded stretch per page: the next page goes on past it.
    const next =
      rows.length > limit && last ? { time: KEY_TIME[kind](last), id: last.id } : scannedTo;
    const nextCursor = next ? formatCursor({ createdAt: next.time, id: next.id }) : null;
    const items = shown.map((row) =>
      kind === 'post' ? postHit(row as Post, query) : feedHit(row as Article | Video, query),
    );
    return { items, nextCursor };
  }
}
