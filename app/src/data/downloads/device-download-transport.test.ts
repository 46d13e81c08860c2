/*
 * Drives the device transport against mocked blob-util and cookie modules, so no request leaves
 * the test. The fake fetch records each call and answers from a list of hops that the test sets
 * before sending. The outcome of a transfer is turned into a plain value, null for success or the
 * error itself, so a case can check it along with the recorded calls and the file operations.
 */
import CookieManager from '@react-native-cookies/cookies';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { DeviceDownloadTransport, cookiesFromStore } from './device-download-transport';
import { DownloadError, describeDownloadError } from './download-error';

const blob = jest.mocked(ReactNativeBlobUtil);

describe('helpers', () => {
  it('reads the cookie store map as name and value pairs', () => {
    // The "lang" entry has no name of its own, so its key in the map is used; the undefined entry
    // is left out.
    expect(
      cookiesFromStore({
        sid: { name: 'sid', value: 'abc' },
        bad: undefined,
        lang: { value: 'zh' },
      }),
    ).toEqual([
      { name: 'sid', value: 'abc' },
      { name: 'lang', value: 'zh' },
    ]);
    expect(cookiesFromStore(null)).toEqual([]);
  });

  it('gets the cookies for the address from the web view store', async () => {
    jest.mocked(CookieManager.get).mockResolvedValueOnce({ s: { name: 's', value: '1' } });
    expect(await new DeviceDownloadTransport().getCookies('https://a.test/f')).toEqual([
      { name: 's', value: '1' },
    ]);
    expect(CookieManager.get).toHaveBeenCalledWith('https://a.test/f');
  });
});

describe('transfer', () => {
  type Hop = { status: number; headers?: Record<string, string> };
  const calls: { url: string; headers: Record<string, string> }[] = [];

  function answer(hops: Hop[]) {
    calls.length = 0;
    let i = 0;
    blob.config.mockImplementation(
      () =>
        ({
          fetch: (_method: string, url: string, headers: Record<string, string>) => {
            calls.push({ url, headers });
            // The last hop repeats once the list runs out, so a single redirect in the list makes
            // an endless chain.
            const hop = hops[Math.min(i++, hops.length - 1)]!;
            // The task has to be a promise and also carry progress and cancel, because the
            // fetching code registers its progress callback before it awaits the task.
            const task = Promise.resolve({
              info: () => ({ status: hop.status, headers: hop.headers ?? {} }),
            }) as Promise<unknown> & Record<string, unknown>;
            task.progress = () => task;
            task.cancel = jest.fn();
            return task;
          },
        }) as never,
    );
  }

  const send = () =>
    new DeviceDownloadTransport()
      .transfer({
        url: 'https://a.test/start',
        headers: { Cookie: 'sid=1', 'User-Agent': 'UA' },
        savePath: '/downloads/f.pdf',
        onProgress: () => {},
      })
      .then(
        () => null,
        (e: unknown) => e,
      );

  beforeEach(() => {
    // By default the save path is free; a case that needs a file there overrides this answer.
    blob.fs.exists.mockResolvedValue(false);
    blob.fs.unlink.mockClear();
  });

  it('follows redirects itself, dropping cookies on another site', async () => {
    answer([
      { status: 302, headers: { Location: '/next' } },
      { status: 301, headers: { location: 'https://cdn.test/f.pdf' } },
      { status: 200 },
    ]);
    expect(await send()).toBeNull();
    expect(calls.map((c) => c.url)).toEqual([
      'https://a.test/start',
      'https://a.test/next',
      'https://cdn.test/f.pdf',
    ]);
    // "/next" resolves to the same host, so the cookie is sent again. The hop to cdn.test loses
    // it, while the User-Agent header is kept.
    expect(calls.map((c) => c.headers.Cookie)).toEqual(['sid=1', 'sid=1', undefined]);
    expect(calls[2]!.headers['User-Agent']).toBe('UA');
    expect(blob.config).toHaveBeenCalledWith(expect.objectContaining({ followRedirect: false }));
  });

  it('refuses the eleventh redirect', async () => {
    answer([{ status: 302, headers: { Location: '/again' } }]);
    expect(describeDownloadError(await send())).toMatch(/Too many redirects/);
    // The first request and ten followed redirects make eleven calls; the eleventh answer is one
    // redirect too many, and no twelfth request is made.
    expect(calls).toHaveLength(11);
  });

  it('fails on an error status and removes what was written', async () => {
    answer([{ status: 404 }]);
    // The first check finds the path free and later ones find a file, so what gets removed was
    // written by this transfer.
    blob.fs.exists.mockResolvedValueOnce(false).mockResolvedValue(true);
    const error = await send();
    expect(error).toBeInstanceOf(DownloadError);
    expect(describeDownloadError(error)).toBe('HTTP 404 from server');
    expect(blob.fs.unlink).toHaveBeenCalledWith('/downloads/f.pdf');
  });

  it('leaves an existing file alone', async () => {
    answer([{ status: 200 }]);
    blob.fs.exists.mockResolvedValue(true);
    expect(describeDownloadError(await send())).toBe(
      'Cannot write file. Check storage permission/space',
    );
    // The occupied path is noticed before any request is sent, and the clean-up must not delete a
    // file the transfer did not create.
    expect(calls).toEqual([]);
    expect(blob.fs.unlink).not.toHaveBeenCalled();
  });
});
