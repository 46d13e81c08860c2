import type {
  articleRecord,
  blockRecord,
  exportedReportRecord,
  commentRecord,
  noticeRecord,
  postRecord,
  Static,
  userCommentRecord,
  userRecord,
  videoRecord,
} from '../contract/api-schema.js';

// The records as the answers carry them: one schema for the store, the routes and the app.
export type User = Static<typeof userRecord>;
export type Role = User['role'];
/** The user of a session, with the ban that refuses their writes. */
export type SessionUser = User & { bannedUntil: string | null; banReason: string | null };
export type Post = Static<typeof postRecord>;
export type Comment = Static<typeof commentRecord>;
export type UserComment = Static<typeof userCommentRecord>;
export type Video = Static<typeof videoRecord>;
export type Article = Static<typeof articleRecord>;
export type Block = Static<typeof blockRecord>;
export type ExportedReport = Static<typeof exportedReportRecord>;

// ---- search ----

/** The groups a search answers: the feed's articles and videos, the forum's posts. */
export type SearchKind = 'article' | 'video' | 'post';

/** The record a search finds of each kind. */
export interface SearchRows {
  article: Article;
  video: Video;
  post: Post;
}

/** A place in a kind's list: the row's list time (see `SearchStore`) and id. */
export interface SearchKey {
  time: string;
  id: string;
}

export interface SearchPage<K extends SearchKind> {
  rows: SearchRows[K][];
  /**
   * Set when the search looked only as far as this row (a bounded scan) and older rows are
   * left: the next page goes on after it, even when this one is short or empty.
   */
  scannedTo: SearchKey | null;
}

/**
 * Finds the records holding `query` as a case-insensitive substring (posts: title or text;
 * articles and videos: title, summary or author), newest first (posts by `createdAt`,
 * articles by `publishTime`, videos by `publishTime` or else `addedAt`, then the id, down),
 * at most `limit`, those after `after` in that order when given. The same contract on every
 * engine; what an engine's index can do decides how, not what.
 */
export interface SearchStore {
  search<K extends SearchKind>(
    query: string,
    kind: K,
    after: SearchKey | null,
    limit: number,
  ): Promise<SearchPage<K>>;
}

// ---- notices ----
export type Notice = Static<typeof noticeRecord>;
export type NoticeKind = Notice['kind'];
