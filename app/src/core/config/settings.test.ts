import { defaultApiBaseUrl, defaultWebBaseUrl } from './settings';

describe('defaultApiBaseUrl', () => {
  it.each([
    [
      { os: 'web', location: { protocol: 'http:', hostname: '127.0.0.1' } },
      'http://127.0.0.1:8787',
    ],
    [
      { os: 'web', location: { protocol: 'https:', hostname: 'vudo.example' } },
      'https://vudo.example:8787',
    ],
    [{ os: 'android', devServerHost: '192.168.1.20:8081' }, 'http://192.168.1.20:8787'],
    [{ os: 'android', devServerHost: null }, 'http://10.0.2.2:8787'],
    [{ os: 'ios' }, 'http://127.0.0.1:8787'],
  ])('%j → %s', (env, expected) => {
    expect(defaultApiBaseUrl(env)).toBe(expected);
  });
});

describe('defaultWebBaseUrl', () => {
  it.each([
    // The web build shares its own page's origin, port included, whatever the backend's is.
    [
      {
        os: 'web',
        location: { protocol: 'https:', host: 'Vudo.example:8443' },
        apiBaseUrl: 'https://api.vudo.example',
      },
      'https://vudo.example:8443',
    ],
    // A device (or a page opened from a file) takes the backend's origin, without its path.
    [{ os: 'android', apiBaseUrl: 'https://vudo.example/api/' }, 'https://vudo.example'],
    [
      { os: 'web', location: { protocol: 'file:', host: '' }, apiBaseUrl: 'http://10.0.2.2:8787' },
      'http://10.0.2.2:8787',
    ],
  ])('%j → %s', (env, expected) => {
    expect(defaultWebBaseUrl(env)).toBe(expected);
  });
});
