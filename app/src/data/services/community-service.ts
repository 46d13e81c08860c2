import { Settings } from '@/core/config/settings';
import { createHttpClient, type HttpClient } from '@/core/http/http-client';
import { openBox, type Box } from '@/core/storage/key-value-store';
import type { JsonObject } from '@/data/json/json-readers';
import type { AuthResponse, UserModel } from '@/data/models/community-user-model';
import type { LegalTexts } from '@/data/models/legal-model';
import type { BlockModel } from '@/data/models/block-model';
import type { CommentModel, PostModel } from '@/data/models/post-model';
import type {
  BanDuration,
  BannedUser,
  ModerationEntry,
  ReportGroup,
} from '@/data/models/moderation-model';
import {
  CommunityAccounts,
  type AccountResult,
  type ChangePasswordResult,
  type DataExport,
} from './community-accounts';
import { DEVICE_BOX, DeviceTokens } from './community-devices';
import {
  CommunityModeration,
  type ModerationPage,
  type ModerationResult,
  type ReportResolution,
} from './community-moderation';
import {
  CommunityForum,
  type CommentsPage,
  type CommentsPageLoad,
  type NewComment,
  type NewPost,
  type PostLoad,
  type WriteOutcome,
} from './community-forum';
import {
  CommunitySafety,
  type NewReport,
  type ReportReason,
  type ReportTarget,
  type SafetyOutcome,
} from './community-safety';
import {
  CommunityNotices,
  type NoticePage,
  type NoticeResult,
  type UnreadCount,
} from './community-notices';
import { AUTH_TOKEN_KEY, CommunitySession, SESSION_BOX, USER_DATA_KEY } from './community-session';
import { joinBaseUrl } from './service-support';
import { platformUploadForm } from './upload-form';
import type { UploadFormBuilder } from './upload-form-builder';

export { AUTH_TOKEN_KEY, DEVICE_BOX, SESSION_BOX, USER_DATA_KEY };
export type {
  AccountResult,
  ChangePasswordResult,
  DataExport,
  CommentsPage,
  CommentsPageLoad,
  ModerationPage,
  ModerationResult,
  NewComment,
  NewPost,
  NewReport,
  NoticePage,
  NoticeResult,
  PostLoad,
  ReportResolution,
  ReportReason,
  ReportTarget,
  SafetyOutcome,
  UnreadCount,
  UploadFormBuilder,
  WriteOutcome,
};

export interface CommunityServiceOptions {
  uploadForm?: UploadFormBuilder;
  /** The session's box; the store's encrypted "nuvra_community" unless a test gives another. */
  openSessionBox?: () => Box;
  /** The box of device tokens per name; the store's encrypted "nuvra_devices" by default. */
  openDeviceBox?: () => Box;
}

/**
 * The community backend's one client and the owner of the signed-in session: the session, the
 * account calls and the forum calls share its HTTP client. Never throws: every failure becomes
 * an empty list, null, false or a failed result. Forum failures log one line; a refused sign-in
 * or registration logs nothing, since its result carries the backend's words.
 */
export class CommunityService {
  private readonly _client: HttpClient = createHttpClient();
  private readonly _session: CommunitySession;
  private readonly _accounts: CommunityAccounts;
  private readonly _forum: CommunityForum;
  private readonly _moderation: CommunityModeration;
  private readonly _safety: CommunitySafety;
  private readonly _notices: CommunityNotices;

  constructor(baseUrl: string = Settings.apiBaseUrl, options: CommunityServiceOptions = {}) {
    const base = joinBaseUrl(baseUrl);
    this._session = new CommunitySession(
      this._client,
      base,
      options.openSessionBox ?? (() => openBox(SESSION_BOX, { encrypted: true })),
    );
    this._accounts = new CommunityAccounts(
      this._client,
      base,
      this._session,
      new DeviceTokens(options.openDeviceBox ?? (() => openBox(DEVICE_BOX, { encrypted: true }))),
    );
    this._forum = new CommunityForum(
      this._client,
      base,
      this._session,
      options.uploadForm ?? platformUploadForm,
    );
    this._moderation = new CommunityModeration(this._client, base, this._session);
    this._safety = new CommunitySafety(this._client, base, this._session);
    this._notices = new CommunityNotices(this._client, base, this._session);
  }

  /**
   * Calls `listener` when the backend refuses the session's token on a later request (the
   * session was kept through an outage and revoked meanwhile); answers the unsubscribe.
   */
  onSessionEnded(listener: () => void): () => void {
    return this._session.onSessionEnded(listener);
  }

  /** The session's bearer token, or null when signed out. */
  get token(): string | null {
    return this._session.token;
  }

  get currentUser(): UserModel | null {
    return this._session.currentUser;
  }

  // ---- Session ----

  /** Restores the stored session, or discards it when the backend refuses its token. */
  init(): Promise<void> {
    return this._session.init();
  }

  /** Sets or clears the token and the Authorization header of every later request. */
  setToken(token: string | null): void {
    this._session.setToken(token);
  }

  /**
   * Signs out at once. The backend is told in the background, so that the token stops working
   * there too; the user does not wait for it, and its failure is only logged.
   */
  async logout(): Promise<void> {
    const token = this._session.token;
    this._session.logout();
    if (token !== null) void this._session.endOnBackend(token);
  }

  /** Closes the HTTP client; the instance is not used afterwards. */
  dispose(): void {
    this._client.dispose();
  }

  // ---- Accounts ----

  login(username: string, password: string): Promise<AuthResponse> {
    return this._accounts.login(username, password);
  }

  register(username: string, password: string, termsAccepted: boolean): Promise<AuthResponse> {
    return this._accounts.register(username, password, termsAccepted);
  }

  /** The signed-in user accepts `version` of the terms; the session's user follows. */
  acceptTerms(version: string): Promise<AccountResult> {
    return this._accounts.acceptTerms(version);
  }

  /** The terms and the privacy policy that a registration accepts; null on any failure. */
  getLegal(): Promise<LegalTexts | null> {
    return this._accounts.getLegal();
  }

  changePassword(
    username: string,
    oldPassword: string,
    newPassword: string,
  ): Promise<ChangePasswordResult> {
    return this._accounts.changePassword(username, oldPassword, newPassword);
  }

  /**
   * The signed-in user changes the password, giving the current one. The backend ends every
   * session of the user with it: a success signs out here too.
   */
  changeOwnPassword(currentPassword: string, newPassword: string): Promise<AccountResult> {
    return this._accounts.changeOwnPassword(currentPassword, newPassword);
  }

  /** The signed-in user's data, as the JSON text the backend sent. */
  exportData(): Promise<DataExport> {
    return this._accounts.exportData();
  }

  /** Deletes the signed-in user's account; a success signs out here. */
  deleteAccount(password: string): Promise<AccountResult> {
    return this._accounts.deleteAccount(password);
  }

  // ---- Posts and comments ----

  getPosts(board: string): Promise<PostModel[]> {
    return this._forum.getPosts(board);
  }

  getPost(postId: string): Promise<PostModel | null> {
    return this._forum.getPost(postId);
  }

  loadPost(postId: string): Promise<PostLoad> {
    return this._forum.loadPost(postId);
  }

  getComments(postId: string): Promise<CommentModel[]> {
    return this._forum.getComments(postId);
  }

  getCommentsPage(
    postId: string,
    after: string | null,
    limit: number,
  ): Promise<CommentsPage | null> {
    return this._forum.getCommentsPage(postId, after, limit);
  }

  loadCommentsPage(postId: string, after: string | null, limit: number): Promise<CommentsPageLoad> {
    return this._forum.loadCommentsPage(postId, after, limit);
  }

  getUserPosts(userId: string): Promise<PostModel[]> {
    return this._forum.getUserPosts(userId);
  }

  /** The user's comments as JSON objects: the comment's keys and the post's "postTitle". */
  getUserComments(userId: string): Promise<JsonObject[]> {
    return this._forum.getUserComments(userId);
  }

  createPost(args: NewPost): Promise<PostModel | null> {
    return this._forum.createPost(args);
  }

  createComment(args: NewComment): Promise<CommentModel | null> {
    return this._forum.createComment(args);
  }

  /** Like `createPost`, telling a refusal until newer terms are accepted. */
  sendPost(args: NewPost): Promise<WriteOutcome<PostModel>> {
    return this._forum.sendPost(args);
  }

  sendComment(args: NewComment): Promise<WriteOutcome<CommentModel>> {
    return this._forum.sendComment(args);
  }

  deletePost(postId: string): Promise<boolean> {
    return this._forum.deletePost(postId);
  }

  deleteComment(commentId: string): Promise<boolean> {
    return this._forum.deleteComment(commentId);
  }

  /** Uploads a local image; gives its address on the server, or null. */
  uploadImage(path: string): Promise<string | null> {
    return this._forum.uploadImage(path);
  }

  // ---- Moderation (a signed-in administrator) ----

  loadReports(
    after: string | null,
    limit?: number,
  ): Promise<ModerationResult<ModerationPage<ReportGroup>>> {
    return this._moderation.loadReports(after, limit);
  }

  resolveReports(
    targetType: string,
    targetId: string,
    action: ReportResolution,
    reason: string | null = null,
  ): Promise<ModerationResult<true>> {
    return this._moderation.resolveReports(targetType, targetId, action, reason);
  }

  banUser(
    userId: string,
    duration: BanDuration,
    reason: string,
  ): Promise<ModerationResult<BannedUser>> {
    return this._moderation.banUser(userId, duration, reason);
  }

  unbanUser(userId: string): Promise<ModerationResult<BannedUser>> {
    return this._moderation.unbanUser(userId);
  }

  loadModerationLog(
    after: string | null,
    limit?: number,
  ): Promise<ModerationResult<ModerationPage<ModerationEntry>>> {
    return this._moderation.loadModerationLog(after, limit);
  }

  // ---- Reports and blocks ----

  /** Reports a post, a comment or a user; a second report of the same item is refused (409). */
  report(report: NewReport): Promise<SafetyOutcome> {
    return this._safety.report(report);
  }

  block(userId: string): Promise<SafetyOutcome> {
    return this._safety.block(userId);
  }

  unblock(userId: string): Promise<SafetyOutcome> {
    return this._safety.unblock(userId);
  }

  /** The signed-in user's blocks, kept by the backend for every device. */
  getBlocks(): Promise<BlockModel[]> {
    return this._safety.getBlocks();
  }

  // ---- Notices (the signed-in reader's) ----

  /** Notices newest first; `after` is the cursor of the run before. */
  loadNotices(after: string | null, limit?: number): Promise<NoticeResult<NoticePage>> {
    return this._notices.loadNotices(after, limit);
  }

  /** The unread count; `value` null when unchanged since the last answer of this session. */
  unreadNoticeCount(): Promise<UnreadCount> {
    return this._notices.unreadCount();
  }

  markNoticeRead(id: string): Promise<NoticeResult<true>> {
    return this._notices.markRead(id);
  }

  markAllNoticesRead(): Promise<NoticeResult<true>> {
    return this._notices.markAllRead();
  }
}
