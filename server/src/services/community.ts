import type { bodies, Static } from '../contract/api-schema.js';
import type { Db } from '../db/database.js';
import type { ChangeBus } from '../lib/answer-cache.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { isForeignKeyViolation } from '../lib/db-errors.js';
import { newId } from '../lib/ids.js';
import { afterKey, cursorPage } from '../lib/list-cursor.js';
import { noticesTag } from '../lib/unread-counts.js';
import * as store from '../store/community.js';
import * as notices from '../store/notices.js';
import type { Comment, Post, User, UserComment } from '../store/types.js';
import { findUserById } from '../store/users.js';
import type { UploadService, Warn } from './uploads.js';

const BOARDS = ['discussion', 'resource', 'media', 'chat'] as const;
const MAX_PAGE_SIZE = 50;
const COMMENT_PAGE = { default: 50, max: 100 };
const MAX_IMAGES = 3;
/** User lists (profile screen) show the latest this many entries. */
const USER_LIST_LIMIT = 100;

export type NewPost = Static<typeof bodies.newPost>;
export type NewComment = Static<typeof bodies.newComment>;

/** The cache tag of every list of posts, and of one post (its page and the lists showing it). */
export const POST_LIST = 'posts';
export const postTag = (id: string) => `post:${id}`;

/** What the operator's rules ask of a writer and of the texts written, before the others. */
export interface WriteRules {
  /** Throws when the user may not write now. */
  requireAccepted(user: User): void;
  /** Throws when a text carries what may not be published. */
  checkWords(texts: readonly string[]): Promise<void>;
}

const canDelete = (user: User, authorId: string) => user.role === 'admin' || user.id === authorId;

export class CommunityService {
  constructor(
    private readonly db: Db,
    private readonly uploads: UploadService,
    private readonly changes: ChangeBus | null = null,
    private readonly rules: WriteRules | null = null,
  ) {}

  /**
   * Tells the read caches what a committed write changed: a comment its post and comments
   * (pages listing the post carry its tag), a new or deleted post every list as well.
   */
  private async changed(
    postId: string | null,
    listChanged: boolean,
    told: string[] = [],
  ): Promise<void> {
    const tags = postId ? [postTag(postId), `comments:${postId}`] : [];
    for (const user of new Set(told)) tags.push(noticesTag(user));
    await this.changes?.publish(listChanged ? [POST_LIST, ...tags] : tags);
  }

  /**
   * A page of a board, newest first: the `page`th, or with `before` (a cursor) the one after
   * that post, which costs the same at any depth; `page` is then only written back.
   */
  async listPosts(board: string, page: number, pageSize: number, before: string | null = null) {
    if (board !== 'all' && !(BOARDS as readonly string[]).includes(board)) {
      throw badRequest('版块不存在');
    }
    if (page < 1 || pageSize < 1) throw badRequest('分页参数无效');
    const size = Math.min(pageSize, MAX_PAGE_SIZE);
    const from = afterKey(before);
    const shown = board === 'all' ? null : board;
    const rows = from
      ? await store.listPostsBefore(this.db, shown, size + 1, from)
      : await store.listPosts(this.db, shown, size + 1, (page - 1) * size);
    return { posts: rows.slice(0, size), page, hasMore: rows.length > size };
  }

  async getPost(id: string): Promise<Post> {
    const post = await store.getPost(this.db, id);
    if (!post) throw notFound('帖子不存在');
    return post;
  }

  /** Only addresses this server issued; the transaction that attaches them checks the rest. */
  private checkImages(images: string[] | null | undefined): string[] {
    const list = images ?? [];
    if (list.length > MAX_IMAGES) throw badRequest('最多上传3张图片');
    this.uploads.namesOf(list);
    return list;
  }

  async createPost(user: User, input: NewPost): Promise<Post> {
    this.rules?.requireAccepted(user);
    if (!(BOARDS as readonly string[]).includes(input.board)) throw badRequest('版块不存在');
    const title = input.title.trim();
    const content = input.content.trim();
    if (title.length < 2 || title.length > 100) throw badRequest('标题长度需为2-100字');
    if (content.length < 2 || content.length > 5000) throw badRequest('内容长度需为2-5000字');
    await this.rules?.checkWords([title, content]);
    const images = this.checkImages(input.images);
    const post: Post = {
      id: newId(),
      board: input.board,
      title,
      content,
      authorId: user.id,
      authorName: user.username,
      createdAt: new Date().toISOString(),
      commentCount: 0,
      images,
    };
    await this.db.transaction().execute(async (trx) => {
      await store.insertPost(trx, {
        id: post.id,
        board: post.board,
        title,
        content,
        author_id: user.id,
        images: JSON.stringify(images),
        created_at: post.createdAt,
      });
      await this.uploads.attach(trx, user, images);
    });
    await this.changed(null, true);
    return post;
  }

  /** Deletes the post, its comments and the images of theirs that nothing else of theirs carries. */
  async deletePost(user: User, id: string, warn?: Warn): Promise<void> {
    const { released, told } = await this.db.transaction().execute(async (trx) => {
      const post = await store.lockPost(trx, id);
      if (post === null) throw notFound('帖子不存在');
      if (!canDelete(user, post.author_id)) throw forbidden('无权删除该帖子');
      // The notices of its comments go with it; its author hears of a removal by another.
      const told = await notices.deletePostNotices(trx, id);
      if (post.author_id !== user.id) {
        await this.noticeRemoval(trx, post.author_id, id, null, post.title, post.content);
        told.push(post.author_id);
      }
      return { released: await this.uploads.release(trx, await store.deletePost(trx, id)), told };
    });
    await this.changed(id, true, told);
    await this.uploads.removeFiles(released, warn);
  }

  /**
   * Tells an author that an administrator removed their post or comment; which one is not
   * theirs to know.
   */
  private async noticeRemoval(
    trx: Db,
    authorId: string,
    postId: string,
    commentId: string | null,
    postTitle: string,
    removed: string,
  ): Promise<void> {
    await notices.insertNotice(trx, {
      id: newId(),
      recipient_id: authorId,
      kind: 'removed',
      actor_id: null,
      post_id: postId,
      comment_id: commentId,
      post_title: postTitle,
      excerpt: notices.excerptOf(removed),
      created_at: new Date().toISOString(),
    });
  }

  async listComments(postId: string): Promise<Comment[]> {
    if (!(await store.postExists(this.db, postId))) throw notFound('帖子不存在');
    return store.listComments(this.db, postId);
  }

  /** Up to `limit` comments after the cursor `after` (from the first when null), oldest first. */
  async commentsPage(postId: string, after: string | null, limit: number | null) {
    const size = Math.min(limit ?? COMMENT_PAGE.default, COMMENT_PAGE.max);
    if (size < 1) throw badRequest('分页参数无效');
    const from = afterKey(after);
    if (!(await store.postExists(this.db, postId))) throw notFound('帖子不存在');
    const rows = await store.listComments(this.db, postId, { after: from, limit: size + 1 });
    const { shown, nextCursor } = cursorPage(rows, size);
    return { comments: shown, nextCursor };
  }

  async createComment(user: User, input: NewComment): Promise<Comment> {
    this.rules?.requireAccepted(user);
    const content = (input.content ?? '').trim();
    if (content.length > 2000) throw badRequest('评论不能超过2000字');
    const images = this.checkImages(input.images);
    if (!content && images.length === 0) throw badRequest('评论内容不能为空');
    await this.rules?.checkWords([content]);
    let replyTo: User | null = null;
    if (input.replyToAuthorId) {
      replyTo = await findUserById(this.db, input.replyToAuthorId);
      if (!replyTo) throw badRequest('回复的用户不存在');
    }
    const comment: Comment = {
      id: newId(),
      postId: input.postId,
      content,
      authorId: user.id,
      authorName: user.username,
      createdAt: new Date().toISOString(),
      replyToAuthorId: replyTo?.id ?? null,
      replyToAuthorName: replyTo?.username ?? null,
      images,
    };
    const row = {
      id: comment.id,
      post_id: comment.postId,
      content,
      author_id: user.id,
      reply_to_author_id: comment.replyToAuthorId,
      reply_to_author_name: comment.replyToAuthorName,
      images: JSON.stringify(images),
      created_at: comment.createdAt,
    };
    let told: string[] | null;
    try {
      told =
        images.length === 0
          ? await store.insertCommentAlone(this.db, row)
          : await this.db.transaction().execute(async (trx) => {
              const told = await store.insertCommentWithNotices(trx, row);
              if (told === null) return null;
              // After the post's row: a deletion of the post locks it before the uploads too.
              await this.uploads.attach(trx, user, images);
              return told;
            });
    } catch (err) {
      if (isForeignKeyViolation(err)) {
        // The post was deleted between the check and the insert (another node's writer), or
        // else the account replied to (its notice names it).
        if (replyTo && (await store.postExists(this.db, row.post_id))) {
          throw badRequest('回复的用户不存在');
        }
        throw notFound('帖子不存在');
      }
      throw err;
    }
    if (told === null) throw notFound('帖子不存在');
    await this.changed(comment.postId, false, told);
    return comment;
  }

  async deleteComment(user: User, id: string, warn?: Warn): Promise<void> {
    const { postId, released, told } = await this.db.transaction().execute(async (trx) => {
      const comment = await store.getComment(trx, id);
      if (!comment) throw notFound('评论不存在');
      if (!canDelete(user, comment.authorId)) throw forbidden('无权删除该评论');
      await store.deleteComment(trx, id, comment.postId);
      // Its notices go with it; its author hears of a removal by another.
      const told = await notices.deleteCommentNotices(trx, id);
      if (comment.authorId !== user.id) {
        const post = await store.getPost(trx, comment.postId);
        if (post) {
          await this.noticeRemoval(trx, comment.authorId, post.id, id, post.title, comment.content);
          told.push(comment.authorId);
        }
      }
      return {
        postId: comment.postId,
        released: await this.uploads.release(trx, [comment]),
        told,
      };
    });
    await this.changed(postId, false, told);
    await this.uploads.removeFiles(released, warn);
  }

  private async requireUser(id: string): Promise<void> {
    if (!(await findUserById(this.db, id))) throw notFound('用户不存在');
  }

  async userPosts(userId: string): Promise<Post[]> {
    await this.requireUser(userId);
    return store.listUserPosts(this.db, userId, USER_LIST_LIMIT);
  }

  async userComments(userId: string): Promise<UserComment[]> {
    await this.requireUser(userId);
    return store.listUserComments(this.db, userId, USER_LIST_LIMIT);
  }
}
