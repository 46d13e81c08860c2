import type { HttpClient } from '@/core/http/http-client';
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

/** A body for a log line, with the password masked in case a server echoes it back. */
export function bodyText(data: unknown, secret = ''): string {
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

// The raw form and the JSON-escaped ones: a logged body is JSON text, and an echo of a request
// body inside it is JSON in JSON.
function redact(text: string, secret: string): string {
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
  return `${text} (${response.status} ${bodyText(response.data, secret)})`;
}

/** A 200 answer whose body says `"success": false` reports a failure, not a success. */
export function saysFailure(data: unknown): boolean {
  return isJsonObject(data) && field(data, 'success') === false;
}

export function bodyField(data: unknown, key: string): unknown {
  return isJsonObject(data) ? field(data, key) : undefined;
}

/**
 * GETs a list under `key` of a 200 JSON object. Another answer gives an empty list quietly;
 * a failure (network, status, an element that does not read) logs one line and gives [].
 */
export async function fetchList<T>(
  client: HttpClient,
  url: string,
  key: string,
  read: (json: unknown) => T,
  logPrefix: string,
): Promise<T[]> {
  try {
    const res = await client.http.get<unknown>(url);
    if (res.status !== 200 || !isJsonObject(res.data)) return [];
    const list = field(res.data, key);
    if (!Array.isArray(list)) return [];
    return list.map(read);
  } catch (error) {
    debugLog(`${logPrefix} Error: ${describeFailure(error)}`);
    return [];
  }
}
