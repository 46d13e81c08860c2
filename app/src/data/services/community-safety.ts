import type { HttpClient } from '@/core/http/http-client';
import { errorStatus } from '@/core/http/http-client';
import { BlockModel } from '@/data/models/block-model';
import type { ReportReason, ReportTarget } from '@/data/models/moderation-model';
import type { CommunitySession } from './community-session';
import { saidIn, succeeded } from './service-results';
import {
  describeFailure,
  failureReason,
  fetchList,
  FAILURE_UNREADABLE,
  idSegment,
} from './service-support';

export type { ReportReason, ReportTarget };

export interface NewReport {
  targetType: ReportTarget;
  targetId: string;
  reason: ReportReason;
  /** Blank or null sends none. */
  note?: string | null;
}

/**
 * How a report, block or unblock ended. A refusal carries the answer's status (409: already
 * reported, 429: too many reports) and the backend's own words, or a short text of ours when
 * it said nothing (no answer, an answer without words).
 */
export type SafetyOutcome =
  | { readonly ok: true; readonly status: null; readonly error: null }
  | { readonly ok: false; readonly status: number | null; readonly error: string };

const DONE: SafetyOutcome = { ok: true, status: null, error: null };

/** Reports and the signed-in user's block list. Never throws; a failure logs one line. */
export class CommunitySafety {
  constructor(
    private readonly _client: HttpClient,
    private readonly _baseUrl: string,
    private readonly _session: CommunitySession,
  ) {}

  report(report: NewReport): Promise<SafetyOutcome> {
    const note = (report.note ?? '').trim();
    return this._send('report', () =>
      this._client.http.post<unknown>(`${this._baseUrl}/community/report`, {
        targetType: report.targetType,
        targetId: report.targetId,
        reason: report.reason,
        ...(note === '' ? {} : { note }),
      }),
    );
  }

  block(userId: string): Promise<SafetyOutcome> {
    return this._send('block', () =>
      this._client.http.post<unknown>(`${this._baseUrl}/community/block`, { userId }),
    );
  }

  unblock(userId: string): Promise<SafetyOutcome> {
    return this._send('unblock', () =>
      this._client.http.delete<unknown>(`${this._baseUrl}/community/block/${idSegment(userId)}`),
    );
  }

  /** The signed-in user's blocks; a failed load is a `failedList` (see `listFailure`). */
  getBlocks(): Promise<BlockModel[]> {
    return fetchList(this._client, {
      url: `${this._baseUrl}/community/blocks`,
      key: 'blocks',
      read: BlockModel.fromJson,
      logPrefix: 'getBlocks error: ',
      log: (line) => this._session.log(line),
    });
  }

  private async _send(
    operation: string,
    request: () => Promise<{ status: number; data: unknown }>,
  ): Promise<SafetyOutcome> {
    try {
      const res = await request();
      if (succeeded(res)) return DONE;
      return { ok: false, status: res.status, error: saidIn(res.data) ?? FAILURE_UNREADABLE };
    } catch (error) {
      this._session.log(`${operation} error: ${describeFailure(error)}`);
      const said = saidIn((error as { response?: { data?: unknown } }).response?.data);
      return { ok: false, status: errorStatus(error) ?? null, error: said ?? failureReason(error) };
    }
  }
}
