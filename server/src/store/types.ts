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

// ---- notices ----
export type Notice = Static<typeof noticeRecord>;
export type NoticeKind = Notice['kind'];
