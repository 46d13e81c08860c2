import axios from 'axios';
import { errorStatus, type HttpClient } from '@/core/http/http-client';
import { debugLog, describeError } from '@/core/logging/debug-log';
import { field, isJsonObject } from '@/data/json/json-readers';

/** Request and logging helpers shared by the backend clients. */

export function joinBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

// Ids are the backend's own; encoding keeps one with "/" or "?" from naming another route.
export function idSegment(id: string): string {
  return encodeURIComponent(id);
}

/** A body as text for a log line, with `secret` masked in case a server echoes it back. */
export function bodyForLog(data: unknown, secret = ''): string {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (data === undefined) text = 'null';
  else {
    try {
      text = JSON.stringify(data);
    } catch {
      text = String(data);
    }
  }
  return redact(text, secret);
}

/**
 * `text` with every occurrence of `secret` masked: the raw form and the JSON-escaped ones, since
 * a logged body is JSON text and an echo of a request body inside it is JSON in JSON.
 */
export function redact(text: string, secret: string): string {
  if (!secret) return text;
  let out = text;
  let form = secret;
  for (let depth = 0; depth < 4; depth++) {
    out = out.split(form).join('***');
    form = JSON.stringify(form).slice(1, -1);
  }
  return out;
}

/** The error, and for a status outside 2xx the status and body the client carried. */
export function describeFailure(error: unknown, secret = ''): string {
  const response = (error as { response?: { status?: unknown; data?: unknown } } | null)?.response;
  const text = redact(describeError(error), secret);
  if (!response || typeof response.status !== 'number') return text;
  return `${text} (${response.status} ${bodyForLog(response.data, secret)})`;
}

/** A 200 answer whose body says `"success": false` reports a failure, not a success. */
export function saysFailure(data: unknown): boolean {
  return isJsonObject(data) && field(data, 'success') === false;
}

/**
 * A 200 answer that reports a failure: `"success": false`, or an "error" that is present and
 * not null without `"success": true`.
 */
export function reportsFailure(data: unknown): boolean {
  if (!isJsonObject(data) || field(data, 'success') === true) return false;
  const error = field(data, 'error');
  return saysFailure(data) || (error !== undefined && error !== null);
}

export function bodyField(data: unknown, key: string): unknown {
  return isJsonObject(data) ? field(data, key) : undefined;
}

export interface ListRequest<T> {
  url: string;
  /** The answer's field that holds the list. */
  key: string;
  read: (json: unknown) => T;
  /** The failure line's beginning, for example "VideoService fetchVideos Error: ". */
  logPrefix: string;
  params?: Record<string, string | number>;
  /** Where the failure line goes: the debug console unless given. */
  log?: (line: string) => void;
}

// A list that stands for a failed load, not for an empty answer. Callers still get [] and
// never an error; those that must tell the two apart ask `listFailure`.
const failedLists = new WeakMap<readonly unknown[], string>();

/** An empty list that records why its load failed (a short text for the user). */
export function failedList<T>(reason: string): T[] {
  const list: T[] = [];
  failedLists.set(list, reason);
  return list;
}

/** Why the load that gave `list` failed; null when the backend answered with this list. */
export function listFailure(list: readonly unknown[]): string | null {
  return failedLists.get(list) ?? null;
}

export const FAILURE_UNREACHABLE = '无法连接服务器';
export const FAILURE_TIMEOUT = '连接超时';
export const FAILURE_UNREADABLE = '服务器的回答无法读取';

/** A short text for the user saying why a request failed. */
export function failureReason(error: unknown): string {
  const status = errorStatus(error);
  if (status !== undefined) return `服务器错误 ${status}`;
  if (axios.isAxiosError(error)) {
    return error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT'
      ? FAILURE_TIMEOUT
      : FAILURE_UNREACHABLE;
  }
  return FAILURE_UNREADABLE;
}

/**
 * GETs a list under `key` of a 200 JSON object. Another answer gives an empty list quietly;
 * a failure (network, status, an element that does not read) logs one line and gives [].
 * Either empty list is a `failedList`: only an answer that holds the list counts as loaded.
 */
export async function fetchList<T>(client: HttpClient, request: ListRequest<T>): Promise<T[]> {
  try {
    const res = await client.http.get<unknown>(request.url, { params: request.params });
    if (res.status !== 200 || !isJsonObject(res.data)) return failedList(FAILURE_UNREADABLE);
    const list = field(res.data, request.key);
    if (!Array.isArray(list)) return failedList(FAILURE_UNREADABLE);
    // One element that does not read fails the whole list.
    return list.map(request.read);
  } catch (error) {
    (request.log ?? debugLog)(`${request.logPrefix}${describeFailure(error)}`);
    return failedList(failureReason(error));
  }
}
