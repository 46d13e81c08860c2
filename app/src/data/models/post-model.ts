import { asJsonObject, readInt, readText, readTextList } from '@/data/json/json-readers';

export interface PostModelJson {
  id: string;
  board: string;
  title: string;
  content: string;
  authorId: string;
  authorName: string;
  createdAt: string;
  commentCount: number;
  images: string[];
}

export type PostModelFields = Omit<PostModelJson, 'images'> & { images: readonly string[] };

/** One forum post. `createdAt` stays the backend's text; it is parsed only for display. */
export class PostModel {
  readonly id: string;
  /** The id of a row of `BoardConfig.boards` (never "all"). */
  readonly board: string;
  readonly title: string;
  readonly content: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly createdAt: string;
  readonly commentCount: number;
  /** Addresses of uploaded images, in order. */
  readonly images: readonly string[];

  constructor(f: Partial<PostModelFields> = {}) {
    this.id = f.id ?? '';
    this.board = f.board ?? '';
    this.title = f.title ?? '';
    this.content = f.content ?? '';
    this.authorId = f.authorId ?? '';
    this.authorName = f.authorName ?? '';
    this.createdAt = f.createdAt ?? '';
    this.commentCount = f.commentCount ?? 0;
    this.images = Object.freeze([...(f.images ?? [])]);
    Object.freeze(this);
  }

  /** Throws `JsonTypeError` when a present value has the wrong type. */
  static fromJson(value: unknown): PostModel {
    const json = asJsonObject(value, 'post');
    return new PostModel({
      id: readText(json, 'id') ?? '',
      board: readText(json, 'board') ?? '',
      title: readText(json, 'title') ?? '',
      content: readText(json, 'content') ?? '',
      authorId: readText(json, 'authorId') ?? '',
      authorName: readText(json, 'authorName') ?? '',
      createdAt: readText(json, 'createdAt') ?? '',
      commentCount: readInt(json, 'commentCount') ?? 0,
      images: readTextList(json, 'images') ?? [],
    });
  }

  toJson(): PostModelJson {
    return {
      id: this.id,
      board: this.board,
      title: this.title,
      content: this.content,
      authorId: this.authorId,
      authorName: this.authorName,
      createdAt: this.createdAt,
      commentCount: this.commentCount,
      images: [...this.images],
    };
  }
}

export interface CommentModelJson {
  id: string;
  postId: string;
  content: string;
  authorId: string;
  authorName: string;
  createdAt: string;
  replyToAuthorId: string | null;
  replyToAuthorName: string | null;
  images: string[];
}

export type CommentModelFields = Omit<CommentModelJson, 'images'> & { images: readonly string[] };

/**
 * One comment of a post's flat list. A reply names only the author it answers; without
 * `replyToAuthorId` it answers the post itself.
 */
export class CommentModel {
  readonly id: string;
  readonly postId: string;
  readonly content: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly createdAt: string;
  readonly replyToAuthorId: string | null;
  readonly replyToAuthorName: string | null;
  readonly images: readonly string[];

  constructor(f: Partial<CommentModelFields> = {}) {
    this.id = f.id ?? '';
    this.postId = f.postId ?? '';
    this.content = f.content ?? '';
    this.authorId = f.authorId ?? '';
    this.authorName = f.authorName ?? '';
    this.createdAt = f.createdAt ?? '';
    this.replyToAuthorId = f.replyToAuthorId ?? null;
    this.replyToAuthorName = f.replyToAuthorName ?? null;
    this.images = Object.freeze([...(f.images ?? [])]);
    Object.freeze(this);
  }

  /** Throws `JsonTypeError` when a present value has the wrong type. */
  static fromJson(value: unknown): CommentModel {
    const json = asJsonObject(value, 'comment');
    return new CommentModel({
      id: readText(json, 'id') ?? '',
      postId: readText(json, 'postId') ?? '',
      content: readText(json, 'content') ?? '',
      authorId: readText(json, 'authorId') ?? '',
      authorName: readText(json, 'authorName') ?? '',
      createdAt: readText(json, 'createdAt') ?? '',
      replyToAuthorId: readText(json, 'replyToAuthorId'),
      replyToAuthorName: readText(json, 'replyToAuthorName'),
      images: readTextList(json, 'images') ?? [],
    });
  }

  toJson(): CommentModelJson {
    return {
      id: this.id,
      postId: this.postId,
      content: this.content,
      authorId: this.authorId,
      authorName: this.authorName,
      createdAt: this.createdAt,
      replyToAuthorId: this.replyToAuthorId,
      replyToAuthorName: this.replyToAuthorName,
      images: [...this.images],
    };
  }
}

/** One row of the board table. */
export class BoardItem {
  constructor(
    /** Sent to and received from the backend. */
    readonly id: string,
    readonly name: string,
    /** One emoji shown before the name. */
    readonly icon: string,
  ) {
    Object.freeze(this);
  }
}

/** The forum's boards, in the order of the board screen's tabs. */
export class BoardConfig {
  /** "all" is only a filter of the post list: no post belongs to it. */
  static readonly boards: readonly BoardItem[] = Object.freeze([
    new BoardItem('all', '全部', '📋'),
    new BoardItem('discussion', '思想研讨', '💭'),
    new BoardItem('resource', '资源分享', '📦'),
    new BoardItem('media', '视听空间', '🎬'),
    new BoardItem('chat', '闲聊茶馆', '☕'),
  ]);

  /** Stands for an id that is not in the table; not one of `boards`. */
  static readonly unknownBoard = new BoardItem('', '未知', '❓');

  private constructor() {}

  /** The row whose id equals `id` exactly, or `unknownBoard`. */
  static getBoard(id: string): BoardItem {
    return BoardConfig.boards.find((b) => b.id === id) ?? BoardConfig.unknownBoard;
  }

  /** The display name of a board; "未知" for an unknown id (case matters). */
  static getBoardName(id: string): string {
    return BoardConfig.getBoard(id).name;
  }
}
