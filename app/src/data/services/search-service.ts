import { Settings } from '@/core/config/settings';
import { createHttpClient, type HttpClient } from '@/core/http/http-client';
import { debugLog } from '@/core/logging/debug-log';
import { SearchArticleHit, SearchPostHit, SearchVideoHit } from '@/data/models/search-model';
import {
  guardedCall,
  notDone,
  ok,
  readCursorPage,
  succeeded,
  type CallResult,
  type CursorPage,
} from './service-results';
import { bodyField, joinBaseUrl } from './service-support';

/** The groups of a search, as the backend's `type` names them. */
export type SearchGroup = 'article' | 'video' | 'post';

export interface SearchHits {
  article: SearchArticleHit;
  video: SearchVideoHit;
  post: SearchPostHit;
}

/** A run of one group; `nextCursor` asks for the run after it, null after the last. */
export type SearchPage<T> = CursorPage<T>;

export interface SearchResults {
  /** The query as the backend searched it (trimmed, in compatibility form). */
  readonly query: string;
  readonly groups: { readonly [G in SearchGroup]: SearchPage<SearchHits[G]> };
}

/** A search's outcome: its value, or why it failed in words for the reader. */
export type SearchResult<T> = CallResult<T>;

/** The answer's field of each group. */
const GROUP_FIELDS = { article: 'articles', video: 'videos', post: 'posts' } as const;
const READERS: { [G in SearchGroup]: (json: unknown) => SearchHits[G] } = {
  article: SearchArticleHit.fromJson,
  video: SearchVideoHit.fromJson,
  post: SearchPostHit.fromJson,
};

/**
 * The search of the feed and the forum. Public: no session goes with it. Never throws: a failure
 * logs one line and gives the backend's own words when it answered with some, else a short reason.
 */
export class SearchService {
  private readonly _client: HttpClient = createHttpClient();
  private readonly _baseUrl: string;

  constructor(baseUrl: string = Settings.apiBaseUrl) {
    this._baseUrl = joinBaseUrl(baseUrl);
  }

  /** The first run of every group. */
  search(query: string, limit?: number): Promise<SearchResult<SearchResults>> {
    return this._call('search', { q: query, limit }, (data) => {
      const said = bodyField(data, 'query');
      const groups = {
        article: readPage(data, 'article'),
        video: readPage(data, 'video'),
        post: readPage(data, 'post'),
      };
      if (typeof said !== 'string' || !groups.article || !groups.video || !groups.post) return null;
      return { query: said, groups: groups as SearchResults['groups'] };
    });
  }

  /** The run of one group after `after` (the group's `nextCursor`). */
  searchMore<G extends SearchGroup>(
    query: string,
    group: G,
    after: string,
    limit?: number,
  ): Promise<SearchResult<SearchPage<SearchHits[G]>>> {
    return this._call('searchMore', { q: query, type: group, after, limit }, (data) =>
      readPage(data, group),
    );
  }

  /** Closes the HTTP client; the instance is not used afterwards. */
  dispose(): void {
    this._client.dispose();
  }

  private _call<T>(
    operation: string,
    params: Record<string, string | number | undefined>,
    read: (data: unknown) => T | null,
  ): Promise<SearchResult<T>> {
    return guardedCall(
      (line) => debugLog(`SearchService ${line}`),
      operation,
      async (): Promise<SearchResult<T>> => {
        const sent = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined));
        const res = await this._client.http.get<unknown>(`${this._baseUrl}/community/search`, {
          params: sent,
        });
        // One item that does not read fails the whole answer.
        const value = succeeded(res) ? read(res.data) : null;
        return value !== null ? ok(value) : notDone(res);
      },
    );
  }
}

function readPage<G extends SearchGroup>(
  data: unknown,
  group: G,
): SearchPage<SearchHits[G]> | null {
  return readCursorPage(bodyField(data, GROUP_FIELDS[group]), 'items', READERS[group]);
}
