import { errorStatus, type HttpClient } from '@/core/http/http-client';
import { bodyField, describeFailure, FAILURE_UNREADABLE, failureReason } from './service-support';

/** What a call of the backend came to: its value, or the reason it failed, for the screen. */
export type CallResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: string };

export const ok = <T>(value: T): CallResult<T> => ({ ok: true, value });

/** The "error" text of an answer's body, when it carries one that says something. */
export function saidIn(data: unknown): string | null {
  const said = bodyField(data, 'error');
  return typeof said === 'string' && said.trim() !== '' ? said : null;
}

/** An answer that is no success: its own words when it has some. */
export function notDone<T>(res: { data: unknown }): CallResult<T> {
  return { ok: false, error: saidIn(res.data) ?? FAILURE_UNREADABLE };
}

export function succeeded(res: { status: number; data: unknown }): boolean {
  return res.status === 200 && bodyField(res.data, 'success') === true;
}

/** What the backend said when it refused (a 4xx or 5xx with an "error" text). */
export function backendWords(error: unknown): string | null {
  if (errorStatus(error) === undefined) return null;
  return saidIn((error as { response?: { data?: unknown } }).response?.data);
}

/**
 * Runs one call so that it never throws: a failure, thrown or answered, is logged once under
 * `operation` and comes back with the backend's words, or the reason it could not be reached.
 */
export async function guardedCall<T>(
  log: (line: string) => void,
  operation: string,
  run: () => Promise<CallResult<T>>,
): Promise<CallResult<T>> {
  try {
    const result = await run();
    if (!result.ok) log(`${operation} error: ${result.error}`);
    return result;
  } catch (error) {
    log(`${operation} error: ${describeFailure(error)}`);
    return { ok: false, error: backendWords(error) ?? failureReason(error) };
  }
}

/** A run of a list; `nextCursor` asks for the run after it, null after the last. */
export interface CursorPage<T> {
  readonly items: readonly T[];
  readonly nextCursor: string | null;
}

/** The list under `key` of an answer, with its cursor; null when the answer holds no list. */
export function readCursorPage<T>(
  data: unknown,
  key: string,
  read: (json: unknown) => T,
): CursorPage<T> | null {
  const list = bodyField(data, key);
  if (!Array.isArray(list)) return null;
  const next = bodyField(data, 'nextCursor');
  return {
    // One element that does not read fails the whole run.
    items: list.map(read),
    nextCursor: typeof next === 'string' && next !== '' ? next : null,
  };
}

/** GETs the run of a list after `after` (null: the first), of at most `limit` when given. */
export async function getCursorPage<T>(
  client: HttpClient,
  url: string,
  key: string,
  read: (json: unknown) => T,
  after: string | null,
  limit: number | undefined,
): Promise<CallResult<CursorPage<T>>> {
  const params: Record<string, string | number> = {};
  if (after !== null) params.after = after;
  if (limit !== undefined) params.limit = limit;
  const res = await client.http.get<unknown>(url, { params });
  const page = succeeded(res) ? readCursorPage(res.data, key, read) : null;
  return page !== null ? ok(page) : notDone(res);
}
