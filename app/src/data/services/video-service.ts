/*
 * Reads the backend's video records into frozen value objects and sends the requests that list,
 * add and delete videos. Both listings run through one private helper into the shared list loader,
 * which calls the record reader for every element and gives an empty list if any of them fails.
 * Adding and deleting send the password in the request body and answer true only for a status 200
 * whose body reports no failure. Everything that is logged from an answer or error passes through
 * masking with that password first.
 */
import { Settings } from '@/core/config/settings';
import { createHttpClient, type HttpClient } from '@/core/http/http-client';
import { debugLog } from '@/core/logging/debug-log';
import { asJsonObject, readText, readInt, readBool } from '@/data/json/json-readers';
import {
  joinBaseUrl,
  idSegment,
  bodyForLog,
  describeFailure,
  saysFailure,
  reportsFailure,
  bodyField,
  fetchList,
} from './service-support';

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

/**
 * A caller building a record by hand may leave out the rest: the constructor then gives source
 * 'wechat', order 0, visible true and null for the other fields.
 */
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
    // `??` replaces only null and undefined, so an explicit order of 0, and a `visible` of false
    // below, are kept.
    this.order = f.order ?? 0;
    this.visible = f.visible ?? true;
    this.addedAt = f.addedAt ?? null;
    // The fields hold only primitives or null, so the shallow freeze covers the whole record.
    Object.freeze(this);
  }

  /** Throws `JsonTypeError` when a present value has the wrong type. */
  static fromJson(value: unknown): VideoModel {
    const json = asJsonObject(value, 'video');
    // Read before "id" and in every case, so { _id: 5, id: 'x' } throws instead of falling back to
    // 'x'. "id" is looked at only when this gives null.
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

  /**
   * Writes the id under "id" even if it came from "_id"; `fromJson` accepts that form, so a record
   * survives the way out and back.
   */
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
  /**
   * Kept without trailing slashes, since the paths added to it begin with one.
   */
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

  /** The backend extracts title, cover and the rest from the address. */
  async addVideo(url: string, password: string): Promise<boolean> {
    try {
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/videos/add`, {
        url,
        password,
      });
      // Comes before the checks so that a refused answer is logged too. A status the client
      // rejects does not get here and is logged in the catch block.
      debugLog(`VideoService addVideo response: ${res.status} ${bodyForLog(res.data, password)}`);
      if (res.status !== 200) return false;
      // Must come before the look at "error": { success: true, error: 'x' } counts as added.
      if (bodyField(res.data, 'success') === true) return true;
      const error = bodyField(res.data, 'error');
      // Any "error" but null means failure, even without a "success" field: { error: { code: 7 } }
      // gives false and logs {"code":7}.
      if (error !== undefined && error !== null) {
        debugLog(`VideoService addVideo error: ${bodyForLog(error, password)}`);
        return false;
      }
      // Without an "error", only "success": false still means failure; { message: 'm' } or a plain
      // text body gives true.
      return !saysFailure(res.data);
    } catch (error) {
      debugLog(`VideoService addVideo Error: ${describeFailure(error, password)}`);
      return false;
    }
  }

  async deleteVideo(id: string, password: string): Promise<boolean> {
    try {
      // Axios takes the body of a DELETE from `data` in its options, not as a separate argument as
      // with `post`.
      const res = await this._client.http.delete<unknown>(
        `${this._baseUrl}/videos/${idSegment(id)}`,
        { data: { password } },
      );
      return res.status === 200 && !reportsFailure(res.data);
    } catch (error) {
      debugLog(`VideoService deleteVideo Error: ${describeFailure(error, password)}`);
      return false;
    }
  }

  /** Closes the HTTP client; the instance is not used afterwards. */
  dispose(): void {
    this._client.dispose();
  }

  /**
   * `path` must begin with a slash, because the base has none at its end. `operation` serves the
   * log prefix only, so that a failure names the public method that was called.
   */
  private _fetch(path: string, operation: string): Promise<VideoModel[]> {
    return fetchList(this._client, {
      url: this._baseUrl + path,
      key: 'videos',
      read: VideoModel.fromJson,
      logPrefix: `VideoService ${operation} Error: `,
    });
  }
}
