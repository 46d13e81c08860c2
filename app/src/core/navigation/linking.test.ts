import { pathFromState, stateFromPath } from './linking';

describe('stateFromPath', () => {
  it('opens the tab host alone for "/"', () => {
    expect(stateFromPath('/')).toEqual({ routes: [{ name: 'Route', params: { name: '/' } }] });
  });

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

  it.each(['/post/new', '/post', '/post/a/b'])('does not take %s for a post', (path) => {
    const top = stateFromPath(path).routes?.[1] as { params?: { arguments?: unknown } };
    expect(top.params?.arguments).toBeUndefined();
  });
});
