import { defaultApiBaseUrl } from './settings';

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
