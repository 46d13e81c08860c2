import axios, { AxiosHeaders } from 'axios';
import mime from 'mime/lite';
import { Settings } from '@/core/config/settings';
import { createHttpClient, type HttpClient } from '@/core/http/http-client';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { openBox, type Box } from '@/core/storage/key-value-store';
import {
  asJsonObject,
  field,
  isJsonObject,
  JsonTypeError,
  type JsonObject,
} from '@/data/json/json-readers';
import { AuthResponse, UserModel } from '@/data/models/community-user-model';
import { CommentModel, PostModel } from '@/data/models/post-model';
import { bodyField, bodyText, describeFailure, idSegment, joinBaseUrl } from './service-support';
import { platformUploadForm } from './upload-form';

export const SESSION_BOX = 'nuvra_community';
export const AUTH_TOKEN_KEY = 'auth_token';
export const USER_DATA_KEY = 'user_data';

const UPLOAD_FALLBACK_TYPE = 'image/jpeg';
const NO_CHANGE_PASSWORD_ROUTE = 'cannot post /auth/change-password';
const NO_CHANGE_PASSWORD_ROUTE_TEXT = '服务端未部署修改密码接口，请先更新后端';

export interface ChangePasswordResult {
  success: boolean;
  error: string | null;
}

/**
 * Builds the multipart body of an upload: one part "file" with the file's bytes, its name and
 * its type. Each platform has its own (upload-form.ts, upload-form.web.ts); tests give one that
 * reads the bytes with Node.
 */
export type UploadFormBuilder = (
  path: string,
  fileName: string,
  contentType: string,
) => Promise<FormData>;

export interface CommunityServiceOptions {
  uploadForm?: UploadFormBuilder;
  /** The session's box; the store's encrypted "nuvra_community" unless a test gives another. */
  openSessionBox?: () => Box;
}

export interface NewPost {
  board: string;
  title: string;
  content: string;
  /** Addresses `uploadImage` gave. */
  images: readonly string[];
}

/** What `_validateToken` learnt about a stored token. */
type TokenVerdict = 'valid' | 'refused' | 'unreachable';

/**
 * The community backend's one client and the owner of the signed-in session. Never throws:
 * every failure becomes an empty list, null, false or a failed result, after one log line.
 */
export class CommunityService {
  private readonly _client: HttpClient = createHttpClient();
  private readonly _baseUrl: string;
  private readonly _uploadForm: UploadFormBuilder;
  private readonly _openSessionBox: () => Box;
  private _box: Box | null = null;
  private _token: string | null = null;
  private _currentUser: UserModel | null = null;
  private readonly _sessionEndedListeners = new Set<() => void>();

  constructor(baseUrl: string = Settings.apiBaseUrl, options: CommunityServiceOptions = {}) {
    this._baseUrl = joinBaseUrl(baseUrl);
    this._uploadForm = options.uploadForm ?? platformUploadForm;
    this._openSessionBox =
      options.openSessionBox ?? (() => openBox(SESSION_BOX, { encrypted: true }));
    this._client.http.interceptors.response.use(undefined, (error: unknown) => {
      this._endSessionIfRefused(error);
      return Promise.reject(error);
    });
  }

  /**
   * Calls `listener` when the backend refuses the session's token on a later request (the
   * session was kept through an outage and revoked meanwhile); answers the unsubscribe.
   */
  onSessionEnded(listener: () => void): () => void {
    this._sessionEndedListeners.add(listener);
    return () => this._sessionEndedListeners.delete(listener);
  }

  /** The session's bearer token, or null when signed out. */
  get token(): string | null {
    return this._token;
  }

  get currentUser(): UserModel | null {
    return this._currentUser;
  }

  // ---- Session ----

  /** Restores the stored session, or discards it when the backend refuses its token. */
  async init(): Promise<void> {
    try {
      const box = this._sessionBox();
      const token = box.get(AUTH_TOKEN_KEY);
      const userData = box.get(USER_DATA_KEY);
      // Half a session is neither used nor deleted.
      if (token === undefined || userData === undefined) return;
      const verdict = await this._validateToken(token);
      if (verdict === 'refused') {
        this._log('Token invalid, clearing cache');
        this._clearAuth();
        return;
      }
      if (verdict === 'unreachable') {
        // Only the backend's answer can prove a token bad: no network, a time-out or a 5xx keeps
        // the session, and the next start checks the token again.
        this._log('Backend unreachable, keeping the stored login state');
      }
      this.setToken(token);
      const user = UserModel.fromJson(JSON.parse(userData));
      this._currentUser = user;
      this._log(`Restored login state: ${user.username} (id: ${user.id})`);
    } catch (error) {
      this._log(`Init community service error: ${describeError(error)}`);
    }
  }

  /** Sets or clears the token and the Authorization header of every later request. */
  setToken(token: string | null): void {
    this._token = token;
    const common = this._client.http.defaults.headers.common;
    if (token === null) delete common['Authorization'];
    else common['Authorization'] = `Bearer ${token}`;
  }

  async logout(): Promise<void> {
    this.setToken(null);
    this._currentUser = null;
    this._clearAuth();
  }

  /** Closes the HTTP client; the instance is not used afterwards. */
  dispose(): void {
    this._client.dispose();
  }

  // ---- Accounts ----

  login(username: string, password: string): Promise<AuthResponse> {
    return this._authenticate('/auth/login', 'Login failed', username, password);
  }

  register(username: string, password: string): Promise<AuthResponse> {
    return this._authenticate('/auth/register', 'Register failed', username, password);
  }

  async changePassword(
    username: string,
    oldPassword: string,
    newPassword: string,
  ): Promise<ChangePasswordResult> {
    const secrets = [oldPassword, newPassword];
    try {
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/auth/change-password`, {
        username,
        oldPassword,
        newPassword,
      });
      this._log(`changePassword response: ${res.status} - ${bodyText(res.data)}`, secrets);
      if (res.status !== 200) return { success: false, error: 'Change password failed' };
      const body = res.data;
      if (isJsonObject(body)) {
        const success = field(body, 'success');
        const error = field(body, 'error');
        const message = field(body, 'message');
        return {
          success:
            typeof success === 'boolean'
              ? success
              : (error === undefined || error === null) &&
                message !== undefined &&
                message !== null,
          error: textOf(error),
        };
      }
      if (typeof body === 'string') {
        const lower = body.toLowerCase();
        const success = ['success', 'ok', 'changed'].some((word) => lower.includes(word));
        return { success, error: success ? null : body };
      }
      return { success: true, error: null };
    } catch (error) {
      if (axios.isAxiosError(error)) {
        const body: unknown = error.response?.data ?? null;
        this._log(`changePassword error: ${describeError(error)}`, secrets);
        this._log(`changePassword response: ${bodyText(body)}`, secrets);
        return {
          success: false,
          error: this._extractErrorMessage(body, clientDescription(error)),
        };
      }
      this._log(`changePassword Exception: ${describeError(error)}`, secrets);
      return { success: false, error: describeError(error) };
    }
  }

  // ---- Posts and comments ----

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
    try {
      const res = await this._client.http.get<unknown>(
        `${this._baseUrl}/community/post/${idSegment(postId)}`,
      );
      const post = answerField(res, 'post');
      return post === undefined || post === null ? null : PostModel.fromJson(post);
    } catch (error) {
      this._logFailure('getPost', error);
      return null;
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

  getUserPosts(userId: string): Promise<PostModel[]> {
    return this._getList(
      `/community/user/${idSegment(userId)}/posts`,
      'posts',
      PostModel.fromJson,
      'getUserPosts',
    );
  }

  /** The user's comments as JSON objects: the comment's keys and the post's "postTitle". */
  getUserComments(userId: string): Promise<JsonObject[]> {
    return this._getList(
      `/community/user/${idSegment(userId)}/comments`,
      'comments',
      (item) => asJsonObject(item, 'comment'),
      'getUserComments',
    );
  }

  async createPost(args: NewPost): Promise<PostModel | null> {
    try {
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/community/post`, {
        board: args.board,
        title: args.title,
        content: args.content,
        images: [...args.images],
      });
      const post = answerField(res, 'post');
      if (answerField(res, 'success') !== true || post === undefined || post === null) {
        return null;
      }
      return PostModel.fromJson(post);
    } catch (error) {
      this._logFailure('createPost', error);
      return null;
    }
  }

  async createComment(args: {
    postId: string;
    content: string;
    images: readonly string[];
    replyToAuthorId?: string | null;
    replyToAuthorName?: string | null;
  }): Promise<CommentModel | null> {
    const { postId, content } = args;
    const images = [...args.images];
    try {
      this._log(
        `createComment: postId=${postId}, content=${content}, images=[${images.join(', ')}]`,
      );
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/community/comment`, {
        postId,
        content,
        // Always sent: null says the comment answers the post itself.
        replyToAuthorId: args.replyToAuthorId ?? null,
        replyToAuthorName: args.replyToAuthorName ?? null,
        images,
      });
      this._log(`createComment response: ${res.status}, data: ${bodyText(res.data)}`);
      const comment = answerField(res, 'comment');
      if (answerField(res, 'success') !== true || comment === undefined || comment === null) {
        this._log(`createComment failed: ${bodyText(res.data)}`);
        return null;
      }
      return CommentModel.fromJson(comment);
    } catch (error) {
      this._logFailure('createComment', error);
      return null;
    }
  }

  deletePost(postId: string): Promise<boolean> {
    return this._delete(`/community/post/${idSegment(postId)}`, 'deletePost');
  }

  deleteComment(commentId: string): Promise<boolean> {
    return this._delete(`/community/comment/${idSegment(commentId)}`, 'deleteComment');
  }

  /** Uploads a local image; gives its address on the server, or null. */
  async uploadImage(path: string): Promise<string | null> {
    try {
      const fileName = path.slice(path.lastIndexOf('/') + 1);
      const contentType = uploadContentType(fileName);
      this._log(
        `uploadImage: fileName=${fileName}, mimeType=${contentType}, hasToken=${this._token !== null}`,
      );
      const form = await this._uploadForm(path, fileName, contentType);
      const headers: Record<string, string> = { 'Content-Type': 'multipart/form-data' };
      if (this._token !== null) headers['Authorization'] = `Bearer ${this._token}`;
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/upload/image`, form, {
        headers,
      });
      this._log(`uploadImage response: ${res.status}, data: ${bodyText(res.data)}`);
      const url = answerField(res, 'url');
      if (answerField(res, 'success') === true && url !== undefined && url !== null) {
        if (typeof url !== 'string') throw new JsonTypeError('"url" must be a text');
        this._log(`uploadImage success: ${url}`);
        return url;
      }
      this._log(`uploadImage failed: ${bodyText(res.data)}`);
      return null;
    } catch (error) {
      this._logFailure('uploadImage', error);
      const stack = error instanceof Error && error.stack ? error.stack : String(error);
      // One line per log entry: the frames are joined.
      this._log(`uploadImage stackTrace: ${stack.split(/\s*\n\s*/).join(' | ')}`);
      return null;
    }
  }

  // ---- Private steps ----

  private _sessionBox(): Box {
    this._box ??= this._openSessionBox();
    return this._box;
  }

  private async _validateToken(token: string): Promise<TokenVerdict> {
    try {
      const res = await this._client.http.get<unknown>(`${this._baseUrl}/community/posts`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return res.status === 200 ? 'valid' : 'refused';
    } catch (error) {
      this._log(`Token validation error: ${describeFailure(error)}`, [token]);
      const status = axios.isAxiosError(error) ? error.response?.status : undefined;
      // Only a 4xx is the backend's word on the token; a 5xx or no answer says nothing of it.
      return status !== undefined && status >= 400 && status <= 499 ? 'refused' : 'unreachable';
    }
  }

  // A 401 to a request that carried the session's token ends the session: otherwise a session
  // kept through an outage and revoked meanwhile would make every later request fail. The
  // account routes answer 401 for a wrong password, which says nothing of the token.
  private _endSessionIfRefused(error: unknown): void {
    if (!axios.isAxiosError(error) || error.response?.status !== 401) return;
    const token = this._token;
    if (token === null || (error.config?.url ?? '').includes('/auth/')) return;
    const sent = AxiosHeaders.from(error.config?.headers ?? {}).get('Authorization');
    if (sent !== `Bearer ${token}`) return;
    this._log('Token refused by the backend, signed out');
    this.setToken(null);
    this._currentUser = null;
    this._clearAuth();
    for (const listener of [...this._sessionEndedListeners]) listener();
  }

  private _saveAuth(token: string, user: UserModel): void {
    try {
      const box = this._sessionBox();
      box.put(AUTH_TOKEN_KEY, token);
      box.put(USER_DATA_KEY, JSON.stringify(user.toJson()));
    } catch (error) {
      this._log(`Save auth error: ${describeError(error)}`, [token]);
    }
  }

  private _clearAuth(): void {
    try {
      const box = this._sessionBox();
      box.delete(AUTH_TOKEN_KEY);
      box.delete(USER_DATA_KEY);
    } catch (error) {
      this._log(`Clear auth error: ${describeError(error)}`);
    }
  }

  /** The backend's words in a failure body, or `fallback`. */
  private _extractErrorMessage(body: unknown, fallback: string): string {
    if (isJsonObject(body)) {
      for (const key of ['error', 'message', 'msg', 'detail']) {
        const text = textOf(field(body, key));
        if (text !== null) return text;
      }
      return fallback;
    }
    if (typeof body === 'string' && body.trim() !== '') {
      const trimmed = body.trim();
      if (trimmed.toLowerCase().includes(NO_CHANGE_PASSWORD_ROUTE)) {
        return NO_CHANGE_PASSWORD_ROUTE_TEXT;
      }
      return trimmed;
    }
    return fallback;
  }

  private async _authenticate(
    path: string,
    failedText: string,
    username: string,
    password: string,
  ): Promise<AuthResponse> {
    try {
      const res = await this._client.http.post<unknown>(this._baseUrl + path, {
        username,
        password,
      });
      if (res.status !== 200) return AuthResponse.failure(failedText);
      const auth = AuthResponse.fromJson(asJsonObject(res.data, 'auth answer'));
      if (auth.success && auth.token !== null) {
        if (auth.user === null) throw new JsonTypeError('a signed-in answer must carry the user');
        this.setToken(auth.token);
        this._currentUser = auth.user;
        this._saveAuth(auth.token, auth.user);
      }
      return auth;
    } catch (error) {
      if (axios.isAxiosError(error)) {
        const body: unknown = error.response?.data ?? null;
        return AuthResponse.failure(this._extractErrorMessage(body, clientDescription(error)));
      }
      return AuthResponse.failure(describeError(error));
    }
  }

  private async _getList<T>(
    path: string,
    key: string,
    read: (json: unknown) => T,
    operation: string,
    params?: Record<string, string | number>,
  ): Promise<T[]> {
    try {
      const res = await this._client.http.get<unknown>(this._baseUrl + path, { params });
      const list = answerField(res, key);
      // One element that does not read fails the whole list.
      return Array.isArray(list) ? list.map(read) : [];
    } catch (error) {
      this._logFailure(operation, error);
      return [];
    }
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
    this._log(`${operation} error: ${describeFailure(error)}`);
  }

  /** Every line goes through here, so that the session's token never reaches the console. */
  private _log(line: string, secrets: readonly string[] = []): void {
    let text = line;
    for (const secret of [...secrets, this._token ?? '']) text = bodyText(text, secret);
    debugLog(text);
  }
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

/** A present, non-null value as text: texts as they are, numbers in decimal. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function clientDescription(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message || 'Network error';
}
