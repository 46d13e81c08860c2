/*
 * Renders the category page and checks both its list and what a press does. The navigator's two
 * push methods are replaced by spies, so a press changes no screen; the test instead calls the
 * captured build function and inspects the element and the path it was given.
 */
import type { ReactElement } from 'react';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { renderWithProviders } from '@test/render';
import { SiteSettings } from '@/core/config/site-settings';
import { AppNavigator } from '@/core/navigation/navigator';
import { WebViewParams } from '@/core/utils/web-view-params';
import { ContentWebViewPage } from '@/presentation/pages/webview/content-web-view-page';
import { CategoryPage } from './category-page';

// Puts the real navigator methods back, so one case's spies and call counts do not leak into the
// next.
afterEach(() => jest.restoreAllMocks());

/**
 * Searches inside the list, so a button elsewhere on the page, such as in the app bar, cannot
 * change the count.
 */
function siteCards() {
  return within(screen.getByTestId('category-list')).getAllByRole('button');
}

describe('CategoryPage', () => {
  it('lists the twelve sites in order under the title "分类"', () => {
    renderWithProviders(<CategoryPage />);
    expect(screen.getByText('分类')).toBeTruthy();
    const names = siteCards().map((card) => card.props.accessibilityLabel);
    expect(names).toHaveLength(12);
    expect(names[0]).toBe('墨岑集刊');
    expect(names[11]).toBe('墨岑档案馆海外版');
    // A set drops duplicates, so a size of 12 proves that no two sites share a name.
    expect(new Set(names).size).toBe(12);
    expect(screen.getByText('新浪新闻墨岑专题报道')).toBeTruthy();
  });

  it.each([
    ['新浪墨岑', SiteSettings.sinaTopic],
    // The archive's share link goes to the web content page as it is.
    ['墨岑档案馆', SiteSettings.bilibiliArchive],
  ])('opens "%s" in a pushed web content page with its address', (name, url) => {
    const push = jest.spyOn(AppNavigator, 'push').mockImplementation(() => Promise.resolve());
    const pushNamed = jest.spyOn(AppNavigator, 'pushNamed').mockImplementation(() => {});
    renderWithProviders(<CategoryPage />);
    fireEvent.press(screen.getByRole('button', { name }));

    expect(pushNamed).not.toHaveBeenCalled();
    expect(push).toHaveBeenCalledTimes(1);
    const [build, options] = push.mock.calls[0]!;
    const page = build() as ReactElement<{ params: WebViewParams }>;
    expect(page.type).toBe(ContentWebViewPage);
    expect(page.props.params).toEqual(new WebViewParams(url, name));
    // A reload of the web build reopens the same page through the named route.
    const query = new URLSearchParams(options?.path?.split('?')[1]);
    // Parsing the query undoes the percent-encoding, so the comparison is with the original
    // address and title.
    expect(options?.path?.startsWith('/webview?')).toBe(true);
    expect([query.get('url'), query.get('title')]).toEqual([url, name]);
  });
});
