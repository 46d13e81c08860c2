import mime from 'mime/lite';
import type { HttpClient } from '@/core/http/http-client';
import { asJsonObject, JsonTypeError, type JsonObject } from '@/data/json/json-readers';
import { CommentModel, PostModel } from '@/data/models/post-model';
import type { CommunitySession } from './community-session';
import { errorStatus } from '@/core/http/http-client';
import {
  bodyField,
  bodyForLog,
  describeFailure,
  FAILURE_UNREADABLE,
  failureReason,
  fetchList,
  idSegment,
} from './service-support';
import type { UploadFormBuilder } from './upload-form-builder';

const UPLOAD_FALLBACK_TYPE = 'image/jpeg';

export interface NewPost {
  board: string;
  title: string;
  content: string;
  /** Addresses `uploadImage` gave. */
  images: readonly string[];
}

/**
 * How a post or comment was sent: the record the backend made, or none; `termsVersion` says
 * that it was refused until the user accepts that version of the terms.
 */
export type WriteOutcome<T> =
  | { readonly value: T; readonly termsVersion: null; readonly refusal?: null }
  | {
      readonly value: null;
      readonly termsVersion: string | null;
      /** The backend's own words for a refused write (a word it does not allow, a ban). */
      readonly refusal?: string | null;
    };

/** A run of a post's comments, oldest first; `nextCursor` asks for the run after it. */
export interface CommentsPage {
  readonly comments: CommentModel[];
  /** Null after the last run, and when the backend answered every comment at once. */
  readonly nextCursor: string | null;
}

/**
 * A post as its load ended: the post, or none with `failure` saying why the load failed; none
 * without a failure is a post the backend does not have (404).
 */
export interface PostLoad {
  readonly post: PostModel | null;
  readonly failure: string | null;
}

/** A run of comments as its load ended: the run, or none with why the load failed. */
export type CommentsPageLoad =
  | { readonly page: CommentsPage; readonly failure: null }
  | { readonly page: null; readonly failure: string };

export interface NewComment {
  postId: string;
  content: string;
  images: readonly string[];
  replyToAuthorId?: string | null;
  replyToAuthorName?: string | null;
}

/**
 * Posts, comments and image uploads. Requests carry the session's header; each failure logs one
 * line with the operation's name and gives [], null or false.
 */
export class CommunityForum {
  constructor(
    private readonly _client: HttpClient,
    private readonly _baseUrl: string,
    private readonly _session: CommunitySession,
    private readonly _uploadForm: UploadFormBuilder,
  ) {}

  getPosts(board: string): Promise<PostModel[]> {
    return this._getList(
      '/community/posts',
      'posts',
      PostModel.fromJson,
      'getPosts',
      // The query is sent as given: "all" too.
      { board, page: 1 },
    );
  }

  async getPost(postId: string): Promise<PostModel | null> {
    return (await this.loadPost(postId)).post;
  }

  /** The post, telling a post that is gone (404) from a load that failed; never throws. */
  async loadPost(postId: string): Promise<PostLoad> {
    try {
      const res = await this._client.http.get<unknown>(
        `${this._baseUrl}/community/post/${idSegment(postId)}`,
      );
      const post = answerField(res, 'post');
      if (post === null) return { post: null, failure: null };
      if (post === undefined) return { post: null, failure: FAILURE_UNREADABLE };
      return { post: PostModel.fromJson(post), failure: null };
    } catch (error) {
      this._logFailure('getPost', error);
      return { post: null, failure: errorStatus(error) === 404 ? null : failureReason(error) };
    }
  }

  getComments(postId: string): Promise<CommentModel[]> {
    return this._getList(
      `/community/comments/${idSegment(postId)}`,
      'comments',
      CommentModel.fromJson,
      'getComments',
    );
  }

  /**
   * Up to `limit` comments after `after` (from the first when null). A backend without pages
   * answers every comment and no cursor, which reads as the last page. Null on any failure.
   */
  async getCommentsPage(
    postId: string,
    after: string | null,
    limit: number,
  ): Promise<CommentsPage | null> {
    return (await this.loadCommentsPage(postId, after, limit)).page;
  }

  /** As `getCommentsPage`, with why the load failed instead of null. */
  async loadCommentsPage(
    postId: string,
    after: string | null,
    limit: number,
  ): Promise<CommentsPageLoad> {
    try {
      const res = await this._client.http.get<unknown>(
        `${this._baseUrl}/community/comments/${idSegment(postId)}`,
        { params: after === null ? { limit } : { after, limit } },
      );
      const list = answerField(res, 'comments');
      if (!Array.isArray(list)) return { page: null, failure: FAILURE_UNREADABLE };
      const next = answerField(res, 'nextCursor');
      const page = {
        comments: list.map(CommentModel.fromJson),
        nextCursor: typeof next === 'string' && next !== '' ? next : null,
      };
      return { page, failure: null };
    } catch (error) {
      this._logFailure('getCommentsPage', error);
      return { page: null, failure: failureReason(error) };
    }
  }

  getUserPosts(userId: string): Promise<PostModel[]> {
    return this._getList(
      `/community/user/${idSegment(userId)}/posts`,
      'posts',
      PostModel.fromJson,
      'getUserPosts',
    );
  }

  getUserComments(userId: string): Promise<JsonObject[]> {
    return this._getList(
      `/community/user/${idSegment(userId)}/comments`,
      'comments',
      (item) => asJsonObject(item, 'comment'),
      'getUserComments',
    );
  }

  async createPost(args: NewPost): Promise<PostModel | null> {
    return (await this.sendPost(args)).value;
  }

  async sendPost(args: NewPost): Promise<WriteOutcome<PostModel>> {
    try {
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/community/post`, {
        board: args.board,
        title: args.title,
        content: args.content,
        images: [...args.images],
      });
      const post = answerField(res, 'post');
      if (answerField(res, 'success') !== true || post === undefined || post === null) {
        return NOT_WRITTEN;
      }
      return { value: PostModel.fromJson(post), termsVersion: null };
    } catch (error) {
      this._logFailure('createPost', error);
      return { value: null, termsVersion: termsRefusal(error), refusal: writeRefusal(error) };
    }
  }

  async createComment(args: NewComment): Promise<CommentModel | null> {
    return (await this.sendComment(args)).value;
  }

  async sendComment(args: NewComment): Promise<WriteOutcome<CommentModel>> {
    const { postId, content } = args;
    const images = [...args.images];
    const log = (line: string) => this._session.log(line);
    try {
      log(`createComment: postId=${postId}, content=${content}, images=[${images.join(', ')}]`);
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/community/comment`, {
        postId,
        content,
        // Always sent: null says the comment answers the post itself.
        replyToAuthorId: args.replyToAuthorId ?? null,
        replyToAuthorName: args.replyToAuthorName ?? null,
        images,
      });
      log(`createComment response: ${res.status}, data: ${bodyForLog(res.data)}`);
      const comment = answerField(res, 'comment');
      if (answerField(res, 'success') !== true || comment === undefined || comment === null) {
        log(`createComment failed: ${bodyForLog(res.data)}`);
        return NOT_WRITTEN;
      }
      return { value: CommentModel.fromJson(comment), termsVersion: null };
    } catch (error) {
      this._logFailure('createComment', error);
      return { value: null, termsVersion: termsRefusal(error), refusal: writeRefusal(error) };
    }
  }

  deletePost(postId: string): Promise<boolean> {
    return this._delete(`/community/post/${idSegment(postId)}`, 'deletePost');
  }

  deleteComment(commentId: string): Promise<boolean> {
    return this._delete(`/community/comment/${idSegment(commentId)}`, 'deleteComment');
  }

  async uploadImage(path: string): Promise<string | null> {
    const log = (line: string) => this._session.log(line);
    try {
      const fileName = path.slice(path.lastIndexOf('/') + 1);
      const contentType = uploadContentType(fileName);
      log(
        `uploadImage: fileName=${fileName}, mimeType=${contentType}, hasToken=${this._session.token !== null}`,
      );
      const form = await this._uploadForm(path, fileName, contentType);
      const headers: Record<string, string> = { 'Content-Type': 'multipart/form-data' };
      const token = this._session.token;
      if (token !== null) headers['Authorization'] = `Bearer ${token}`;
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/upload/image`, form, {
        headers,
      });
      log(`uploadImage response: ${res.status}, data: ${bodyForLog(res.data)}`);
      const url = answerField(res, 'url');
      if (answerField(res, 'success') === true && url !== undefined && url !== null) {
        if (typeof url !== 'string') throw new JsonTypeError('"url" must be a text');
        log(`uploadImage success: ${url}`);
        return url;
      }
      log(`uploadImage failed: ${bodyForLog(res.data)}`);
      return null;
    } catch (error) {
      this._logFailure('uploadImage', error);
      const stack = error instanceof Error && error.stack ? error.stack : String(error);
      // One line per log entry: the frames are joined.
      log(`uploadImage stackTrace: ${stack.split(/\s*\n\s*/).join(' | ')}`);
      return null;
    }
  }

  private _getList<T>(
    path: string,
    key: string,
    read: (json: unknown) => T,
    operation: string,
    params?: Record<string, string | number>,
  ): Promise<T[]> {
    return fetchList(this._client, {
      url: this._baseUrl + path,
      key,
      read,
      logPrefix: `${operation} error: `,
      params,
      log: (line) => this._session.log(line),
    });
  }

  private async _delete(path: string, operation: string): Promise<boolean> {
    try {
      const res = await this._client.http.delete<unknown>(this._baseUrl + path);
      return answerField(res, 'success') === true;
    } catch (error) {
      this._logFailure(operation, error);
      return false;
    }
  }

  private _logFailure(operation: string, error: unknown): void {
    this._session.log(`${operation} error: ${describeFailure(error)}`);
  }
}

const NOT_WRITTEN = { value: null, termsVersion: null } as const;

/** The version a 403 asks the user to accept before writing; null for any other failure. */
function termsRefusal(error: unknown): string | null {
  if (errorStatus(error) !== 403) return null;
  const version = bodyField(
    (error as { response?: { data?: unknown } }).response?.data,
    'termsVersion',
  );
  return typeof version === 'string' && version !== '' ? version : null;
}

/**
 * What the backend said when it refused a write for its content or its writer (400, 403):
 * those answers carry words meant for the reader. Null for any other failure.
 */
function writeRefusal(error: unknown): string | null {
  const status = errorStatus(error);
  if (status !== 400 && status !== 403) return null;
  const said = bodyField((error as { response?: { data?: unknown } }).response?.data, 'error');
  return typeof said === 'string' && said.trim() !== '' ? said : null;
}

/** A field of a 200 JSON object answer; undefined for any other answer. */
function answerField(res: { status: number; data: unknown }, key: string): unknown {
  return res.status === 200 ? bodyField(res.data, key) : undefined;
}

function uploadContentType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return UPLOAD_FALLBACK_TYPE;
  return mime.getType(fileName.slice(dot + 1)) ?? UPLOAD_FALLBACK_TYPE;
}
