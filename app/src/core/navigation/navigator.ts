import type { ReactElement } from 'react';
import { StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './linking';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Pages pushed directly (not by name) are kept here while they are on the stack.
export const directPages = new Map<string, () => ReactElement>();
// Called when a pushed page leaves the stack, so its opener can reload what it shows.
const closeWaiters = new Map<string, () => void>();
let nextPageId = 1;

/** The navigator host calls this when a pushed page is removed. */
export function pageClosed(pageId: string): void {
  directPages.delete(pageId);
  const done = closeWaiters.get(pageId);
  closeWaiters.delete(pageId);
  done?.();
}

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

  /**
   * Pushes a page built by the caller; `path` is what the web build's address bar shows. Resolves
   * when that page has closed (at once when there is no navigator yet).
   */
  push(build: () => ReactElement, options: { path?: string } = {}): Promise<void> {
    if (!navigationRef.isReady()) return Promise.resolve();
    const pageId = String(nextPageId++);
    directPages.set(pageId, build);
    const closed = new Promise<void>((resolve) => closeWaiters.set(pageId, resolve));
    navigationRef.dispatch(StackActions.push('Page', { pageId, path: options.path }));
    return closed;
  },

  pop(): void {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },
};
