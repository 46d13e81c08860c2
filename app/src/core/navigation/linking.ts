import type { NavigationState, PartialState } from '@react-navigation/native';
import { RouteNames } from '@/core/utils/route-generator';
import { postIdOfPath, postPath, safeDecode } from './post-address';

/** Screens of the root stack: every named route goes through one screen. */
export type RootStackParamList = {
  Route: { name: string; arguments?: unknown };
  Page: { pageId: string; path?: string };
};

type RootState = PartialState<NavigationState<RootStackParamList>>;

const MAIN = '/';

/**
 * The tab host's tabs in the bar's order. A tab other than the first is addressed as "/" and
 * its name, so the web build's address bar follows the selected tab.
 */
export const TAB_ROUTES = ['home', 'category', 'community', 'profile'] as const;
export type TabRouteName = (typeof TAB_ROUTES)[number];

const POST_ROUTE = RouteNames.post;

/**
 * The tabs whose page keeps some of its state in the address, and the query keys it uses: the
 * community tab's shown board. A tab page writes them as its route's params.
 */
const TAB_QUERY_KEYS: Partial<Record<TabRouteName, readonly string[]>> = {
  community: ['board'],
};

function tabParams(tab: TabRouteName, query: URLSearchParams): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (const key of TAB_QUERY_KEYS[tab] ?? []) {
    const value = query.get(key);
    if (value) params[key] = value;
  }
  return Object.keys(params).length > 0 ? params : null;
}

function tabQuery(tab: TabRouteName, params: Record<string, unknown> | undefined): string {
  const query = new URLSearchParams();
  for (const key of TAB_QUERY_KEYS[tab] ?? []) {
    const value = params?.[key];
    if (typeof value === 'string' && value !== '') query.set(key, value);
  }
  const text = query.toString();
  return text ? `?${text}` : '';
}

function tabOfPath(pathname: string): number {
  return TAB_ROUTES.findIndex((tab, index) => index > 0 && pathname === `/${tab}`);
}

/**
 * Turns an address-bar path into the stack of named routes: the tab host at the bottom (with
 * the addressed tab selected, for a tab's path) and, for any other path, the named route on
 * top (its query becomes the route's arguments).
 */
export function stateFromPath(path: string): RootState {
  const [rawPathname = MAIN, query = ''] = path.split('?', 2);
  const pathname = safeDecode(rawPathname.split('#', 1)[0] || MAIN);
  const root = { name: 'Route' as const, params: { name: MAIN } };
  if (pathname === MAIN) return { routes: [root] };
  const postId = postIdOfPath(rawPathname.split('#', 1)[0] ?? '');
  if (postId !== null) {
    const post = { name: 'Route' as const, params: { name: POST_ROUTE, arguments: { postId } } };
    return { routes: [root, post], index: 1 };
  }
  const tab = tabOfPath(pathname);
  if (tab > 0) {
    const addressed = tabParams(TAB_ROUTES[tab]!, new URLSearchParams(query));
    const routes = TAB_ROUTES.map((name, index) =>
      index === tab && addressed ? { name, params: addressed } : { name },
    );
    return { routes: [{ ...root, state: { index: tab, routes } }] };
  }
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
    { name?: string; params?: Record<string, unknown>; state?: NestedState } | undefined;
  if (!top?.params) return MAIN;
  if (top.name === 'Page') return typeof top.params.path === 'string' ? top.params.path : MAIN;
  const name = typeof top.params.name === 'string' ? top.params.name : MAIN;
  if (name === MAIN) return tabPath(top.state);
  const args = top.params.arguments;
  const postId = (args as { postId?: unknown } | undefined)?.postId;
  if (name === POST_ROUTE && typeof postId === 'string') {
    return postPath(postId);
  }
  if (typeof args !== 'object' || args === null) return encodePath(name);
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(args)) {
    if (typeof value === 'string') query.set(key, value);
  }
  const text = query.toString();
  return text ? `${encodePath(name)}?${text}` : encodePath(name);
}

type NestedState = {
  index?: number;
  routes?: readonly { name?: string; params?: Record<string, unknown> }[];
};

/** "/" for the first tab, "/" and the tab's name (and its query) for the others. */
function tabPath(tabs: NestedState | undefined): string {
  const focused = tabs?.routes?.[tabs.index ?? 0];
  const index = TAB_ROUTES.findIndex((tab) => tab === focused?.name);
  if (index <= 0) return MAIN;
  const tab = TAB_ROUTES[index]!;
  return `/${tab}${tabQuery(tab, focused?.params)}`;
}

function encodePath(name: string): string {
  return name.startsWith('/') ? encodeURI(name) : `/${encodeURI(name)}`;
}
