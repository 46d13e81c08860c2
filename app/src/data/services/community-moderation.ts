import type { HttpClient } from '@/core/http/http-client';
import {
  BannedUser,
  ModerationEntry,
  ReportGroup,
  type BanDuration,
} from '@/data/models/moderation-model';
import type { CommunitySession } from './community-session';
import {
  getCursorPage,
  guardedCall,
  notDone,
  ok,
  succeeded,
  type CallResult,
  type CursorPage,
} from './service-results';
import { bodyField, idSegment } from './service-support';

/** A call's outcome: its value, or why it failed in words for the administrator. */
export type ModerationResult<T> = CallResult<T>;

/** A run of a list; `nextCursor` asks for the run after it, null after the last. */
export type ModerationPage<T> = CursorPage<T>;

export type ReportResolution = 'ignore' | 'delete';

/**
 * The administrators' calls: open reports, their resolution, bans and the moderation log.
 * They need a signed-in administrator's session. Never throw: a failure logs one line and gives
 * the backend's own words when it answered with some, else a short reason.
 */
export class CommunityModeration {
  constructor(
    private readonly _client: HttpClient,
    private readonly _baseUrl: string,
    private readonly _session: CommunitySession,
  ) {}

  /** Open reports grouped by item, most reported first; `after` is the cursor of the run before. */
  loadReports(
    after: string | null,
    limit?: number,
  ): Promise<ModerationResult<ModerationPage<ReportGroup>>> {
    return this._page('/admin/reports', 'items', ReportGroup.fromJson, after, limit, 'loadReports');
  }

  /** Closes the open reports of an item; `delete` deletes the item (and its images) first. */
  resolveReports(
    targetType: string,
    targetId: string,
    action: ReportResolution,
    reason: string | null = null,
  ): Promise<ModerationResult<true>> {
    return this._call('resolveReports', async () => {
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/admin/reports/resolve`, {
        targetType,
        targetId,
        action,
        reason,
      });
      return succeeded(res) ? ok(true as const) : notDone(res);
    });
  }

  /** Bans the account (which ends its sessions); gives the account with its ban. */
  banUser(
    userId: string,
    duration: BanDuration,
    reason: string,
  ): Promise<ModerationResult<BannedUser>> {
    return this._userCall('banUser', `/admin/users/${idSegment(userId)}/ban`, {
      duration,
      reason,
    });
  }

  unbanUser(userId: string): Promise<ModerationResult<BannedUser>> {
    return this._userCall('unbanUser', `/admin/users/${idSegment(userId)}/unban`);
  }

  /** The moderation log, newest first. */
  loadModerationLog(
    after: string | null,
    limit?: number,
  ): Promise<ModerationResult<ModerationPage<ModerationEntry>>> {
    return this._page(
      '/admin/moderation-log',
      'entries',
      ModerationEntry.fromJson,
      after,
      limit,
      'loadModerationLog',
    );
  }

  private _userCall(
    operation: string,
    path: string,
    body?: object,
  ): Promise<ModerationResult<BannedUser>> {
    return this._call(operation, async () => {
      // No body, no content type: the client's default form type would be refused.
      const res = await this._client.http.post<unknown>(
        this._baseUrl + path,
        body,
        body === undefined ? { headers: { 'Content-Type': false } } : undefined,
      );
      const user = succeeded(res) ? bodyField(res.data, 'user') : undefined;
      return user === undefined || user === null ? notDone(res) : ok(BannedUser.fromJson(user));
    });
  }

  private _page<T>(
    path: string,
    key: string,
    read: (json: unknown) => T,
    after: string | null,
    limit: number | undefined,
    operation: string,
  ): Promise<ModerationResult<ModerationPage<T>>> {
    return this._call(operation, () =>
      getCursorPage(this._client, this._baseUrl + path, key, read, after, limit),
    );
  }

  private _call<T>(
    operation: string,
    run: () => Promise<ModerationResult<T>>,
  ): Promise<ModerationResult<T>> {
    return guardedCall((line) => this._session.log(line), operation, run);
  }
}
