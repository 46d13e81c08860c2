/*
 * Mounts the whole app window and drives it as a user would, by pressing tabs and icons, or
 * through AppNavigator from outside the tree. Each test starts with renderApp, which points the
 * metadata, video and community services at a dead port and waits for the sample feed item.
 * Results are then read in up to three places: the rendered text and roles, the current-tab
 * provider in the returned container, and the route list of navigationRef.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '@test/render';
import { NuvraApp } from './app';
import { AppNavigator, navigationRef } from './core/navigation/navigator';
import { WebViewParams } from './core/utils/web-view-params';
import { currentPageProvider } from './presentation/providers/current-page-provider';
import { overrideProvider } from './core/state/provider';
import {
  metadataServiceProvider,
  videoServiceProvider,
} from './presentation/providers/home-provider';
import { MetadataService } from './data/services/metadata-service';
import { VideoService } from './data/services/video-service';
import { communityServiceProvider } from './presentation/providers/community-provider';
import { CommunityService } from './data/services/community-service';

// No backend listens on port 1: the feed falls back to its sample item without leaving the host.
const NO_BACKEND = 'http://127.0.0.1:1';

/**
 * Resolves once the feed has fallen back and the navigator has settled, so a test's first press or
 * push meets a finished screen.
 */
async function renderApp() {
  const result = renderWithProviders(<NuvraApp />, {
    overrides: [
      overrideProvider(metadataServiceProvider, () => new MetadataService(NO_BACKEND)),
      overrideProvider(videoServiceProvider, () => new VideoService(NO_BACKEND)),
      overrideProvider(communityServiceProvider, () => new CommunityService(NO_BACKEND)),
    ],
  });
  await screen.findByText('vudo');
  // The sample item stands in once both requests have failed.
  await screen.findByText('秋禾');
  // Let the tab navigator settle its first layout inside act.
  await act(async () => {});
  return result;
}

describe('the app window', () => {
  it('starts on the home tab with all four tabs made at once', async () => {
    const { container } = await renderApp();
    expect(container.read(currentPageProvider).state).toBe(0);
    expect(screen.getByRole('tab', { name: '首页', selected: true })).toBeTruthy();
    // The other tabs exist already, hidden.
    for (const title of ['分类', '社区', '我的']) {
      // A single match could be the tab's own label, so a second is needed to show that its hidden
      // page was built too.
      expect(screen.getAllByText(title, { includeHiddenElements: true }).length).toBeGreaterThan(1);
    }
  });

  it('switches tabs through the current-tab state', async () => {
    const { container } = await renderApp();
    fireEvent.press(screen.getByRole('tab', { name: '社区' }));
    // The state holds the tab's index from 0: 首页 is 0 and 社区 is 2.
    expect(container.read(currentPageProvider).state).toBe(2);
    expect(screen.getByRole('tab', { name: '社区', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '首页', selected: false })).toBeTruthy();
    // Pressing the selected tab again changes nothing.
    fireEvent.press(screen.getByRole('tab', { name: '社区' }));
    expect(container.read(currentPageProvider).state).toBe(2);
    fireEvent.press(screen.getByRole('tab', { name: '首页' }));
    expect(container.read(currentPageProvider).state).toBe(0);
  });

  // Route names must match exactly: "/WebView" differs from "/webview" by case alone and
  // "/webview2" by one character, yet both get the fallback page.
  it.each([['/WebView'], ['/webview2'], ['/nothing']])(
    'opens the fallback page for %p and leaves it by back',
    async (name) => {
      await renderApp();
      act(() => AppNavigator.pushNamed(name, new WebViewParams('https://example.com', 'X')));
      expect(await screen.findByText('页面未找到')).toBeTruthy();
      expect(screen.getByText('页面不存在')).toBeTruthy();
      fireEvent.press(screen.getByLabelText('返回'));
      await act(async () => {});
      // A single remaining route proves that back removed the fallback page instead of pushing the
      // tab host again on top of it.
      expect(navigationRef.getRootState()?.routes.map((r) => r.params)).toEqual([{ name: '/' }]);
    },
  );

  it('opens "/webview" titled by its params and "/search" over the tab host', async () => {
    await renderApp();
    act(() =>
      AppNavigator.pushNamed('/webview', new WebViewParams('https://example.com', '墨岑文章')),
    );
    expect(await screen.findByText('墨岑文章')).toBeTruthy();
    // Pushed while the web view page is still open, so the search screen must also open over
    // another pushed page.
    act(() => AppNavigator.pushNamed('/search'));
    expect(await screen.findByLabelText('搜索内容')).toBeTruthy();
    expect(screen.getByRole('header', { name: '搜索' })).toBeTruthy();
  });

  it.each(['首页', '社区'])(
    'opens the search screen from the search icon of the %s app bar',
    async (tab) => {
      await renderApp();
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      // The one search button of the shown tab; the other tabs are hidden.
      fireEvent.press(screen.getByRole('button', { name: '搜索' }));
      expect(await screen.findByLabelText('搜索内容')).toBeTruthy();
      // The last route is the one on top.
      expect(navigationRef.getRootState()?.routes.at(-1)?.params).toEqual({ name: '/search' });
    },
  );
});
