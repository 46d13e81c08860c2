/*
 * Runs the article and video administration screens against a started backend, with a local page
 * server supplying the web pages whose details the backend reads. Tests type into the dialogs and
 * press confirm, then check the messages and cards, and in places the backend's own list. Both
 * servers are shared by the whole suite, so a test that adds a record deletes it again; the next
 * one expects an empty list. Debug log lines are gathered along the way and searched for the
 * password after each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import { MetadataService } from '@/data/services/metadata-service';
import { VideoService } from '@/data/services/video-service';
import {
  BACKEND_ADMIN_PASSWORD as PASSWORD,
  BACKEND_HOOK_TIMEOUT_MS,
  startBackend,
  type TestBackend,
} from '@test/backend-server';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { renderWithProviders } from '@test/render';
import {
  homeProvider,
  metadataServiceProvider,
  videoServiceProvider,
  type HomeState,
} from '@/presentation/providers/home-provider';
import { adminClientFactoryProvider } from './admin-clients';
import { AdminArticlePage } from './admin-article-page';
import { AdminVideoPage } from './admin-video-page';

/**
 * Title and author go in unescaped, so pass plain text. The description is the title behind 关于,
 * which lets a test tell the card's description from its title.
 */
function page(title: string, author: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<meta property="og:title" content="${title}">
<meta property="og:description" content="关于${title}">
<meta name="author" content="${author}">
<meta property="article:published_time" content="2025-01-26T02:30:00Z">
</head><body><p>正文</p></body></html>`;
}

/** The backend's own list, to check what a screen changed. */
async function listed(base: string, path: '/articles' | '/videos/all'): Promise<string[]> {
  // Asks the backend directly, without the clients the screens use.
  const res = await (
    globalThis as unknown as { __nodeFetch: { fetch: typeof fetch } }
  ).__nodeFetch.fetch(base + path);
  const body = (await res.json()) as {
    articles?: { title: string }[];
    videos?: { title: string }[];
  };
  // Whichever of the two keys the answer has is used; an answer with neither counts as an empty
  // list.
  return (body.articles ?? body.videos ?? []).map((item) => item.title);
}

describe('the administration screens against the real backend', () => {
  let pages: FixtureServer;
  // Undefined until beforeAll is done, so code that needs its address reads it inside a test and
  // not while the suite is being defined.
  let backend: TestBackend | undefined;
  const lines: string[] = [];
  // Does nothing until the capture begins, so that afterAll can call it even if beforeAll failed
  // earlier.
  let stopCapture: () => void = () => {};

  beforeAll(async () => {
    pages = await startFixtureServer();
    for (const [path, title, author] of [
      ['/article-1', '一篇文章', '作者乙'],
      ['/video-1', '一段视频', 'UP甲'],
    ] as const) {
      pages.route('GET', path, {
        raw: page(title, author),
        contentType: 'text/html; charset=utf-8',
      });
    }
    // The pages to be read lie on this machine, so the backend has to accept private addresses.
    // The tests also make several password calls in quick succession, refused ones included, which
    // a low admin limit could cut off.
    backend = await startBackend({
      METADATA_ALLOW_PRIVATE: 'true',
      RATE_LIMIT_ADMIN_PER_MINUTE: '1000',
    });
    stopCapture = captureDebugLog((line) => lines.push(line));
  }, BACKEND_HOOK_TIMEOUT_MS);

  afterAll(async () => {
    stopCapture();
    await backend?.stop();
    await pages?.close();
  });

  afterEach(() => {
    // The password is never logged.
    for (const line of lines) expect(line).not.toContain(PASSWORD);
    // Emptied in place, because the capture callback pushes into this same array.
    lines.length = 0;
  });

  function renderPage(ui: React.ReactElement) {
    const base = backend!.base;
    return renderWithProviders(ui, {
      overrides: [
        overrideProvider(adminClientFactoryProvider, () => ({
          // A fresh client for the screen, apart from the service instance the feed uses below.
          // The feed test counts on this: its spy on the feed's instance does not see the screen's
          // own list loads.
          articles: () => new MetadataService(base),
          videos: () => new VideoService(base),
        })),
        // The feed of the same scope, as the home tab holds it.
        overrideProvider(metadataServiceProvider, () => new MetadataService(base)),
        overrideProvider(videoServiceProvider, () => new VideoService(base)),
      ],
    });
  }

  // Looks the dialog up again at each call, so it works after a dialog was closed and reopened,
  // and throws if none is open.
  const dialog = (testID: string) => within(screen.getByTestId(testID));
  const type = (testID: string, field: string, text: string) =>
    fireEvent.changeText(dialog(testID).getByTestId(field), text);
  // The async act lets the promise steps right after the press settle; an answer from the backend
  // can take longer, so callers wait for its message with findByText.
  const confirm = async (testID: string) => {
    await act(async () => {
      fireEvent.press(dialog(testID).getByTestId('admin-confirm'));
    });
  };

  it('adds an article by its address and deletes it, each only with the password', async () => {
    renderPage(<AdminArticlePage />);
    await screen.findByText('暂无文章');
    const address = `${pages.base}/article-1`;

    // Opened from the empty view; its hint is the example address.
    fireEvent.press(screen.getByTestId('admin-empty-add'));
    expect(dialog('add-article-dialog').getByTestId('field-url').props.placeholder).toBe(
      'https://mp.weixin.qq.com/s/xxx',
    );
    await confirm('add-article-dialog');
    expect(screen.getByText('请填写完整信息')).toBeTruthy();
    type('add-article-dialog', 'field-url', address);
    await confirm('add-article-dialog');
    // The dialog stays open with what was typed.
    expect(dialog('add-article-dialog').getByTestId('field-url').props.value).toBe(address);

    // A password of blanks is not empty: it is sent and refused.
    type('add-article-dialog', 'field-password', '   ');
    await confirm('add-article-dialog');
    await screen.findByText('添加失败，请检查密码或URL');
    expect(screen.getByText('暂无文章')).toBeTruthy();

    // The failed attempt keeps the dialog, with what was typed, for another try.
    const kept = dialog('add-article-dialog');
    expect(kept.getByTestId('field-url').props.value).toBe(address);
    expect(kept.getByTestId('field-password').props.value).toBe('   ');
    expect(kept.getByTestId('admin-confirm')).not.toBeDisabled();
    // The address is not typed again: the success below relies on the kept one.
    type('add-article-dialog', 'field-password', PASSWORD);
    await confirm('add-article-dialog');
    await screen.findByText('文章添加成功');
    expect(screen.queryByTestId('add-article-dialog')).toBeNull();
    const card = within(await screen.findByTestId('article-card'));
    expect(card.getByText('一篇文章')).toBeTruthy();
    expect(card.getByText('作者乙')).toBeTruthy();
    expect(card.getByText('关于一篇文章')).toBeTruthy();
    // A loopback page is no known platform.
    expect(card.getByText('其他来源')).toBeTruthy();
    expect(await listed(backend!.base, '/articles')).toEqual(['一篇文章']);

    fireEvent.press(card.getByTestId('article-delete'));
    expect(dialog('delete-article-dialog').getByText('确定要删除这篇文章吗？')).toBeTruthy();
    expect(dialog('delete-article-dialog').getByText('一篇文章')).toBeTruthy();
    await confirm('delete-article-dialog');
    // An empty password is caught in the dialog, which stays open for the next step to type into.
    expect(screen.getByText('请输入密码')).toBeTruthy();
    type('delete-article-dialog', 'field-password', 'wrong-password');
    await confirm('delete-article-dialog');
    await screen.findByText('删除失败，请检查密码');
    // Unlike a refused add, a refused delete closes the dialog, so the next attempt has to start
    // from the card again.
    expect(screen.queryByTestId('delete-article-dialog')).toBeNull();
    expect(await listed(backend!.base, '/articles')).toEqual(['一篇文章']);

    fireEvent.press(screen.getByTestId('article-delete'));
    type('delete-article-dialog', 'field-password', PASSWORD);
    await confirm('delete-article-dialog');
    await screen.findByText('文章已删除');
    await screen.findByText('暂无文章');
    expect(await listed(backend!.base, '/articles')).toEqual([]);
  });

  it('the feed held by the home tab follows an add and a delete made here', async () => {
    // The container gives access to the feed in the same scope as the screen, so changes emitted
    // by the screen reach it with no home tab rendered.
    const { container } = renderPage(<AdminArticlePage />);
    const feed = container.read(homeProvider);
    const titles = () => feed.state.contents.map((c) => c.title);
    // Waits for the end of loading as well as the condition, since a feed in the middle of a load
    // could satisfy the condition with old contents.
    const feedShows = (test: (s: HomeState) => boolean) =>
      waitFor(() => expect(!feed.state.isLoading && test(feed.state)).toBe(true));
    await screen.findByText('暂无文章');
    // Nothing listed yet: the feed holds its built-in sample.
    await feedShows((s) => s.contents.length === 1 && s.contents[0]!.id === '1');
    // Set after the first load has finished, so the counts below start from zero: the add makes
    // one feed load, and the delete leaves the count at 1.
    const loads = jest.spyOn(container.read(metadataServiceProvider), 'fetchArticles');

    fireEvent.press(screen.getByTestId('admin-add'));
    type('add-article-dialog', 'field-url', `${pages.base}/article-1`);
    type('add-article-dialog', 'field-password', PASSWORD);
    await confirm('add-article-dialog');
    await screen.findByText('文章添加成功');
    await feedShows((s) => s.contents.some((c) => c.title === '一篇文章'));
    expect(titles()).toEqual(['一篇文章']);
    expect(loads).toHaveBeenCalledTimes(1);

    fireEvent.press(await screen.findByTestId('article-delete'));
    type('delete-article-dialog', 'field-password', PASSWORD);
    await confirm('delete-article-dialog');
    await screen.findByText('文章已删除');
    // Out of the feed at once, without a load: the sample again, as for an empty answer.
    expect(titles()).toEqual(['【两万六千字长文预警】林素晚的"不可思议"']);
    expect(loads).toHaveBeenCalledTimes(1);
    await screen.findByText('暂无文章');
  });

  // The first row shows the order of the checks: with both fields empty the message is about the
  // link. The third needs a link filled in to get as far as the password.
  it.each([
    ['both fields empty', '', '', '请填写视频链接'],
    ['no link', '', PASSWORD, '请填写视频链接'],
    ['no password', 'https://v.douyin.com/abc/', '', '请输入管理员密码'],
  ])('checks the video link before the password: %s', async (_, link, password, message) => {
    renderPage(<AdminVideoPage />);
    await screen.findByText('暂无视频');
    fireEvent.press(screen.getByTestId('admin-add'));
    // An empty value means the field is left untouched, not typed into with an empty text.
    if (link) type('add-video-dialog', 'field-link', link);
    if (password) type('add-video-dialog', 'field-password', password);
    await confirm('add-video-dialog');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByTestId('add-video-dialog')).toBeTruthy();
  });

  it('adds a video by its link and deletes it, each only with the password', async () => {
    renderPage(<AdminVideoPage />);
    await screen.findByText('暂无视频');
    const link = `${pages.base}/video-1`;

    fireEvent.press(screen.getByTestId('admin-add'));
    const help = within(dialog('add-video-dialog').getByTestId('video-help'));
    expect(help.getByText('支持的视频来源')).toBeTruthy();
    expect(
      help.getByText(
        '• 抖音: 分享→复制链接\n• 微信视频号: 分享→复制链接\n• B站: 复制视频链接\n\n系统将自动提取标题和封面',
      ),
    ).toBeTruthy();
    expect(dialog('add-video-dialog').getByTestId('field-link').props.placeholder).toBe(
      '抖音/微信视频号/B站链接',
    );
    type('add-video-dialog', 'field-link', link);
    type('add-video-dialog', 'field-password', 'wrong-password');
    await confirm('add-video-dialog');
    await screen.findByText('添加失败，请检查密码或链接');
    expect(dialog('add-video-dialog').getByTestId('field-link').props.value).toBe(link);
    expect(dialog('add-video-dialog').getByTestId('field-password').props.value).toBe(
      'wrong-password',
    );

    // Replaces the wrong password; the link stays from the first try.
    type('add-video-dialog', 'field-password', PASSWORD);
    await confirm('add-video-dialog');
    await screen.findByText('视频添加成功，元数据已自动提取');
    expect(screen.queryByTestId('add-video-dialog')).toBeNull();
    const card = within(await screen.findByTestId('video-card'));
    expect(card.getByText('一段视频')).toBeTruthy();
    expect(card.getByText('UP主: UP甲')).toBeTruthy();
    expect(card.getByText(link)).toBeTruthy();

    fireEvent.press(card.getByTestId('video-delete'));
    expect(dialog('delete-video-dialog').getByText('确定要删除这个视频吗？')).toBeTruthy();
    type('delete-video-dialog', 'field-password', 'wrong-password');
    await confirm('delete-video-dialog');
    await screen.findByText('删除失败，请检查密码');
    // The refused delete is checked at the backend too, not just by its message.
    expect(await listed(backend!.base, '/videos/all')).toEqual(['一段视频']);

    fireEvent.press(screen.getByTestId('video-delete'));
    type('delete-video-dialog', 'field-password', PASSWORD);
    await confirm('delete-video-dialog');
    await screen.findByText('视频已删除');
    await screen.findByText('暂无视频');
    // The backend is asked again until the list is empty, since waitFor retries while the async
    // assertion rejects.
    await waitFor(async () => expect(await listed(backend!.base, '/videos/all')).toEqual([]));
  });
});
