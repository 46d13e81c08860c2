import type { ReactElement } from 'react';
import { StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './linking';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Pages pushed directly (not by name) are kept here while they are on the stack.
export const directPages = new Map<string, () => ReactElement>();
let nextPageId = 1;

function plainArguments(args: unknown): unknown {
  const withJson = args as { toJson?: () => unknown } | null | undefined;
  return typeof withJson?.toJson === 'function' ? withJson.toJson() : args;
}

export const AppNavigator = {
  /** Pushes a named route; the route factory decides which page it opens. */
  pushNamed(name: string, args?: unknown): void {
    if (!navigationRef.isReady()) return;
    const params = args === undefined ? { name } : { name, arguments: plainArguments(args) };
    navigationRef.dispatch(StackActions.push('Route', params));
  },

  /** Pushes a page built by the caller; `path` is what the web build's address bar shows. */
  push(build: () => ReactElement, options: { path?: string } = {}): void {
    if (!navigationRef.isReady()) return;
    const pageId = String(nextPageId++);
    directPages.set(pageId, build);
    navigationRef.dispatch(StackActions.push('Page', { pageId, path: options.path }));
  },

  pop(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};
