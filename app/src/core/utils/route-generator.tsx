import type { ReactElement } from 'react';
import { MainPage } from '@/presentation/pages/main-page';
import { UnknownPage } from '@/presentation/pages/unknown-page';
import { SearchPage } from '@/presentation/pages/search/search-page';
import { CategoryPage } from '@/presentation/pages/category/category-page';
import { CommunityPage } from '@/presentation/pages/community/community-page';
import { ProfilePage } from '@/presentation/pages/profile/profile-page';
import { ContentWebViewPage } from '@/presentation/pages/webview/content-web-view-page';
import { WebViewParams } from './web-view-params';

export { WebViewParams };

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

/** A full-screen page for a named route; it keeps the settings it was made from. */
export interface PageRoute {
  readonly settings: RouteSettings;
  build(): ReactElement;
}

export const RouteNames = {
  main: '/',
  webview: '/webview',
  category: '/category',
  search: '/search',
  community: '/community',
  profile: '/profile',
} as const;

export class RouteGenerator {
  /** Names are compared exactly: case-sensitive, untrimmed, without a query part. */
  static generateRoute(settings: RouteSettings): PageRoute {
    const page = (build: () => ReactElement): PageRoute => ({ settings, build });
    switch (settings.name) {
      case RouteNames.main:
        return page(() => <MainPage />);
      case RouteNames.webview: {
        const params = WebViewParams.from(settings.arguments);
        // Every caller in the app passes params; an address typed without them has no page.
        if (!params) return page(() => <UnknownPage />);
        return page(() => <ContentWebViewPage params={params} />);
      }
      case RouteNames.category:
        return page(() => <CategoryPage />);
      case RouteNames.search:
        return page(() => <SearchPage />);
      case RouteNames.community:
        return page(() => <CommunityPage />);
      case RouteNames.profile:
        return page(() => <ProfilePage />);
      default:
        return page(() => <UnknownPage />);
    }
  }
}
