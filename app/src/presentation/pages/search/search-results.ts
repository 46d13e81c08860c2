import { uniqueBy } from '@/core/utils/unique-by';
import { withoutBlocked } from '@/presentation/providers/blocked-authors';
import type {
  SearchGroup,
  SearchHits,
  SearchPage,
  SearchResult,
  SearchResults,
} from '@/data/services/search-service';

/** The groups in the order the screen shows them, with their headings. */
export const SEARCH_GROUPS: readonly SearchGroup[] = ['article', 'video', 'post'];
export const GROUP_TITLES: { readonly [G in SearchGroup]: string } = {
  article: '文章',
  video: '视频',
  post: '帖子',
};

/**
 * How many empty runs in a row a group asks for on its own. A short query scans a bounded
 * stretch of rows per run, so a run may hold nothing while more follows; past this the reader
 * asks on with "更多".
 */
export const MAX_EMPTY_RUNS = 5;

/** What the search screen asks of the backend. */
export interface SearchSource {
  search(query: string): Promise<SearchResult<SearchResults>>;
  searchMore<G extends SearchGroup>(
    query: string,
    group: G,
    after: string,
  ): Promise<SearchResult<SearchPage<SearchHits[G]>>>;
}

export interface GroupState<T> {
  readonly items: readonly T[];
  /** The backend holds more of the group after the last item. */
  readonly nextCursor: string | null;
  readonly loadingMore: boolean;
  /** Why the last later run failed; asked for again on "重试". */
  readonly moreFailure: string | null;
  /** Runs in a row that came back empty with a cursor. */
  readonly emptyRuns: number;
}

export type SearchGroups = { readonly [G in SearchGroup]: GroupState<SearchHits[G]> };

export interface SearchState {
  /** The query searched; null before the first search and after a clear. */
  readonly query: string | null;
  readonly phase: 'idle' | 'loading' | 'failed' | 'loaded';
  /** Why the first runs could not be loaded. */
  readonly failure: string | null;
  readonly groups: SearchGroups;
}

const emptyGroup: GroupState<never> = Object.freeze({
  items: [],
  nextCursor: null,
  loadingMore: false,
  moreFailure: null,
  emptyRuns: 0,
});

const noGroups: SearchGroups = { article: emptyGroup, video: emptyGroup, post: emptyGroup };

const IDLE_SEARCH: SearchState = Object.freeze({
  query: null,
  phase: 'idle',
  failure: null,
  groups: noGroups,
});

/** The groups the screen shows: those with items, or with more to ask for. */
export function shownGroups(state: SearchState): SearchGroup[] {
  if (state.phase !== 'loaded') return [];
  return SEARCH_GROUPS.filter((g) => {
    const group = state.groups[g];
    return group.items.length > 0 || group.nextCursor !== null;
  });
}

/**
 * The state as the reader sees it: posts of authors the reader blocked are left out, as on the
 * boards. The very state comes back when none is removed.
 */
export function withoutBlockedPosts(state: SearchState, blocked: ReadonlySet<string>): SearchState {
  const posts = state.groups.post;
  const items = withoutBlocked(posts.items, blocked);
  if (items === posts.items) return state;
  return { ...state, groups: { ...state.groups, post: { ...posts, items } } };
}

/** A finished search that found nothing in any group. */
export function foundNothing(state: SearchState): boolean {
  return state.phase === 'loaded' && shownGroups(state).length === 0;
}

/**
 * One search at a time: the first run of every group, then each group's later runs by its
 * cursor. A group whose run came back empty with a cursor asks on at once, up to
 * `MAX_EMPTY_RUNS` runs in a row. Answers to a search that was replaced change nothing.
 */
export class SearchController {
  private _state: SearchState = IDLE_SEARCH;
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _source: SearchSource) {}

  get state(): SearchState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  search = async (query: string): Promise<void> => {
    const generation = ++this._generation;
    this._set({ query, phase: 'loading', failure: null, groups: noGroups });
    const result = await this._source.search(query);
    if (generation !== this._generation) return;
    if (!result.ok) {
      this._set({ ...this._state, phase: 'failed', failure: result.error });
      return;
    }
    const { groups } = result.value;
    const first = <G extends SearchGroup>(g: G): GroupState<SearchHits[G]> => ({
      ...emptyGroup,
      items: unique(groups[g].items),
      nextCursor: groups[g].nextCursor,
      emptyRuns: emptyRun(groups[g]) ? 1 : 0,
    });
    this._set({
      query: result.value.query,
      phase: 'loaded',
      failure: null,
      groups: { article: first('article'), video: first('video'), post: first('post') },
    });
    await Promise.all(SEARCH_GROUPS.map((g) => this._askOn(g, generation)));
  };

  /** The search again, after its first runs failed. */
  retry = (): Promise<void> => {
    const { query } = this._state;
    return query === null ? Promise.resolve() : this.search(query);
  };

  /**
   * The group's next run, when it has one and none is on its way: the reader asked for it, and
   * so starts a new series of empty runs.
   */
  loadMore = async (group: SearchGroup): Promise<void> => {
    const s = this._state;
    const g = s.groups[group];
    if (s.phase !== 'loaded' || g.nextCursor === null || g.loadingMore) return;
    this._setGroup(group, { ...g, emptyRuns: 0 });
    await this._next(group, this._generation);
  };

  /**
   * The group's next run on reaching the end of the list; not after a series of empty runs
   * reached its bound, which only the reader's "更多" goes past.
   */
  loadMoreAtEnd = (group: SearchGroup): Promise<void> => {
    if (this._state.groups[group].emptyRuns >= MAX_EMPTY_RUNS) return Promise.resolve();
    return this.loadMore(group);
  };

  /** Back to showing nothing; answers on their way change nothing. */
  clear = (): void => {
    this._generation++;
    this._set(IDLE_SEARCH);
  };

  private async _next(group: SearchGroup, generation: number): Promise<void> {
    const g = this._state.groups[group];
    const query = this._state.query;
    if (g.nextCursor === null || query === null) return;
    this._setGroup(group, { ...g, loadingMore: true, moreFailure: null });
    const result = await this._source.searchMore(query, group, g.nextCursor);
    if (generation !== this._generation) return;
    const now = this._state.groups[group];
    if (!result.ok) {
      this._setGroup(group, { ...now, loadingMore: false, moreFailure: result.error });
      return;
    }
    const page = result.value as SearchPage<{ id: string }>;
    this._setGroup(group, {
      ...now,
      items: unique([...(now.items as readonly { id: string }[]), ...page.items]),
      nextCursor: page.nextCursor,
      loadingMore: false,
      emptyRuns: emptyRun(page) ? now.emptyRuns + 1 : 0,
    });
    await this._askOn(group, generation);
  }

  /** Asks on at once while the group's last run came back empty with a cursor. */
  private _askOn(group: SearchGroup, generation: number): Promise<void> {
    const g = this._state.groups[group];
    if (generation !== this._generation || g.emptyRuns === 0 || g.emptyRuns >= MAX_EMPTY_RUNS) {
      return Promise.resolve();
    }
    return this._next(group, generation);
  }

  private _setGroup(group: SearchGroup, next: GroupState<unknown>): void {
    this._set({ ...this._state, groups: { ...this._state.groups, [group]: next } });
  }

  private _set(state: SearchState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

function emptyRun(page: SearchPage<unknown>): boolean {
  return page.items.length === 0 && page.nextCursor !== null;
}

// A later run can repeat an item whose time changed meanwhile (a post edited).
function unique<T extends { id: string }>(items: readonly T[]): T[] {
  return uniqueBy(items, (item) => item.id);
}
