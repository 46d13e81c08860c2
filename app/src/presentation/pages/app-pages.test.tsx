/*
 * Runs RouteGenerator against the real appPages table, so a wrong entry in either one shows up
 * here. Each case builds a route from a name and arguments, then looks at the type and props of
 * the element it returns. Nothing is rendered, which keeps the checks on routing alone. Names
 * match exactly, and routes that need arguments fall back to UnknownPage when these are unusable.
 */
import { RouteGenerator, WebViewParams } from '@/core/utils/route-generator';
import { appPages } from './app-pages';
import { MainPage } from './main-page';
import { UnknownPage } from './unknown-page';
import { SearchPage } from './search/search-page';
import { CategoryPage } from './category/category-page';
import { CommunityPage } from './community/community-page';
import { ProfilePage } from './profile/profile-page';
import { ContentWebViewPage } from './webview/content-web-view-page';
import { PostDetailPage } from './community/post-detail-page';
import { LoginPage } from './community/login-page';
import { NewPostRoute } from './community/community-routes';

/**
 * Passed along with every name in the table below, which also shows that pages without a use for
 * arguments still open when some are given.
 */
const params = new WebViewParams('https://example.com/a', '文章');

describe('RouteGenerator.generateRoute', () => {
  it.each([
    ['/', MainPage],
    ['/category', CategoryPage],
    ['/search', SearchPage],
    ['/community', CommunityPage],
    ['/profile', ProfilePage],
    ['/login', LoginPage],
    ['/post/new', NewPostRoute],
    ['/login/', UnknownPage],
    ['/post/new/', UnknownPage],
    ['/WebView', UnknownPage],
    ['/webview/', UnknownPage],
    ['/webview ', UnknownPage],
    [' /search', UnknownPage],
    ['/search?q=1', UnknownPage],
    ['', UnknownPage],
    ['/Profile', UnknownPage],
  ])('%p opens %p', (name, page) => {
    // The settings must come back unchanged even for an unknown name; what differs is the page
    // that build() creates.
    const route = RouteGenerator.generateRoute({ name, arguments: params }, appPages);
    expect(route.settings).toEqual({ name, arguments: params });
    expect(route.build().type).toBe(page);
  });

  it('hands "/webview" its params, also when they arrive as a plain object', () => {
    // toEqual compares fields and not classes, so the check holds for an instance and for a plain
    // object alike.
    for (const args of [params, { url: params.url, title: params.title }]) {
      const element = RouteGenerator.generateRoute(
        { name: '/webview', arguments: args },
        appPages,
      ).build();
      expect(element.type).toBe(ContentWebViewPage);
      expect((element.props as { params: WebViewParams }).params).toEqual(params);
    }
  });

  it('has no page for "/webview" without usable params', () => {
    // The last two objects each break one field: a url that is a number, and a title that is
    // absent.
    for (const args of [undefined, null, { url: 1, title: 'x' }, { url: 'x' }]) {
      const element = RouteGenerator.generateRoute(
        { name: '/webview', arguments: args },
        appPages,
      ).build();
      expect(element.type).toBe(UnknownPage);
    }
  });

  it('opens "/post" as the detail of the post its arguments name, and without one nothing', () => {
    const element = RouteGenerator.generateRoute(
      { name: '/post', arguments: { postId: 'p 1' } },
      appPages,
    ).build();
    expect(element.type).toBe(PostDetailPage);
    expect(element.props).toEqual({ postId: 'p 1' });
    // An empty id and a number are refused just like an absent one, while "p 1" above passes
    // through with its space intact.
    for (const args of [undefined, {}, { postId: '' }, { postId: 7 }]) {
      const page = RouteGenerator.generateRoute({ name: '/post', arguments: args }, appPages);
      expect(page.build().type).toBe(UnknownPage);
    }
  });
});
