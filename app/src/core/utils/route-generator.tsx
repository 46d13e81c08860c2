import type { ComponentType, ReactElement } from 'react';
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
  post: '/post',
  newPost: '/post/new',
  login: '/login',
  adminArticles: '/admin/articles',
  adminVideos: '/admin/videos',
  adminReports: '/admin/reports',
  adminModerationLog: '/admin/moderation-log',
  notices: '/notices',
} as const;

/** The screens behind the route names; the app root supplies them, so core knows names only. */
export interface PageTable {
  readonly main: ComponentType;
  readonly webview: ComponentType<{ params: WebViewParams }>;
  readonly category: ComponentType;
  readonly search: ComponentType;
  readonly community: ComponentType;
  readonly profile: ComponentType;
  /** The post detail page; a table without it opens the unknown page for "/post". */
  readonly post?: ComponentType<{ postId: string }>;
  /** The new-post page, which checks for a session itself; without it, unknown. */
  readonly newPost?: ComponentType;
  /** The account screen; without it, unknown. */
  readonly login?: ComponentType;
  /** The administration screens, which check the user themselves; without them, unknown. */
  readonly adminArticles?: ComponentType;
  readonly adminVideos?: ComponentType;
  readonly adminReports?: ComponentType;
  readonly adminModerationLog?: ComponentType;
  /** The signed-in reader's notices, which checks for a session itself; without it, unknown. */
  readonly notices?: ComponentType;
  readonly unknown: ComponentType;
}

export class RouteGenerator {
  /** Names are compared exactly: case-sensitive, untrimmed, without a query part. */
  static generateRoute(settings: RouteSettings, pages: PageTable): PageRoute {
    const page = (Page: ComponentType): PageRoute => ({ settings, build: () => <Page /> });
    switch (settings.name) {
      case RouteNames.main:
        return page(pages.main);
      case RouteNames.webview: {
        const params = WebViewParams.from(settings.arguments);
        // Every caller in the app passes params; an address typed without them has no page.
        if (!params) return page(pages.unknown);
        const WebView = pages.webview;
        return { settings, build: () => <WebView params={params} /> };
      }
      case RouteNames.category:
        return page(pages.category);
      case RouteNames.search:
        return page(pages.search);
      case RouteNames.community:
        return page(pages.community);
      case RouteNames.profile:
        return page(pages.profile);
      case RouteNames.post: {
        const postId = (settings.arguments as { postId?: unknown } | null | undefined)?.postId;
        const Post = pages.post;
        if (!Post || typeof postId !== 'string' || postId === '') return page(pages.unknown);
        return { settings, build: () => <Post postId={postId} /> };
      }
      case RouteNames.newPost:
        return page(pages.newPost ?? pages.unknown);
      case RouteNames.login:
        return page(pages.login ?? pages.unknown);
      case RouteNames.adminArticles:
        return page(pages.adminArticles ?? pages.unknown);
      case RouteNames.adminVideos:
        return page(pages.adminVideos ?? pages.unknown);
      case RouteNames.adminReports:
        return page(pages.adminReports ?? pages.unknown);
      case RouteNames.adminModerationLog:
        return page(pages.adminModerationLog ?? pages.unknown);
      case RouteNames.notices:
        return page(pages.notices ?? pages.unknown);
      default:
        return page(pages.unknown);
    }
  }
}
