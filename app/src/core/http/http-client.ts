import axios, {
  type AxiosInstance,
  type AxiosResponseHeaders,
  type RawAxiosResponseHeaders,
} from 'axios';

export const HTTP_TIMEOUT_MS = 15_000;

/**
 * One HTTP client per service instance: no base address, JSON bodies, 15 s time-out, statuses
 * outside 200–299 raised as failures. Answers are decoded as JSON only when their content type
 * says so, and kept as text otherwise.
 */
export class HttpClient {
  readonly http: AxiosInstance;
  private readonly _abort = new AbortController();

  constructor() {
    this.http = axios.create({
      timeout: HTTP_TIMEOUT_MS,
      validateStatus: (status) => status >= 200 && status <= 299,
      responseType: 'text',
      transformResponse: [decodeBody],
      signal: this._abort.signal,
    });
  }

  get disposed(): boolean {
    return this._abort.signal.aborted;
  }

  /** Cancels requests in flight; the client is not used afterwards. */
  dispose(): void {
    this._abort.abort();
  }
}

export function createHttpClient(): HttpClient {
  return new HttpClient();
}

function decodeBody(
  this: unknown,
  data: unknown,
  headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined,
): unknown {
  if (typeof data !== 'string') return data;
  const type = String(headerValue(headers, 'content-type') ?? '').toLowerCase();
  if (!/\bjson\b|\+json\b/.test(type)) return data;
  if (data.trim() === '') return null;
  return JSON.parse(data);
}

function headerValue(
  headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined,
  name: string,
): unknown {
  if (!headers) return undefined;
  const maybeGet = (headers as { get?: unknown }).get;
  if (typeof maybeGet === 'function') {
    const v = (maybeGet as (n: string) => unknown).call(headers, name);
    if (v != null) return v;
  }
  const record = headers as Record<string, unknown>;
  const key = Object.keys(record).find((k) => k.toLowerCase() === name);
  return key ? record[key] : undefined;
}

/** The status of a failed request's answer; undefined when the server did not answer. */
export function errorStatus(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined;
}
