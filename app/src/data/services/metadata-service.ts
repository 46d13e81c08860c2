/*
 * Turns the backend's article records into frozen value objects and sends the requests that list,
 * add and delete them. A listing goes through the shared list loader, which hands every element to
 * the record reader, so one malformed element empties the whole result. Adding and deleting are
 * POSTs that carry the password in the body, and they count as done only on status 200 with a body
 * that reports no failure. The requests share one HTTP client and one base address, both set when
 * the service is created.
 */
import { Settings } from '@/core/config/settings';
import { createHttpClient, type HttpClient } from '@/core/http/http-client';
import { debugLog } from '@/core/logging/debug-log';
import { asJsonObject, readText } from '@/data/json/json-readers';
import {
  joinBaseUrl,
  idSegment,
  bodyForLog,
  describeFailure,
  reportsFailure,
  fetchList,
} from './service-support';

export interface ArticleMetadataJson {
  id: string;
  title: string;
  author: string | null;
  image: string | null;
  description: string | null;
  publishTime: string | null;
  url: string;
  addedAt: string | null;
  source: string;
}

/**
 * The constructor fills what is left out: { id: 'a', title: 't', url: 'u' } gives source 'other'
 * and null for the rest.
 */
export type ArticleMetadataFields = Pick<ArticleMetadataJson, 'id' | 'title' | 'url'> &
  Partial<ArticleMetadataJson>;

/** One article of the content backend: its metadata only; the article stays on its site. */
export class ArticleMetadata {
  readonly id: string;
  readonly title: string;
  readonly author: string | null;
  readonly image: string | null;
  readonly description: string | null;
  readonly publishTime: string | null;
  readonly url: string;
  readonly addedAt: string | null;
  readonly source: string;

  constructor(f: ArticleMetadataFields) {
    this.id = f.id;
    this.title = f.title;
    this.author = f.author ?? null;
    this.image = f.image ?? null;
    this.description = f.description ?? null;
    this.publishTime = f.publishTime ?? null;
    this.url = f.url;
    this.addedAt = f.addedAt ?? null;
    this.source = f.source ?? 'other';
    // The fields hold texts or null, so this shallow freeze fixes the whole record at run time,
    // where `readonly` binds only the compiler.
    Object.freeze(this);
  }

  /** Throws `JsonTypeError` when a present value has the wrong type. */
  static fromJson(value: unknown): ArticleMetadata {
    const json = asJsonObject(value, 'article');
    // "id" first here, "_id" first for videos.
    const plainId = readText(json, 'id');
    // "_id" is read only when "id" gives nothing, so { id: 'a', _id: 5 } yields 'a' and the wrong
    // type beside it goes unnoticed. With neither key the id is ''.
    return new ArticleMetadata({
      id: plainId ?? readText(json, '_id') ?? '',
      title: readText(json, 'title') ?? '',
      author: readText(json, 'author'),
      image: readText(json, 'image'),
      description: readText(json, 'description'),
      publishTime: readText(json, 'publishTime'),
      url: readText(json, 'url') ?? '',
      addedAt: readText(json, 'addedAt'),
      source: readText(json, 'source') ?? 'other',
    });
  }

  toJson(): ArticleMetadataJson {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      image: this.image,
      description: this.description,
      publishTime: this.publishTime,
      url: this.url,
      addedAt: this.addedAt,
      source: this.source,
    };
  }
}

/** The feed's articles and their administration. Never throws: failures give [] or false. */
export class MetadataService {
  private readonly _client: HttpClient = createHttpClient();
  private readonly _baseUrl: string;

  constructor(baseUrl: string = Settings.apiBaseUrl) {
    this._baseUrl = joinBaseUrl(baseUrl);
  }

  fetchArticles(): Promise<ArticleMetadata[]> {
    // `read` is handed over without its class; that works because `fromJson` names
    // `ArticleMetadata` and does not use `this`.
    return fetchList(this._client, {
      url: `${this._baseUrl}/articles`,
      key: 'articles',
      read: ArticleMetadata.fromJson,
      logPrefix: 'MetadataService fetchArticles Error: ',
    });
  }

  /** The backend extracts title, cover and the rest from the address. */
  async addArticle(url: string, password: string): Promise<boolean> {
    try {
      const res = await this._client.http.post<unknown>(`${this._baseUrl}/articles/add`, {
        url,
        password,
      });
      // A 201 gives false as well, while a 200 with a body that is not a JSON object counts as
      // success.
      return res.status === 200 && !reportsFailure(res.data);
    } catch (error) {
      debugLog(`MetadataService addArticle Error: ${describeFailure(error, password)}`);
      return false;
    }
  }

  async deleteArticle(id: string, password: string): Promise<boolean> {
    try {
      debugLog(`Deleting article: id=${id}`);
      const res = await this._client.http.post<unknown>(
        `${this._baseUrl}/articles/${idSegment(id)}/delete`,
        { password },
      );
      // Logged before the answer is judged, so a 200 that reports a failure still leaves its body
      // in the log.
      debugLog(`Delete article response: ${res.status} ${bodyForLog(res.data, password)}`);
      return res.status === 200 && !reportsFailure(res.data);
    } catch (error) {
      debugLog(`MetadataService deleteArticle Error: ${describeFailure(error, password)}`);
      return false;
    }
  }

  /** Closes the HTTP client; the instance is not used afterwards. */
  dispose(): void {
    this._client.dispose();
  }
}
