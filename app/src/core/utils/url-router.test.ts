// Checks the opening of addresses outside the app against a fake launcher, either the mocked
// expo-linking or an opener set by the test. The opener is static state shared by the tests and
// the debug log is captured for each one, so both are restored afterwards. The outcome is read
// from two places: the boolean the promise resolves to and the log lines.
jest.mock('expo-linking', () => ({ openURL: jest.fn() }));

import * as Linking from 'expo-linking';
import { captureDebugLog } from '@/core/logging/debug-log';
import { UrlRouter } from './url-router';

describe('UrlRouter.openExternally', () => {
  let lines: string[];
  let release: () => void;
  beforeEach(() => {
    lines = [];
    release = captureDebugLog((line) => lines.push(line));
  });
  afterEach(() => {
    release();
    UrlRouter.setExternalOpener();
  });

  it('uses the platform launcher by default, and its refusal is false', async () => {
    const openURL = jest.mocked(Linking.openURL);
    openURL.mockResolvedValueOnce(true);
    await expect(UrlRouter.openExternally('https://youtu.be/x')).resolves.toBe(true);
    openURL.mockRejectedValueOnce(new Error('Could not open URL'));
    await expect(UrlRouter.openExternally('intent://x#Intent;end')).resolves.toBe(false);
    expect(openURL.mock.calls).toEqual([['https://youtu.be/x'], ['intent://x#Intent;end']]);
    expect(lines).toEqual(['Failed to open URL externally: Error: Could not open URL']);
  });

  it("answers the launcher's verdict", async () => {
    const opener = jest.fn(async (url: string) => url.startsWith('https:'));
    UrlRouter.setExternalOpener(opener);
    await expect(UrlRouter.openExternally('https://youtu.be/x')).resolves.toBe(true);
    await expect(UrlRouter.openExternally('bilibili://space/1')).resolves.toBe(false);
    expect(opener).toHaveBeenCalledWith('https://youtu.be/x');
    // A launcher that answers false has not thrown, so the refusal leaves no log line.
    expect(lines).toEqual([]);
  });

  // Spaces, a "%" without two hex digits, an unclosed bracket in the authority and a scheme
  // starting with a digit each make the strict parse answer null.
  it.each(['http://exa mple.com/', 'https://a.com/%zz', 'http://[::1/x', 'not a url', '1http://x'])(
    'refuses the malformed address %p without asking the launcher',
    async (url) => {
      const opener = jest.fn(async () => true);
      UrlRouter.setExternalOpener(opener);
      await expect(UrlRouter.openExternally(url)).resolves.toBe(false);
      expect(opener).not.toHaveBeenCalled();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Failed to open URL externally: /);
    },
  );

  it('turns a launcher error into false and one log line', async () => {
    UrlRouter.setExternalOpener(async () => {
      throw new Error('No Activity found to handle Intent');
    });
    await expect(UrlRouter.openExternally('market://details?id=x')).resolves.toBe(false);
    expect(lines).toEqual([
      'Failed to open URL externally: Error: No Activity found to handle Intent',
    ]);
  });
});
