import type { Generated } from 'kysely';

// Booleans are stored as 0/1 integers and times as ISO-8601 text so that the same
// queries run unchanged on SQLite and PostgreSQL.

export interface UsersTable {
  id: string;
  username: string;
  username_key: string;
  password_hash: string;
  role: 'user' | 'admin';
  created_at: string;
  /** Raised by every change of password; sessions of an older epoch are dead. */
  session_epoch: Generated<number>;
  /** usernameSkeleton(username): names that look alike share it. */
  username_skeleton: string;
  /** The version of the terms the user accepted last, and when; null: none. */
  terms_version: string | null;
  terms_accepted_at: string | null;
  /** ISO time until which the account may not sign in or write; null when not banned. */
  banned_until: string | null;
  ban_reason: string | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  /** The user's session_epoch when the session was issued. */
  epoch: number;
  created_at: string;
  expires_at: string;
}

/** A device that signed in to a user's name: its wrong passwords count apart from strangers'. */
export interface DeviceTokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  /** Pushed on by every sign-in that presents the token. */
  expires_at: string;
}

export interface PostsTable {
  id: string;
  board: string;
  title: string;
  content: string;
  author_id: string;
  images: string;
  comment_count: Generated<number>;
  created_at: string;
}

export interface CommentsTable {
  id: string;
  post_id: string;
  content: string;
  author_id: string;
  reply_to_author_id: string | null;
  reply_to_author_name: string | null;
  images: string;
  created_at: string;
}

export interface UploadsTable {
  name: string;
  user_id: string;
  content_type: string;
  size: number;
  created_at: string;
}

export interface VideosTable {
  id: string;
  title: string;
  description: string | null;
  url: string;
  url_key: string;
  submitted_url: string;
  cover_image: string | null;
  source: string;
  author: string | null;
  publish_time: string | null;
  sort_order: number;
  visible: number;
  added_at: string;
}

export interface ArticlesTable {
  id: string;
  title: string;
  author: string | null;
  image: string | null;
  description: string | null;
  publish_time: string;
  url: string;
  url_key: string;
  submitted_url: string;
  source: string;
  added_at: string;
}

export interface SettingsTable {
  key: string;
  value: string;
}

/** A user who chose not to see another's posts and comments. */
export interface BlocksTable {
  user_id: string;
  blocked_id: string;
  created_at: string;
}

export interface ReportsTable {
  id: string;
  reporter_id: string;
  target_type: string;
  target_id: string;
  reason: string;
  note: string | null;
  created_at: string;
  status: Generated<string>;
  closed_by: string | null;
  closed_at: string | null;
}

export interface ModerationLogTable {
  id: string;
  /** null: the command line (or an administrator since deleted) */
  admin_id: string | null;
  action: string;
  target_type: string;
  target_id: string;
  reason: string | null;
  detail: string | null;
  created_at: string;
}

/** What a reader is told about; `actor_id` is a comment's writer, null for a removal. */
export interface NoticesTable {
  recipient_id: string;
  id: string;
  kind: 'comment' | 'reply' | 'removed';
  actor_id: string | null;
  post_id: string;
  /** the comment written, or the comment removed; null for a removed post */
  comment_id: string | null;
  post_title: string;
  excerpt: string;
  created_at: string;
  read_at: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  posts: PostsTable;
  comments: CommentsTable;
  uploads: UploadsTable;
  videos: VideosTable;
  articles: ArticlesTable;
  settings: SettingsTable;
  device_tokens: DeviceTokensTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  moderation_log: ModerationLogTable;
  notices: NoticesTable;
}
