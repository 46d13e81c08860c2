/*
 * Drives `SearchController` against an in-memory backend and checks both the state it leaves and
 * the requests it sends. `source` scripts the runs of each group and logs a key per request, so a
 * test can prove that a call asked for nothing. The test of replaced searches resolves its
 * promises by hand instead, to choose the order in which answers arrive. The last block applies
 * the blocked-author filter to loaded states built by hand.
 */
import { SearchPostHit } from '@/data/models/search-model';
import type {
  SearchGroup,
  SearchPage,
  SearchResult,
  SearchResults,
} from '@/data/services/search-service';
import {
  foundNothing,
  MAX_EMPTY_RUNS,
  SearchController,
  shownGroups,
  withoutBlockedPosts,
  type SearchSource,
} from './search-results';

const post = (id: string, authorId = 'u1') =>
  new SearchPostHit({
    id,
    board: 'chat',
    title: `帖子${id}`,
    excerpt: '',
    authorId,
    authorName: '甲',
    createdAt: '2026-01-01T00:00:00.000Z',
    commentCount: 0,
    images: [],
    matches: { title: [], excerpt: [] },
  });

/**
 * Each entry is one run with the cursor that follows it. The cursor is the index of the next run
 * as a string: [['p1', 'p2'], '1'] leads to the entry at index 1.
 */
type Runs = Partial<Record<SearchGroup, [ids: string[], next: string | null][]>>;

/**
 * A backend in memory: each group's runs in order; the first is the answer to the search, run
 * n + 1 the answer to the cursor "n". Feed items are posts here too: only ids matter.
 */
function source(runs: Runs, fail: Partial<Record<string, string>> = {}) {
  const asked: string[] = [];
  const page = (group: SearchGroup, n: number): SearchPage<never> => {
    // A group or run left out of the script answers as empty with no cursor, so a test names only
    // the groups it cares about.
    const [ids, next] = runs[group]?.[n] ?? [[], null];
    return { items: ids.map((id) => post(id)) as never[], nextCursor: next };
  };
  const answer = <T>(key: string, value: () => T): Promise<SearchResult<T>> => {
    // Logged before the failure is looked up, so failed requests count as asked too.
    asked.push(key);
    // Read at the time of the call: a test can add or delete a key between two calls to make the
    // next one fail or succeed.
    const error = fail[key];
    return Promise.resolve(error ? { ok: false, error } : { ok: true, value: value() });
  };
  const s: SearchSource = {
    search: (query) =>
      answer<SearchResults>(`all`, () => ({
        query,
        groups: { article: page('article', 0), video: page('video', 0), post: page('post', 0) },
      })),
    searchMore: (_query, group, after) =>
      answer(`${group}@${after}`, () => page(group, Number(after))) as never,
  };
  return { s, asked };
}

const ids = (c: SearchController, g: SearchGroup) => c.state.groups[g].items.map((h) => h.id);

describe('SearchController', () => {
  it('shows each group’s first run and pages a group by its own cursor', async () => {
    const { s, asked } = source({
      article: [[['a1'], null]],
      post: [
        [['p1', 'p2'], '1'],
        [['p3'], '2'],
        [['p4'], null],
      ],
    });
    const c = new SearchController(s);
    await c.search('墨岑');
    // 'video' has no script, so it comes back empty without a cursor and is not shown.
    expect(shownGroups(c.state)).toEqual(['article', 'post']);
    expect([ids(c, 'article'), ids(c, 'post')]).toEqual([['a1'], ['p1', 'p2']]);
    await c.loadMore('post');
    await c.loadMore('post');
    expect(ids(c, 'post')).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(c.state.groups.post.nextCursor).toBeNull();
    // Nothing more to ask for: no request goes out.
    await c.loadMore('post');
    await c.loadMore('article');
    expect(asked).toEqual(['all', 'post@1', 'post@2']);
  });

  it('asks on at once while a run comes back empty with a cursor, up to the bound', async () => {
    // `emptyRuns(2)` gives [[], '1'] and [[], '2'], so the entry placed after them is the one
    // cursor "2" reaches.
    const emptyRuns = (n: number) =>
      Array.from({ length: n }, (_, i) => [[], String(i + 1)] as [string[], string]);
    const { s, asked } = source({
      // Found after two empty runs.
      post: [...emptyRuns(2), [['p1'], null]],
      // Never found within the bound: the reader asks on.
      video: [...emptyRuns(MAX_EMPTY_RUNS + 2), [['v1'], null]],
      article: [[[], null]],
    });
    const c = new SearchController(s);
    await c.search('岑');
    expect(ids(c, 'post')).toEqual(['p1']);
    expect(asked.filter((k) => k.startsWith('post'))).toEqual(['post@1', 'post@2']);
    // The first run, part of the search itself, already counts as one empty run. With a bound of
    // 5, four more requests go out, video@1 to video@4.
    expect(asked.filter((k) => k.startsWith('video'))).toHaveLength(MAX_EMPTY_RUNS - 1);
    expect(c.state.groups.video).toMatchObject({ items: [], loadingMore: false });
    expect(c.state.groups.video.nextCursor).not.toBeNull();
    // Still shown, with its cursor: not "nothing found".
    expect(shownGroups(c.state)).toEqual(['video', 'post']);
    expect(foundNothing(c.state)).toBe(false);

    // Reaching the end of the list does not start another series: the reader's "更多" does.
    const before = asked.length;
    // The count stands at the bound here, so the call returns before reaching `loadMore`.
    await c.loadMoreAtEnd('video');
    expect(asked).toHaveLength(before);
    // Asking by hand sets the count back to 0: video@5 and video@6 come back empty and video@7
    // brings v1.
    await c.loadMore('video');
    expect(ids(c, 'video')).toEqual(['v1']);
    expect(c.state.groups.video.nextCursor).toBeNull();
  });

  it('finds nothing only when every group is empty with no cursor', async () => {
    // Cursor "1" points past the script. The controller follows it unasked, gets an empty run with
    // no cursor, and so ends with nothing in any group.
    const { s } = source({ post: [[[], '1']] });
    const c = new SearchController(s);
    await c.search('岑');
    expect(foundNothing(c.state)).toBe(true);
    expect(shownGroups(c.state)).toEqual([]);
  });

  it('keeps a failed first search for a retry, and a failed later run for its group', async () => {
    const fail: Record<string, string> = { all: '无法连接服务器' };
    const { s, asked } = source(
      {
        post: [
          [['p1'], '1'],
          [['p2'], null],
        ],
      },
      fail,
    );
    const c = new SearchController(s);
    await c.search('墨岑');
    expect(c.state).toMatchObject({ phase: 'failed', failure: '无法连接服务器', query: '墨岑' });

    // The source holds this same object, so the retry now gets its answer while the next later run
    // is set to fail.
    delete fail.all;
    fail['post@1'] = '服务器错误 500';
    await c.retry();
    await c.loadMore('post');
    expect(c.state.phase).toBe('loaded');
    expect(c.state.groups.post).toMatchObject({
      moreFailure: '服务器错误 500',
      loadingMore: false,
    });
    expect(ids(c, 'post')).toEqual(['p1']);

    delete fail['post@1'];
    // The failed run left the cursor at "1", so the same request goes out again; the log below
    // holds post@1 twice.
    await c.loadMore('post');
    expect(c.state.groups.post.moreFailure).toBeNull();
    expect(ids(c, 'post')).toEqual(['p1', 'p2']);
    expect(asked).toEqual(['all', 'all', 'post@1', 'post@1']);
  });

  it('drops an item a later run repeats', async () => {
    const { s } = source({
      post: [
        [['p1', 'p2'], '1'],
        [['p2', 'p3'], null],
      ],
    });
    const c = new SearchController(s);
    await c.search('墨岑');
    await c.loadMore('post');
    // The repeated p2 appears once, in the place it had in the first run.
    expect(ids(c, 'post')).toEqual(['p1', 'p2', 'p3']);
  });

  it('ignores the answers to a search that was replaced or cleared', async () => {
    // The resolvers of the pending searches, in the order the searches were made.
    const held: ((r: SearchResult<SearchResults>) => void)[] = [];
    const results = (query: string): SearchResult<SearchResults> => ({
      ok: true,
      value: {
        query,
        groups: {
          article: { items: [], nextCursor: null },
          video: { items: [], nextCursor: null },
          post: { items: [post(query)], nextCursor: null },
        },
      },
    });
    const s: SearchSource = {
      search: () => new Promise((resolve) => held.push(resolve)),
      // No answer here has a cursor, so a later run should not be requested; if one were, the
      // rejection would fail the test.
      searchMore: () => Promise.reject(new Error('not asked')),
    };
    const c = new SearchController(s);
    const first = c.search('旧');
    const second = c.search('新');
    // The newer answer arrives first. The older one belongs to generation 1 while the controller
    // is at 2, so it must not overwrite the state.
    held[1]!(results('新'));
    held[0]!(results('旧'));
    await Promise.all([first, second]);
    expect(c.state.query).toBe('新');
    expect(ids(c, 'post')).toEqual(['新']);

    const third = c.search('再');
    // Clearing raises the generation as a new search does, so the answer released next finds
    // itself outdated.
    c.clear();
    held[2]!(results('再'));
    await third;
    expect(c.state).toMatchObject({ phase: 'idle', query: null });
  });
});

describe('withoutBlockedPosts', () => {
  // Starts from the idle state of a controller that never searched and puts the posts in directly,
  // so no request is involved.
  const loaded = (posts: SearchPostHit[], nextCursor: string | null = null) => {
    const c = new SearchController(source({}).s);
    const base = c.state;
    const group = { ...base.groups.post, items: posts, nextCursor };
    return { ...base, phase: 'loaded' as const, groups: { ...base.groups, post: group } };
  };

  it('leaves out the posts of blocked authors, and keeps the state when none is blocked', () => {
    const state = loaded([post('1', 'u1'), post('2', 'u2'), post('3', 'u1')]);
    const shown = withoutBlockedPosts(state, new Set(['u1']));
    expect(shown.groups.post.items.map((h) => h.id)).toEqual(['2']);
    // `toBe` asks for the very same object, not an equal copy.
    expect(withoutBlockedPosts(state, new Set(['u9']))).toBe(state);
    expect(withoutBlockedPosts(state, new Set())).toBe(state);
  });

  it('finds nothing once every post found is of a blocked author, unless more may follow', () => {
    const blocked = new Set(['u1']);
    expect(foundNothing(withoutBlockedPosts(loaded([post('1')]), blocked))).toBe(true);
    // The same blocked post, now with a cursor: the group stays shown without items, so the reader
    // can still ask for more.
    const more = withoutBlockedPosts(loaded([post('1')], '1'), blocked);
    expect(foundNothing(more)).toBe(false);
    expect(shownGroups(more)).toEqual(['post']);
  });
});
