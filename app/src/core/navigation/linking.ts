import type { NavigationState, PartialState } from '@react-navigation/native';

/** Screens of the root stack: every named route goes through one screen. */
export type RootStackParamList = {
  Route: { name: string; arguments?: unknown };
  Page: { pageId: string; path?: string };
};

type RootState = PartialState<NavigationState<RootStackParamList>>;

const MAIN = '/';

/**
 * Turns an address-bar path into the stack of named routes: the tab host at the bottom and,
 * for any other path, the named route on top (its query becomes the route's arguments).
 */
export function stateFromPath(path: string): RootState {
  const [rawPathname = MAIN, query = ''] = path.split('?', 2);
  const pathname = safeDecode(rawPathname.split('#', 1)[0] || MAIN);
  const root = { name: 'Route' as const, params: { name: MAIN } };
  if (pathname === MAIN) return { routes: [root] };
  const args = Object.fromEntries(new URLSearchParams(query));
  const route = {
    name: 'Route' as const,
    params: Object.keys(args).length > 0 ? { name: pathname, arguments: args } : { name: pathname },
  };
  return { routes: [root, route], index: 1 };
}

/** The address-bar path of the route on top of the stack. */
export function pathFromState(state: { routes: readonly unknown[]; index?: number }): string {
  const top = state.routes[state.index ?? state.routes.length - 1] as
    { name?: string; params?: Record<string, unknown> } | undefined;
  if (!top?.params) return MAIN;
  if (top.name === 'Page') return typeof top.params.path === 'string' ? top.params.path : MAIN;
  const name = typeof top.params.name === 'string' ? top.params.name : MAIN;
  const args = top.params.arguments;
  if (typeof args !== 'object' || args === null) return encodePath(name);
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(args)) {
    if (typeof value === 'string') query.set(key, value);
  }
  const text = query.toString();
  return text ? `${encodePath(name)}?${text}` : encodePath(name);
}

function encodePath(name: string): string {
  return name.startsWith('/') ? encodeURI(name) : `/${encodeURI(name)}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
