/*
 * Runs the video and article clients against a started backend, while a loopback fixture server
 * supplies the web pages whose titles, authors and times end up in the stored records. The tests
 * share one store and depend on their order: it starts empty, gains one article and one video, and
 * is emptied again. Debug log lines collect in one shared array, which the tests match and which
 * is also searched for the admin password after each test.
 */
import { captureDebugLog } from '@/core/logging/debug-log';
import { DateTimeUtils } from '@/core/utils/date-time-utils';
import { MetadataService } from '@/data/services/metadata-service';
import { VideoService } from '@/data/services/video-service';
import {
  BACKEND_ADMIN_PASSWORD as ADMIN_PASSWORD,
  BACKEND_HOOK_TIMEOUT_MS,
  startBackend,
  type TestBackend,
} from './backend-server';
import { metadataPage, startFixtureServer, type FixtureServer } from './fixture-server';

describe('content services against the real backend', () => {
  let pages: FixtureServer;
  let backend: TestBackend | undefined;
  let videos: VideoService;
  let articles: MetadataService;
  const lines: string[] = [];
  let stopCapture: () => void = () => {};

  beforeAll(async () => {
    pages = await startFixtureServer();
    pages.route(
      'GET',
      '/article-1',
      metadataPage({ title: '一篇文章', published: '2025-01-26T02:30:00Z' }),
    );
    pages.route(
      'GET',
      '/video-1',
      metadataPage({ title: '一段视频', published: '2024-03-01T08:00:00+08:00' }),
    );
    backend = await startBackend({
      METADATA_ALLOW_PRIVATE: 'true',
      RATE_LIMIT_ADMIN_PER_MINUTE: '1000',
    });
    videos = new VideoService(backend.base);
    articles = new MetadataService(backend.base);
    stopCapture = captureDebugLog((line) => lines.push(line));
  }, BACKEND_HOOK_TIMEOUT_MS);

  // Set-up may stop halfway, for instance when the backend does not start; the optional calls and
  // the initial no-op `stopCapture` let whatever did start still be closed.
  afterAll(async () => {
    stopCapture();
    videos?.dispose();
    articles?.dispose();
    await backend?.stop();
    await pages?.close();
  });

  // Emptied in place, because the capture callback keeps pushing to this same array.
  beforeEach(() => {
    lines.length = 0;
  });
  afterEach(() => {
    for (const line of lines) expect(line).not.toContain(ADMIN_PASSWORD);
  });

  it('lists nothing from an empty store, quietly', async () => {
    expect(await videos.fetchVideos()).toEqual([]);
    expect(await videos.fetchAllVideos()).toEqual([]);
    expect(await articles.fetchArticles()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('adds an article only with the right password', async () => {
    const url = `${pages.base}/article-1`;
    expect(await articles.addArticle(url, 'wrong-password')).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^MetadataService addArticle Error: .*401/)]);
    expect(await articles.fetchArticles()).toEqual([]);

    expect(await articles.addArticle(url, ADMIN_PASSWORD)).toBe(true);
    const list = await articles.fetchArticles();
    expect(list).toHaveLength(1);
    const [article] = list;
    expect(article).toMatchObject({ title: '一篇文章', url, author: '作者乙' });
    expect(article!.id).not.toBe('');
    // The backend's time stamps must be readable by the feed.
    const published = DateTimeUtils.parse(article!.publishTime);
    // 02:30 UTC reads 10:30 at +08:00. An unreadable stamp makes the left side null, which fails
    // the comparison instead of throwing.
    expect(published && DateTimeUtils.formatShort(published)).toBe('2025-01-26 10:30');
    expect(DateTimeUtils.parse(article!.addedAt)).not.toBeNull();
    // The client was given only the backend's address, so this request shows that the page itself
    // was fetched.
    expect(pages.seen.some((r) => r.url === '/article-1')).toBe(true);
  });

  it('adds a video only with the right password', async () => {
    const url = `${pages.base}/video-1`;
    expect(await videos.addVideo(url, 'wrong-password')).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^VideoService addVideo Error: .*401/)]);

    // Drops the refusal's line so that the next match covers the successful call alone.
    lines.length = 0;
    expect(await videos.addVideo(url, ADMIN_PASSWORD)).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^VideoService addVideo response: 200 \{/)]);
    const feed = await videos.fetchVideos();
    const all = await videos.fetchAllVideos();
    expect(feed.map((v) => v.title)).toEqual(['一段视频']);
    expect(all.map((v) => v.id)).toEqual(feed.map((v) => v.id));
    expect(feed[0]).toMatchObject({ url, visible: true, order: 0 });
    const published = DateTimeUtils.parse(feed[0]!.publishTime);
    // The page's stamp already carries +08:00, so the hour stays 08:00, unlike the article's UTC
    // stamp.
    expect(published && DateTimeUtils.formatShort(published)).toBe('2024-03-01 08:00');
  });

  it('deletes a video and an article only with the right password', async () => {
    const [video] = await videos.fetchAllVideos();
    const [article] = await articles.fetchArticles();
    // Run on its own, this test stops here with a clear message, since the store would be empty.
    if (!video || !article) throw new Error('the adding tests did not leave their records');

    expect(await videos.deleteVideo(video.id, 'wrong-password')).toBe(false);
    expect(await articles.deleteArticle(article.id, 'wrong-password')).toBe(false);
    // The whole log is compared, so order and count matter: the article client announces the id
    // even when the deletion is then refused.
    expect(lines).toEqual([
      expect.stringMatching(/^VideoService deleteVideo Error: .*401/),
      `Deleting article: id=${article.id}`,
      expect.stringMatching(/^MetadataService deleteArticle Error: .*401/),
    ]);
    // Both records must survive the refusals before the right password removes them.
    expect(await videos.fetchAllVideos()).toHaveLength(1);
    expect(await articles.fetchArticles()).toHaveLength(1);

    expect(await videos.deleteVideo(video.id, ADMIN_PASSWORD)).toBe(true);
    expect(await articles.deleteArticle(article.id, ADMIN_PASSWORD)).toBe(true);
    expect(await videos.fetchAllVideos()).toEqual([]);
    expect(await articles.fetchArticles()).toEqual([]);
  });
});
