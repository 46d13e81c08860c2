import type { HttpClient } from '@/core/http/http-client';
import { NoticeModel } from '@/data/models/notice-model';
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
import { bodyField } from './service-support';

/** A call's outcome: its value, or why it failed in words for the reader. */
export type NoticeResult<T> = CallResult<T>;

/** A run of notices, newest first; `nextCursor` asks for the run after it, null after the last. */
export type NoticePage = CursorPage<NoticeModel>;

/** The unread count, or `null` when the backend said it has not changed since the last answer. */
export type UnreadCount = NoticeResult<number | null>;

/**
 * The signed-in reader's notices and their unread count. The count is polled, so the client
 * keeps the last answer's validator and sends it back: an unchanged count is a 304 with no body.
 * Never throws: a failure logs one line and gives the backend's words when it said some, else a
 * short reason.
 */
export class CommunityNotices {
  /** The last count's validator, with the session it belongs to. */
  private _validator: { token: string; etag: string } | null = null;
  /** Bumped by each mark: a count asked for before it must not leave its validator behind. */
  private _marks = 0;

  constructor(
    private readonly _client: HttpClient,
    private readonly _baseUrl: string,
    private readonly _session: CommunitySession,
  ) {}

  loadNotices(after: string | null, limit?: number): Promise<NoticeResult<NoticePage>> {
    return this._call('loadNotices', () =>
      getCursorPage(
        this._client,
        `${this._baseUrl}/community/notices`,
        'notices',
        NoticeModel.fromJson,
        after,
        limit,
      ),
    );
  }

  /** The unread count; `value` null when it is the one answered last for this session. */
  unreadCount(): Promise<UnreadCount> {
    return this._call('unreadCount', async () => {
      const token = this._session.token;
      const marks = this._marks;
      const held = token !== null && this._validator?.token === token ? this._validator : null;
      const res = await this._client.http.get<unknown>(
        `${this._baseUrl}/community/notices/unread`,
        {
          headers: held ? { 'If-None-Match': held.etag } : undefined,
          validateStatus: (status) => (status >= 200 && status <= 299) || status === 304,
        },
      );
      if (res.status === 304) return held ? ok(null) : notDone(res);
      const count = succeeded(res) ? bodyField(res.data, 'count') : undefined;
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
        return notDone(res);
      }
      // A browser hides the validator of another origin's answer; its own cache revalidates.
      const etag = headerText(res.headers, 'etag');
      if (marks === this._marks) {
        this._validator = token !== null && etag !== null ? { token, etag } : null;
      }
      return ok(count);
    });
  }

  /** Marks one notice read; marking it again is fine. */
  markRead(id: string): Promise<NoticeResult<true>> {
    return this._mark('markRead', () =>
      this._client.http.post<unknown>(`${this._baseUrl}/community/notices/read`, { id }),
    );
  }

  markAllRead(): Promise<NoticeResult<true>> {
    return this._mark('markAllRead', () =>
      // No body, no content type: the client's default form type would be refused.
      this._client.http.post<unknown>(`${this._baseUrl}/community/notices/read-all`, undefined, {
        headers: { 'Content-Type': false },
      }),
    );
  }

  private _mark(
    operation: string,
    send: () => Promise<{ status: number; data: unknown }>,
  ): Promise<NoticeResult<true>> {
    return this._call(operation, async () => {
      const res = await send();
      if (!succeeded(res)) return notDone(res);
      // The count has changed: the next poll must not be told "unchanged" by an old validator.
      this._marks++;
      this._validator = null;
      return ok(true as const);
    });
  }

  private _call<T>(
    operation: string,
    run: () => Promise<NoticeResult<T>>,
  ): Promise<NoticeResult<T>> {
    return guardedCall((line) => this._session.log(line), operation, run);
  }
}

function headerText(headers: unknown, name: string): string | null {
  const get = (headers as { get?: unknown } | null)?.get;
  const value =
    typeof get === 'function'
      ? (get as (n: string) => unknown).call(headers, name)
      : (headers as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : null;
}
