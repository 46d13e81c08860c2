/*
 * Renders the home page against a real loopback server and checks the feed, the opening of cards
 * and tiles, and the donation box. The service providers are overridden to point at that server,
 * so requests, parsing, view model and list all run together. A test first awaits the render
 * helper, which returns once the first load has ended, and then presses or refreshes. Answers can
 * be held back to look at the page in the middle of a load. Servers and rendered trees are queued
 * for clean-up and released after each test.
 */
import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  within,
} from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { startFixtureServer } from '@test/fixture-server';
import { renderWithProviders } from '@test/render';
import { settle } from '@test/timing';
import { captureDebugLog } from '@/core/logging/debug-log';
import { AppNavigator } from '@/core/navigation/navigator';
import { overrideProvider } from '@/core/state/provider';
import { WebViewParams } from '@/core/utils/web-view-params';
import { FeedSettings } from '@/core/config/feed-settings';
import { MetadataService } from '@/data/services/metadata-service';
import { VideoService } from '@/data/services/video-service';
import {
  homeProvider,
  metadataServiceProvider,
  videoServiceProvider,
  type HomeViewModel,
} from '@/presentation/providers/home-provider';
import { HomePage } from './home-page';

// ---- A loopback backend whose answers can be held back ----

interface Backend {
  base: string;
  /**
   * Read when an answer is sent, not when the server starts, so a test can assign a new list and
   * have the next load return it.
   */
  articles: unknown[];
  videos: unknown[];
  /** Holds every later answer until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

/**
 * Both routes look up the held promise and the lists through the closure at request time. That is
 * why replacing either one later takes effect without registering the routes again.
 */
async function startBackend(articles: unknown[], videos: unknown[]): Promise<Backend> {
  const server = await startFixtureServer();
  // Starts out resolved, so answers go out without delay until a test calls hold.
  let held: Promise<void> = Promise.resolve();
  const backend: Backend = {
    base: server.base,
    articles,
    videos,
    hold() {
      // The promise executor runs synchronously, so this no-op has been replaced by the real
      // resolver before it is returned. Once released, the promise stays resolved and later
      // requests pass straight through.
      let release = () => {};
      held = new Promise((resolve) => (release = resolve));
      return release;
    },
    close: () => server.close(),
  };
  server.route('GET', '/articles', () =>
    held.then(() => ({ json: { success: true, articles: backend.articles } })),
  );
  server.route('GET', '/videos', () =>
    held.then(() => ({ json: { success: true, videos: backend.videos } })),
  );
  return backend;
}

/**
 * Dated a month before the video, so newest first puts it second.
 */
const ARTICLE = {
  id: 'a1',
  title: '一篇文章',
  description: '文章摘要',
  author: '作者甲',
  publishTime: '2025-01-01T00:00:00Z',
  url: 'https://example.com/article-1',
  image: '',
};
/**
 * The address carries a trailing slash and a query on purpose: the opening test expects both to be
 * gone from the mobile address.
 */
const VIDEO = {
  _id: 'v1',
  title: '一段视频',
  url: 'https://www.bilibili.com/video/BV1xx411c7mD/?spm_id_from=333.999',
  source: 'bilibili',
  publishTime: '2025-02-01T00:00:00Z',
};

// ---- Set-up ----

const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Starts as a no-op so that it can be called even before a capture has begun.
 */
let stopCapture = () => {};

beforeEach(() => {
  stopCapture = captureDebugLog(() => {});
});

// Spies go first, then the queued clean-ups, and the log capture ends last so that whatever
// teardown logs is still caught.
afterEach(async () => {
  jest.restoreAllMocks();
  // Runs in reverse order, so the page is unmounted and its container disposed before the server
  // it talks to is closed. Taking the entries out with splice leaves the queue empty for the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  stopCapture();
});

/**
 * By default the feed has one article and one video. The server's clean-up is queued before
 * rendering, so it is closed even if rendering throws.
 */
async function renderHome(articles: unknown[] = [ARTICLE], videos: unknown[] = [VIDEO]) {
  const backend = await startBackend(articles, videos);
  cleanups.push(() => backend.close());
  const result = renderWithProviders(<HomePage />, {
    overrides: [
      overrideProvider(metadataServiceProvider, () => new MetadataService(backend.base)),
      overrideProvider(videoServiceProvider, () => new VideoService(backend.base)),
    ],
  });
  cleanups.push(() => {
    result.unmount();
    result.container.dispose();
  });
  // Read from the same container the page uses, so this is the view model the page watches and not
  // a second one.
  const viewModel = result.container.read(homeProvider);
  await settled(viewModel);
  return { backend, viewModel, ...result };
}

// The list renders new cells in batches a moment after its data changes; waiting inside act
// lets those renders happen where React expects them.
const pause = settle;

/** Waits inside act for the view model's load to end and for the list to catch up. */
async function settled(viewModel: HomeViewModel): Promise<void> {
  // The state changes that end a load happen inside act, so the page has rendered them by the time
  // this returns.
  await act(async () => {
    // A notification may announce some other change, so the flag is tested again after each one.
    // If nothing is loading, the loop is skipped and only the pause remains.
    while (viewModel.state.isLoading) {
      await new Promise<void>((resolve) => {
        const stop = viewModel.subscribe(() => {
          stop();
          resolve();
        });
      });
    }
  });
  await pause();
}

/**
 * Gives the titles in display order. The tiles and chips in the list's header are buttons too, so
 * labels are narrowed to the two fixture titles; a card with any other title, such as "新文章", is
 * not counted.
 */
function cardTitles(): string[] {
  const list = screen.getByTestId('home-scroll');
  return within(list)
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => label === ARTICLE.title || label === VIDEO.title);
}

async function pressChip(label: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await pause();
}

// ---- Tests ----

describe('HomePage feed', () => {
  it('shows the quote, the six tiles, the chips and the cards newest first', async () => {
    await renderHome();
    expect(screen.getByText('忘了我是谁。')).toBeTruthy();
    expect(screen.getByText('— 墨岑')).toBeTruthy();
    for (const tile of [
      '大墨岑全集',
      'AI墨岑',
      '墨岑集刊',
      '资源网盘',
      '墨岑档案馆',
      '视频大全集',
    ]) {
      expect(screen.getByRole('button', { name: tile })).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: '全部', selected: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: '文字', selected: false })).toBeTruthy();
    // The quote mark is an ornament: screen readers skip it.
    expect(
      isHiddenFromAccessibility(screen.getByTestId('quote-mark', { includeHiddenElements: true })),
    ).toBe(true);
    // The two items come from separate routes, so this order shows that they were merged by date:
    // February's video before January's article.
    expect(cardTitles()).toEqual([VIDEO.title, ARTICLE.title]);
  });

  it.each([
    ['文字', [ARTICLE.title]],
    ['视频', [VIDEO.title]],
    ['全部', [VIDEO.title, ARTICLE.title]],
  ])('under "%s" shows %j', async (chip, titles) => {
    const { viewModel } = await renderHome();
    // "全部" is the chip selected at the start, so its row moves to "视频" first; otherwise tapping it
    // would prove nothing.
    await pressChip(chip === '全部' ? '视频' : '文字');
    await pressChip(chip);
    expect(viewModel.state.selectedFilter).toBe(chip);
    expect(screen.getByRole('button', { name: chip, selected: true })).toBeTruthy();
    expect(cardTitles()).toEqual(titles);
  });

  it('keeps a chip selected when it is tapped again', async () => {
    const { viewModel } = await renderHome();
    await pressChip('视频');
    await pressChip('视频');
    expect(viewModel.state.selectedFilter).toBe('视频');
    expect(screen.getByRole('button', { name: '视频', selected: true })).toBeTruthy();
  });

  it('says "暂无内容" under "视频" without videos and keeps the header', async () => {
    await renderHome([ARTICLE], []);
    // Under "全部" the article still fills the list, so the empty text may appear only after the
    // filter leaves nothing.
    expect(screen.queryByText('暂无内容')).toBeNull();
    await pressChip('视频');
    expect(screen.getByText('暂无内容')).toBeTruthy();
    expect(cardTitles()).toEqual([]);
    expect(screen.getByText('忘了我是谁。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '大墨岑全集' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '全部' })).toBeTruthy();
  });

  it('shows the spinner instead of present cards while a pull-to-refresh loads', async () => {
    const { backend, viewModel } = await renderHome();
    expect(cardTitles()).toHaveLength(2);
    // Must come before the refresh: a request that arrives afterwards waits on the new promise,
    // which keeps the loading state in place for as long as the checks below need.
    const release = backend.hold();
    backend.articles = [
      { ...ARTICLE, id: 'a2', title: '新文章', publishTime: '2025-03-01T00:00:00Z' },
    ];
    const refresh = screen.UNSAFE_getByType(RefreshControl);
    // Calls the control's handler directly in place of a pull gesture.
    act(() => refresh.props.onRefresh());

    await pause();
    expect(screen.getByTestId('home-loading')).toBeTruthy();
    expect(cardTitles()).toEqual([]);
    expect(screen.queryByText('暂无内容')).toBeNull();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);

    release();
    // The flag is still up here because the answers have yet to travel back, so this waits for the
    // real end of the refresh.
    await settled(viewModel);
    expect(screen.getByRole('button', { name: '新文章' })).toBeTruthy();
    expect(screen.queryByTestId('home-loading')).toBeNull();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('HomePage opening', () => {
  it.each([
    [
      'a Bilibili video on the mobile site',
      VIDEO.title,
      'https://m.bilibili.com/video/BV1xx411c7mD',
    ],
    ['an article at its own address', ARTICLE.title, ARTICLE.url],
  ])('opens %s in "/webview" with its title', async (_case, title, url) => {
    // The stub keeps the press from navigating, so the page needs no navigator around it. The
    // expected parameters are a new object; the matcher compares by content, not identity.
    const push = jest.spyOn(AppNavigator, 'pushNamed').mockImplementation(() => {});
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: title }));
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith('/webview', new WebViewParams(url, title));
  });

  // The expected address is taken from the settings, so changing it there needs no change here.
  it('opens a tile with its own address and title, unchanged', async () => {
    const push = jest.spyOn(AppNavigator, 'pushNamed').mockImplementation(() => {});
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: '墨岑档案馆' }));
    expect(push).toHaveBeenCalledWith(
      '/webview',
      new WebViewParams(FeedSettings.quickAccess.bilibiliArchive, '墨岑档案馆'),
    );
  });
});

describe('HomePage donation dialog', () => {
  it('shows both payment codes', async () => {
    await renderHome();
    expect(screen.queryByText('支持开发者')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '捐赠支持' }));
    expect(await screen.findByText('支持开发者')).toBeTruthy();
    expect(screen.getByText('本APP永久免费，如果对您有帮助，欢迎请开发者喝杯咖啡~')).toBeTruthy();
    expect(screen.getByText('微信')).toBeTruthy();
    expect(screen.getByText('支付宝')).toBeTruthy();
    expect(screen.getByTestId('qr-image-微信')).toBeTruthy();
    expect(screen.getByTestId('qr-image-支付宝')).toBeTruthy();
  });

  // "Close modal" is the accessible name of the pressable area around the box.
  it.each([
    ['"关闭"', '关闭'],
    ['a tap outside it', 'Close modal'],
  ])('closes with %s', async (_case, button) => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: '捐赠支持' }));
    expect(await screen.findByText('支持开发者')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: button }));
    // Checked without waiting: the box is unmounted in the same update that clears its open flag.
    expect(screen.queryByText('支持开发者')).toBeNull();
  });

  it('is a modal dialog named by its title, with each payment code named by its platform', async () => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: '捐赠支持' }));
    const box = await screen.findByTestId('donate-dialog');
    expect(box.props).toMatchObject({
      role: 'dialog',
      accessibilityLabel: '支持开发者',
      accessibilityViewIsModal: true,
    });
    expect(screen.getByTestId('qr-image-微信').props.accessibilityLabel).toBe('微信');
    expect(screen.getByTestId('qr-image-支付宝').props.accessibilityLabel).toBe('支付宝');
  });

  it('shows the QR-code icon for a payment code that cannot be loaded', async () => {
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: '捐赠支持' }));
    // Fires the image's error handler by hand. Only the state of that one code changes, so the
    // other picture must still be there.
    fireEvent(await screen.findByTestId('qr-image-支付宝'), 'error', {
      nativeEvent: { error: 'decode failed' },
    });
    expect(screen.getByTestId('qr-fallback-支付宝')).toBeTruthy();
    expect(screen.queryByTestId('qr-image-支付宝')).toBeNull();
    expect(screen.getByTestId('qr-image-微信')).toBeTruthy();
  });
});
