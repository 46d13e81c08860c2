import { Settings } from '../../core/config/settings';
import { createHttpClient, type HttpClient } from '../../core/http/http-client';
import { debugLog, describeError } from '../../core/logging/debug-log';

// ---- Strict JSON field readers, shared with MetadataService ----

/** A record read from JSON that holds a value of the wrong type; fails the whole read. */
export class JsonTypeError extends Error {
  override name = 'JsonTypeError';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what} is not an object`);
  return value;
}

// Own keys only: a plain lookup would find Object.prototype members for some names.
function field(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function wrongType(key: string, expected: string, value: unknown): JsonTypeError {
  const got = Array.isArray(value) ? 'array' : typeof value;
  return new JsonTypeError(`"${key}" must be ${expected}, got ${got} ${JSON.stringify(value)}`);
}

/** Absent or null gives null; a text gives the text; anything else fails. */
export function readText(json: JsonObject, key: string): string | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

export function readInt(json: JsonObject, key: string): number | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

export function readBool(json: JsonObject, key: string): boolean | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(key, 'true or false', v);
  return v;
}

// ---- Shared request handling ----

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

// ---- VideoModel ----

export interface VideoModelJson {
  id: string;
  title: string;
  description: string | null;
  url: string;
  coverImage: string | null;
  source: string;
  author: string | null;
  publishTime: string | null;
  order: number;
  visible: boolean;
  addedAt: string | null;
}

export type VideoModelFields = Pick<VideoModelJson, 'id' | 'title' | 'url'> &
  Partial<VideoModelJson>;

/** One video of the content backend. Its time stamps stay the backend's texts. */
export class VideoModel {
  readonly id: string;
  readonly title: string;
  readonly description: string | null;
  readonly url: string;
  readonly coverImage: string | null;
  /** "douyin", "bilibili", "wechat", "kuaishou", "xigua" or "other" */
  readonly source: string;
  readonly author: string | null;
  readonly publishTime: string | null;
  readonly order: number;
  readonly visible: boolean;
  readonly addedAt: string | null;

  constructor(f: VideoModelFields) {
    this.id = f.id;
    this.title = f.title;
    this.description = f.description ?? null;
    this.url = f.url;
    this.coverImage = f.coverImage ?? null;
    this.source = f.source ?? 'wechat';
    this.author = f.author ?? null;
    this.publishTime = f.publishTime ?? null;
    this.order = f.order ?? 0;
    this.visible = f.visible ?? true;
    this.addedAt = f.addedAt ?? null;
    Object.freeze(this);
  }

  /** Throws `JsonTypeError` when a present value has the wrong type. */
  static fromJson(value: unknown): VideoModel {
    const json = asJsonObject(value, 'video');
    const underscoreId = readText(json, '_id');
    return new VideoModel({
      id: underscoreId ?? readText(json, 'id') ?? '',
      title: readText(json, 'title') ?? '',
      description: readText(json, 'description'),
      url: readText(json, 'url') ?? '',
      coverImage: readText(json, 'coverImage'),
      source: readText(json, 'source') ?? 'wechat',
      author: readText(json, 'author'),
      publishTime: readText(json, 'publishTime'),
      order: readInt(json, 'order') ?? 0,
      visible: readBool(json, 'visible') ?? true,
      addedAt: readText(json, 'addedAt'),
    });
  }

  toJson(): VideoModelJson {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      url: this.url,
      coverImage: this.coverImage,
      source: this.source,
      author: this.author,
      publishTime: this.publishTime,
      order: this.order,
      visible: this.visible,
      addedAt: this.addedAt,
    };
  }
}

// ---- VideoService ----

/** The feed's videos and their administration. Never throws: failures give [] or false. */
export class VideoService {
  private readonly _client: HttpClient = createHttpClient();
  private readonly _baseUrl: string;

  constructor(baseUrl: string = Settings.apiBaseUrl) {
    this._baseUrl = joinBaseUrl(baseUrl);
  }

  /** The videos the backend lists for the feed. */
  fetchVideos(): Promise<VideoModel[]> {
    return this._fetch('/videos', 'fetchVideos');
  }

  /** Every video, for the administration screen. */
  fetchAllVideos(): Promise<VideoModel[]> {
    return this._fetch('/videos/all', 'fetchAllVideos');
  }

  async addVideo(password: string, url: string): Promise<boolean> {
    try {
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/videos/add`, {
        url,
        password,
      });
      debugLog(`VideoService addVideo response: ${res.status} ${bodyText(res.data, password)}`);
      if (res.status !== 200) return false;
      if (bodyField(res.data, 'success') === true) return true;
      const error = bodyField(res.data, 'error');
      if (error !== undefined && error !== null) {
        debugLog(`VideoService addVideo error: ${bodyText(error, password)}`);
        return false;
      }
      return !saysFailure(res.data);
    } catch (error) {
      debugLog(`VideoService addVideo Error: ${describeFailure(error, password)}`);
      return false;
    }
  }

  async deleteVideo(id: string, password: string): Promise<boolean> {
    try {
      const res = await this._client.http.delete<unknown>(
        `${this._baseUrl}/videos/${idSegment(id)}`,
        { data: { password } },
      );
      return res.status === 200 && !saysFailure(res.data);
    } catch (error) {
      debugLog(`VideoService deleteVideo Error: ${describeFailure(error, password)}`);
      return false;
    }
  }

  /** Closes the HTTP client; the instance is not used afterwards. */
  dispose(): void {
    this._client.dispose();
  }

  private _fetch(path: string, operation: string): Promise<VideoModel[]> {
    return fetchList(
      this._client,
      this._baseUrl + path,
      'videos',
      VideoModel.fromJson,
      `VideoService ${operation}`,
    );
  }
}
