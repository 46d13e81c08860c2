/*
 * Checks how articles are read from JSON and how the metadata client lists, adds and deletes them
 * over HTTP. Reading is strict: a value of the wrong type throws, and the client turns that into
 * an empty list and a log line. The client's tests share one loopback server, but each gets a new
 * client and a new log capture. After each of them the captured lines are searched for the start
 * of the password, so a test that provokes a log line also tests the masking.
 */
import { captureDebugLog } from '@/core/logging/debug-log';
import {
  closedPortBase,
  startFixtureServer,
  type FixtureAnswer,
  type FixtureServer,
} from '@test/fixture-server';
import { ArticleMetadata, MetadataService } from './metadata-service';
import { VideoService } from './video-service';
import { JsonTypeError } from '@/data/json/json-readers';

// Quotes and a backslash make the password change under JSON escaping; its first part does not.
const PASSWORD = 'Art1cle"pw\\密码';
/**
 * Log checks search for this prefix, because a search for the whole password would miss an escaped
 * copy, in which the quote is written as `\"`.
 */
const PASSWORD_CORE = 'Art1cle';

describe('ArticleMetadata.fromJson', () => {
  it('fills defaults for absent and null keys, "other" for the source', () => {
    // Three kinds of default: an empty string for `id`, `title` and `url`, "other" for `source`,
    // and null for the rest.
    const defaults = {
      id: '',
      title: '',
      author: null,
      image: null,
      description: null,
      publishTime: null,
      url: '',
      addedAt: null,
      source: 'other',
    };
    expect(ArticleMetadata.fromJson({}).toJson()).toEqual(defaults);
    // Builds an object with the same keys, each set to null, so an explicit null must read like an
    // absent key.
    expect(
      ArticleMetadata.fromJson(
        Object.fromEntries(Object.keys(defaults).map((k) => [k, null])),
      ).toJson(),
    ).toEqual(defaults);
  });

  // The second row shows that a null "id" counts as absent and lets "_id" through.
  it.each([
    [{ id: 'a', _id: 'b' }, 'a'],
    [{ id: null, _id: 'b' }, 'b'],
    [{ _id: 'b' }, 'b'],
  ])('takes the id from "id" before "_id": %j', (json, id) => {
    expect(ArticleMetadata.fromJson(json).id).toBe(id);
  });

  it('reads every field and writes them back, the id always as "id"', () => {
    const json = {
      _id: 'a1',
      title: '文章',
      author: '作者',
      image: 'https://img.example/a.jpg',
      description: '摘要',
      publishTime: '2025-01-26 10:30',
      url: 'https://mp.weixin.qq.com/s/abc',
      addedAt: '2025-01-27T00:00:00Z',
      source: 'wechat',
    };
    // The input's `_id: 'a1'` comes back as `id: 'a1'`, and `toEqual` would also fail if `_id`
    // were still written.
    expect(ArticleMetadata.fromJson(json).toJson()).toEqual({
      id: 'a1',
      title: '文章',
      author: '作者',
      image: 'https://img.example/a.jpg',
      description: '摘要',
      publishTime: '2025-01-26 10:30',
      url: 'https://mp.weixin.qq.com/s/abc',
      addedAt: '2025-01-27T00:00:00Z',
      source: 'wechat',
    });
  });

  // The second row marks the limit of the fallback to "_id": it covers an absent or null "id",
  // while one of the wrong type throws although "_id" would read.
  it.each<[string, unknown]>([
    ['a number for the id', { id: 1 }],
    ['a wrong "id" even with a good "_id"', { id: 2, _id: 'x' }],
    ['a number for the title', { title: 3 }],
    ['a boolean for the image', { image: false }],
    ['an object for the address', { url: {} }],
    ['an array for the source', { source: ['wechat'] }],
    ['an array instead of an object', []],
    ['a number instead of an object', 5],
  ])('fails as a whole on %s', (_label, json) => {
    expect(() => ArticleMetadata.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('MetadataService against a loopback server', () => {
  let server: FixtureServer;
  let service: MetadataService;
  let lines: string[];
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    server.reset();
    service = new MetadataService(server.base);
    lines = [];
    stopCapture = captureDebugLog((line) => lines.push(line));
  });
  afterEach(() => {
    // The capture is stopped and the client disposed before the assertions, so a leaked password
    // fails the test without skipping the clean-up.
    stopCapture();
    service.dispose();
    for (const line of lines) expect(line).not.toContain(PASSWORD_CORE);
  });

  describe('fetchArticles', () => {
    // The first element has both ids and no source, so it reads as `a2` with "other". The expected
    // order is the server's, `a2` before `a1`, so the client must not sort.
    it('reads every element of GET /articles in order', async () => {
      server.route('GET', '/articles', {
        json: {
          success: true,
          articles: [
            { id: 'a2', _id: 'ignored', title: '第二' },
            { _id: 'a1', title: '第一', source: 'zhihu' },
          ],
        },
      });
      const articles = await service.fetchArticles();
      expect(articles.map((a) => [a.id, a.title, a.source])).toEqual([
        ['a2', '第二', 'other'],
        ['a1', '第一', 'zhihu'],
      ]);
      expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /articles']);
      expect(lines).toEqual([]);
    });

    // None of these answers is logged, although some are not what the client expects. The 201 row
    // carries a readable article and still gives an empty list: a success status other than 200
    // does not count.
    it.each<[string, FixtureAnswer]>([
      ['an empty "articles" array', { json: { articles: [] } }],
      ['a body that is an array', { json: [{ id: 'a1' }] }],
      ['a status 201', { status: 201, json: { articles: [{ id: 'a1' }] } }],
      ['"videos" instead of "articles"', { json: { videos: [{ id: 'a1' }] } }],
      ['a text body', { raw: 'articles' }],
    ])('gives an empty list without a log line for %s', async (_label, answer) => {
      server.route('GET', '/articles', answer);
      expect(await service.fetchArticles()).toEqual([]);
      expect(server.seen).toHaveLength(1);
      expect(lines).toEqual([]);
    });

    // Unlike the silent cases above, these leave a line. In the first row the good element `a` is
    // dropped together with the bad one, since the list is read as a whole or not at all.
    it.each<[string, FixtureAnswer]>([
      ['a second element with a number title', { json: { articles: [{ id: 'a' }, { title: 1 }] } }],
      ['an element that is an array', { json: { articles: [[]] } }],
      ['a status 503', { status: 503, raw: 'down' }],
    ])('gives an empty list and one log line for %s', async (_label, answer) => {
      server.route('GET', '/articles', answer);
      expect(await service.fetchArticles()).toEqual([]);
      // The final `\S` demands some text after the prefix, so an error line without a reason would
      // fail.
      expect(lines).toEqual([expect.stringMatching(/^MetadataService fetchArticles Error: \S/)]);
    });
  });

  describe('addArticle', () => {
    it('POSTs only the address and the password as JSON', async () => {
      server.route('POST', '/articles/add', { json: { success: true } });
      expect(await service.addArticle('https://mp.weixin.qq.com/s/abc', PASSWORD)).toBe(true);
      expect(server.seen).toHaveLength(1);
      const [req] = server.seen;
      expect(req).toMatchObject({ method: 'POST', url: '/articles/add' });
      // `toContain` leaves room for parameters, such as a charset, after the media type.
      expect(req!.headers['content-type']).toContain('application/json');
      // Comparing the parsed body shows that the password's quotes and backslash survive the
      // encoding, and that no further key is sent.
      expect(JSON.parse(req!.body)).toEqual({
        url: 'https://mp.weixin.qq.com/s/abc',
        password: PASSWORD,
      });
      expect(lines).toEqual([]);
    });

    // Only status 200 can count as added. Within it "success": true outweighs an "error" text, and
    // an empty body counts as success. A 201 gives false even with "success": true. None of these
    // outcomes is logged, refusals included.
    it.each<[string, FixtureAnswer, boolean]>([
      // As for addVideo, an "error" without "success": true counts against it.
      ['200 with only an "error" text', { json: { error: '部分信息未能提取' } }, false],
      ['200 with "success": true and an "error"', { json: { success: true, error: 'x' } }, true],
      ['200 with an empty body', { raw: '' }, true],
      ['200 with "success": false', { json: { success: false, error: '地址无效' } }, false],
      ['201', { status: 201, json: { success: true } }, false],
    ])('answered %s gives %s', async (_label, answer, added) => {
      server.route('POST', '/articles/add', answer);
      expect(await service.addArticle('https://mp.weixin.qq.com/s/abc', PASSWORD)).toBe(added);
      expect(server.seen).toHaveLength(1);
      expect(lines).toEqual([]);
    });

    it('answered 401 gives false and one line with its prefix', async () => {
      server.route('POST', '/articles/add', { status: 401, json: { error: '管理员密码错误' } });
      expect(await service.addArticle('https://mp.weixin.qq.com/s/abc', PASSWORD)).toBe(false);
      expect(server.seen).toHaveLength(1);
      // A refusal by status leaves a line, where "success": false under a 200 leaves none; the
      // pattern also requires the status in it.
      expect(lines).toEqual([expect.stringMatching(/^MetadataService addArticle Error: .*401/)]);
    });
  });

  describe('deleteArticle', () => {
    it('POSTs to /articles/ + id + /delete with only the password, logging before and after', async () => {
      server.route('POST', '/articles/a7/delete', { json: { success: true } });
      expect(await service.deleteArticle('a7', PASSWORD)).toBe(true);
      expect(server.seen).toHaveLength(1);
      const [req] = server.seen;
      expect(req).toMatchObject({ method: 'POST', url: '/articles/a7/delete' });
      expect(JSON.parse(req!.body)).toEqual({ password: PASSWORD });
      // The first line is written before the request and the second after the answer, with its
      // status and body, so a deletion leaves two lines even when it succeeds.
      expect(lines).toEqual([
        'Deleting article: id=a7',
        'Delete article response: 200 {"success":true}',
      ]);
    });

    // An "error" of null counts as no error, so that row gives true, while a text there gives
    // false. A 202 gives false despite "success": true.
    it.each<[string, FixtureAnswer, boolean]>([
      ['200 with only an "error" text', { json: { error: 'x' } }, false],
      ['200 with "error": null', { json: { error: null } }, true],
      ['200 with "success": false', { json: { success: false } }, false],
      ['202', { status: 202, json: { success: true } }, false],
    ])('answered %s gives %s', async (_label, answer, deleted) => {
      server.route('POST', '/articles/a7/delete', answer);
      expect(await service.deleteArticle('a7', PASSWORD)).toBe(deleted);
      // Both lines appear whatever the outcome, since each of these answers reached the client as
      // a response and not as an error.
      expect(lines).toHaveLength(2);
    });

    it('answered 401 gives false and its prefix after the "Deleting" line', async () => {
      server.route('POST', '/articles/a7/delete', {
        status: 401,
        json: { success: false, error: '管理员密码错误' },
      });
      expect(await service.deleteArticle('a7', PASSWORD)).toBe(false);
      expect(server.seen).toHaveLength(1);
      // The error line takes the place of the response line and must hold both the status and the
      // backend's own words.
      expect(lines).toEqual([
        'Deleting article: id=a7',
        expect.stringMatching(/^MetadataService deleteArticle Error: .*401.*管理员密码错误/),
      ]);
    });

    it('masks the password when the server echoes it back', async () => {
      // The answer is built from the request: its body, already JSON, becomes a string inside new
      // JSON, so the password's quotes and backslash are escaped a second time on the way back.
      server.route('POST', '/articles/a7/delete', (req) => ({ json: { echo: req.body } }));
      expect(await service.deleteArticle('a7', PASSWORD)).toBe(true);
      // This shows that something was masked in the response line; the check after each test shows
      // that the password's start is gone from it.
      expect(lines[1]).toContain('***');
    });
  });

  // The two clients delete in different ways, so the same id must reach the right route of each.
  // The calls are awaited in turn, which fixes the order in `server.seen`.
  it('uses DELETE for a video and POST …/delete for an article with the same id', async () => {
    const videos = new VideoService(server.base);
    server.route('DELETE', '/videos/same1', { json: { success: true } });
    server.route('POST', '/articles/same1/delete', { json: { success: true } });
    expect(await videos.deleteVideo('same1', PASSWORD)).toBe(true);
    expect(await service.deleteArticle('same1', PASSWORD)).toBe(true);
    // Disposed here because the clean-up after each test covers only `service`.
    videos.dispose();
    expect(server.seen.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([
      ['DELETE', '/videos/same1', { password: PASSWORD }],
      ['POST', '/articles/same1/delete', { password: PASSWORD }],
    ]);
  });

  it('gives an empty list or false and a log line when nothing listens', async () => {
    const offline = new MetadataService(await closedPortBase());
    expect(await offline.fetchArticles()).toEqual([]);
    expect(await offline.addArticle('https://mp.weixin.qq.com/s/abc', PASSWORD)).toBe(false);
    expect(await offline.deleteArticle('a1', PASSWORD)).toBe(false);
    offline.dispose();
    // Keeps the part before " Error: " and leaves a line without it whole, so the reason itself is
    // not compared. Three calls give four lines, because a deletion announces itself before it
    // fails.
    expect(lines.map((l) => l.split(' Error: ')[0])).toEqual([
      'MetadataService fetchArticles',
      'MetadataService addArticle',
      'Deleting article: id=a1',
      'MetadataService deleteArticle',
    ]);
  });
});
