import { pathFromState, stateFromPath } from './linking';

describe('stateFromPath', () => {
  it('opens the tab host alone for "/"', () => {
    expect(stateFromPath('/')).toEqual({ routes: [{ name: 'Route', params: { name: '/' } }] });
  });

  it.each([
    ['/search', { name: '/search' }],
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
