/*
 * Checks both directions of the address mapping: `stateFromPath` builds a stack with the tab host
 * at the bottom, and `pathFromState` reads the address back from the route on top. Many cases go
 * through both functions, so a change to one that the other does not follow shows up here. The
 * states are partial, as a parsed address gives them, hence the casts.
 */
import { pathFromState, stateFromPath } from './linking';

describe('stateFromPath', () => {
  it('opens the tab host alone for "/"', () => {
    expect(stateFromPath('/')).toEqual({ routes: [{ name: 'Route', params: { name: '/' } }] });
  });

  // The query of "/profile?from=x" is dropped, because that tab lists no query keys. All four tabs
  // appear in the nested state, with `index` choosing the shown one.
  it.each([
    ['/category', 1],
    ['/community', 2],
    ['/profile?from=x', 3],
  ])('opens the tab host on its tab for %s', (path, index) => {
    expect(stateFromPath(path)).toEqual({
      routes: [
        {
          name: 'Route',
          params: { name: '/' },
          state: {
            index,
            routes: [
              { name: 'home' },
              { name: 'category' },
              { name: 'community' },
              { name: 'profile' },
            ],
          },
        },
      ],
    });
  });

  // Names are matched exactly. "/home" is not a tab address, since the first tab is addressed as
  // "/", while "/Community" and "/webview/" differ from the known names by case or slash. Each
  // becomes a named route as written.
  it.each([
    ['/search', { name: '/search' }],
    ['/home', { name: '/home' }],
    ['/Community', { name: '/Community' }],
    ['/WebView', { name: '/WebView' }],
    ['/webview/', { name: '/webview/' }],
    ['/nope?x=1', { name: '/nope', arguments: { x: '1' } }],
    [
      '/webview?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1&title=%E5%A2%A8%E5%B2%91',
      { name: '/webview', arguments: { url: 'https://example.com/a?b=1', title: '墨岑' } },
    ],
  ])('puts %s over the tab host', (path, params) => {
    expect(stateFromPath(path)).toEqual({
      index: 1,
      routes: [
        { name: 'Route', params: { name: '/' } },
        { name: 'Route', params },
      ],
    });
  });
});

describe('pathFromState', () => {
  it('round-trips named routes with their arguments', () => {
    // The round trip gives the same text because the arguments keep their order and
    // `URLSearchParams` encodes them the same way again.
    const path = '/webview?url=https%3A%2F%2Fexample.com%2F&title=%E6%A0%87%E9%A2%98';
    const state = stateFromPath(path);
    expect(pathFromState(state as never)).toBe(path);
    expect(pathFromState(stateFromPath('/') as never)).toBe('/');
  });

  it.each([
    ['/category', '/category'],
    ['/community', '/community'],
    ['/profile', '/profile'],
  ])('keeps the selected tab in the address: %s', (path, expected) => {
    expect(pathFromState(stateFromPath(path) as never)).toBe(expected);
  });

  it('addresses the tab host by its selected tab, the home tab as "/"', () => {
    // The host state has no root `index`, so `pathFromState` takes the last route. The tab is
    // found by its name, so three tabs are enough here.
    const host = (index: number) => ({
      routes: [
        {
          name: 'Route',
          params: { name: '/' },
          state: { index, routes: [{ name: 'home' }, { name: 'category' }, { name: 'community' }] },
        },
      ],
    });
    expect(pathFromState(host(0))).toBe('/');
    expect(pathFromState(host(2))).toBe('/community');
    // A page over the tab host keeps its own address.
    const over = {
      ...host(2),
      index: 1,
      routes: [...host(2).routes, stateFromPath('/search').routes![1]],
    };
    expect(pathFromState(over as never)).toBe('/search');
  });

  // A `Page` route cannot be described by its id, so its `path` param is returned unchanged.
  it('uses the path a directly pushed page gave', () => {
    const state = {
      routes: [
        { name: 'Route', params: { name: '/' } },
        { name: 'Page', params: { pageId: '1', path: '/webview?url=x&title=y' } },
      ],
    };
    expect(pathFromState(state)).toBe('/webview?url=x&title=y');
  });
});

describe('post addresses', () => {
  // The post pattern is tested on the raw path, where "%2F" is not yet a slash, and the id is
  // decoded afterwards. "%E5%B8%96%2F1" thus stays one segment and becomes "帖/1"; encoding the id
  // writes "%2F" back.
  it.each([
    ['/post/p1', 'p1'],
    ['/post/%E5%B8%96%2F1', '帖/1'],
  ])(
    'opens %s as the detail of post %s over the tab host, and gives the path back',
    (path, postId) => {
      const state = stateFromPath(path);
      expect(state).toEqual({
        index: 1,
        routes: [
          { name: 'Route', params: { name: '/' } },
          { name: 'Route', params: { name: '/post', arguments: { postId } } },
        ],
      });
      expect(pathFromState(state as never)).toBe(path);
    },
  );

  // "new" is excluded by name, "/post" has no id, and "/post/a/b" has one segment too many. All
  // three fall through to a plain named route without arguments.
  it.each(['/post/new', '/post', '/post/a/b'])('does not take %s for a post', (path) => {
    const top = stateFromPath(path).routes?.[1] as { params?: { arguments?: unknown } };
    expect(top.params?.arguments).toBeUndefined();
  });
});

describe('addresses of pages the app pushes by hand', () => {
  // "/post/new" fits the post pattern too, so this case depends on "new" being refused as an id.
  it.each(['/login', '/post/new', '/admin/articles', '/admin/videos'])(
    'names %s as a route over the tab host and gives the path back',
    (path) => {
      const state = stateFromPath(path);
      expect(state).toEqual({
        index: 1,
        routes: [
          { name: 'Route', params: { name: '/' } },
          { name: 'Route', params: { name: path } },
        ],
      });
      expect(pathFromState(state as never)).toBe(path);
    },
  );

  it('takes a trailing slash after a post id, and gives the path back without it', () => {
    const state = stateFromPath('/post/p1/');
    expect(state.routes?.[1]).toEqual({
      name: 'Route',
      params: { name: '/post', arguments: { postId: 'p1' } },
    });
    expect(pathFromState(state as never)).toBe('/post/p1');
    // The pattern allows one trailing slash at most, so with two the whole path is kept as a route
    // name.
    expect(stateFromPath('/post/p1//').routes?.[1]?.params).toEqual({ name: '/post/p1//' });
  });
});

describe('the community tab keeps its board in the address', () => {
  // The tabs sit in the nested state of the bottom route; the community tab is third, at index 2.
  const communityTab = (state: ReturnType<typeof stateFromPath>) =>
    (state.routes?.[0]?.state as { routes: { name: string; params?: unknown }[] }).routes[2];

  // Only `board` is kept from the query, so `x=1` disappears from the address. An empty board
  // counts as none and leaves the tab without params.
  it.each([
    ['/community?board=resource', { board: 'resource' }, '/community?board=resource'],
    ['/community?board=%E6%9D%BF&x=1', { board: '板' }, '/community?board=%E6%9D%BF'],
    ['/community?board=', undefined, '/community'],
    ['/community', undefined, '/community'],
  ])('%s opens the tab with params %j, addressed again as %s', (path, params, back) => {
    const state = stateFromPath(path);
    expect(communityTab(state)).toEqual(
      params ? { name: 'community', params } : { name: 'community' },
    );
    expect(pathFromState(state as never)).toBe(back);
  });

  // The category tab carries a `board` as well, to show that a param is written only for a tab
  // that lists its key.
  it('writes the board only while the community tab is shown, and no other tab query', () => {
    const host = (index: number, params: Record<string, unknown> | undefined) => ({
      routes: [
        {
          name: 'Route',
          params: { name: '/' },
          state: {
            index,
            routes: [
              { name: 'home' },
              { name: 'category', params: { board: 'x' } },
              { name: 'community', params },
              { name: 'profile' },
            ],
          },
        },
      ],
    });
    expect(pathFromState(host(2, { board: 'chat' }))).toBe('/community?board=chat');
    expect(pathFromState(host(2, { board: undefined }))).toBe('/community');
    // A board that is not a string is skipped, and `other` is not a listed key, so no query
    // remains.
    expect(pathFromState(host(2, { board: 3, other: 'y' }))).toBe('/community');
    expect(pathFromState(host(1, { board: 'chat' }))).toBe('/category');
    expect(pathFromState(host(0, { board: 'chat' }))).toBe('/');
  });
});
