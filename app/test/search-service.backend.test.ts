/*
 * Runs the search client against a live backend whose data is written once, before the first test:
 * one feed article read from a local fixture page, and four community posts. The clients take
 * their base address from the suite's backend, so they are built inside the hook and not in the
 * suite's body. The tests only search, so they can share this data in any order. Debug lines
 * gathered in `lines` show whether a call logged something.
 */
import type { MatchRange } from '@/data/models/search-model';
import { MetadataService } from '@/data/services/metadata-service';
import { SearchService } from '@/data/services/search-service';
import { FAILURE_UNREACHABLE } from '@/data/services/service-support';
import {
  BACKEND_ADMIN_PASSWORD as ADMIN_PASSWORD,
  BACKEND_HOOK_TIMEOUT_MS,
} from './backend-server';
import {
  closedPortBase,
  metadataPage,
  startFixtureServer,
  type FixtureServer,
} from './fixture-server';
import { suiteBackend } from './suite-backend';

/** The marked stretches of a text. */
const marked = (text: string, ranges: readonly MatchRange[]) =>
  ranges.map(([s, e]) => text.slice(s, e));

describe('SearchService against the real backend', () => {
  const lines: string[] = [];
  const suite = suiteBackend(
    {
      METADATA_ALLOW_PRIVATE: 'true',
      RATE_LIMIT_ADMIN_PER_MINUTE: '1000',
      RATE_LIMIT_AUTH_PER_MINUTE: '1000',
      RATE_LIMIT_CREATE_PER_MINUTE: '1000',
    },
    (line) => lines.push(line),
  );
  let pages: FixtureServer;
  let search: SearchService;
  let articles: MetadataService;

  beforeAll(async () => {
    pages = await startFixtureServer();
    search = new SearchService(suite.backend.base);
    articles = new MetadataService(suite.backend.base);
    const { service: community } = await suite.accounts.register('书友丙');

    pages.route(
      'GET',
      '/night',
      metadataPage({
        title: '长夜读书会：青梧篇',
        description: '这一期长夜读书会读的是青梧的旧作。',
        published: '2025-03-01T02:00:00Z',
      }),
    );
    // A refused article comes back as a falsy result, so it is turned into an error here;
    // otherwise setup would go on and the searches would fail later with nothing to explain it.
    if (!(await articles.addArticle(`${pages.base}/night`, ADMIN_PASSWORD))) {
      throw new Error('the article was not added');
    }
    const posts = [
      { title: '青梧的长夜读书会纪要', content: '上周的长夜读书会，大家谈了青梧。' },
      ...['一', '二', '三'].map((n) => ({ title: `松烟第${n}帖`, content: `松烟${n}` })),
    ];
    // Posts are awaited one by one because the paging test relies on their order of creation: 一,
    // 二, 三 made in turn are expected back as 三, 二, 一.
    for (const p of posts) {
      if (!(await community.createPost({ board: 'chat', ...p, images: [] }))) {
        throw new Error(`the post ${p.title} was not made`);
      }
    }
  }, BACKEND_HOOK_TIMEOUT_MS);

  // When setup fails early these variables are still unset, and `?.` lets the teardown finish
  // without an error of its own.
  afterAll(async () => {
    search?.dispose();
    articles?.dispose();
    await pages?.close();
  });

  // Emptied in place, since the log callback holds this same array; this also drops lines logged
  // during setup.
  beforeEach(() => {
    lines.length = 0;
  });

  it.each([['青梧'], ['长夜读书会']])(
    'finds the post and the feed article by "%s", with the word marked',
    async (word) => {
      const r = await search.search(` ${word} `);
      if (!r.ok) throw new Error(r.error);
      expect(r.value.query).toBe(word);
      const { article, video, post } = r.value.groups;
      expect(video).toEqual({ items: [], nextCursor: null });

      expect(article.items.map((a) => a.article.title)).toEqual(['长夜读书会：青梧篇']);
      const a = article.items[0]!;
      expect(a.article.url).toBe(`${pages.base}/night`);
      // One range is expected, with its end exclusive: 青梧 in 长夜读书会：青梧篇 is [6, 8].
      expect(marked(a.article.title, a.matches.title)).toEqual([word]);
      expect(marked(a.excerpt, a.matches.excerpt)).toEqual([word]);

      expect(post.items.map((p) => p.title)).toEqual(['青梧的长夜读书会纪要']);
      const p = post.items[0]!;
      expect(p.authorName).toBe('书友丙');
      expect(marked(p.title, p.matches.title)).toEqual([word]);
      expect(marked(p.excerpt, p.matches.excerpt)).toEqual([word]);
      expect(lines).toEqual([]);
    },
  );

  it('pages a group by its cursor, newest first, to the end', async () => {
    const first = await search.search('松烟', 2);
    if (!first.ok) throw new Error(first.error);
    const { post } = first.value.groups;
    expect(post.items.map((p) => p.title)).toEqual(['松烟第三帖', '松烟第二帖']);
    expect(post.nextCursor).not.toBeNull();

    // Three posts match and the first call took two, so one is left and the cursor must be null.
    const next = await search.searchMore('松烟', 'post', post.nextCursor!, 2);
    expect(next).toMatchObject({ ok: true, value: { nextCursor: null } });
    expect(next.ok && next.value.items.map((p) => p.title)).toEqual(['松烟第一帖']);
  });

  it('gives the backend’s words, or a reason, when the search fails', async () => {
    // One character over the limit of 50.
    const tooLong = await search.search('字'.repeat(51));
    const badCursor = await search.searchMore('松烟', 'post', 'not-a-cursor');
    const unreachable = new SearchService(await closedPortBase());
    const away = await unreachable.search('松烟');
    unreachable.dispose();
    expect([tooLong, badCursor, away]).toEqual([
      { ok: false, error: '搜索内容需为1-50字' },
      { ok: false, error: '请求参数无效' },
      { ok: false, error: FAILURE_UNREACHABLE },
    ]);
    // One line for each of the three failures; a successful search logs none.
    expect(lines).toHaveLength(3);
    expect(lines.every((line) => line.startsWith('SearchService'))).toBe(true);
  });
});
