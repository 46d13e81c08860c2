/*
 * Runs NodeDownloadTransport against real loopback servers and checks what it sends, what it
 * leaves on disk and how it reports progress and errors. Two fixture servers live for the whole
 * run, while their routes, their request logs and the target directory are renewed for each test.
 * A test sets its routes first, then usually downloads through fetchTo, which hands back the error
 * as a value. Assertions then read the server's log, the directory listing or the collected
 * progress reports.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  closedPortBase,
  cutBody,
  redirect,
  sendBody,
  startFixtureServer,
  type FixtureAnswer,
  type FixtureServer,
} from './fixture-server';
import { describeDownloadError } from '@/data/downloads/download-error';
import { NodeDownloadTransport } from './node-download-transport';

let server: FixtureServer;
let other: FixtureServer;
let dir: string;

beforeAll(async () => {
  server = await startFixtureServer();
  other = await startFixtureServer();
});
afterAll(async () => {
  await server.close();
  await other.close();
});
// Clearing the logs is what lets tests read `seen[0]` as their own first request. The new
// directory starts empty, so an empty listing afterwards proves that no partial file stayed
// behind.
beforeEach(async () => {
  server.reset();
  other.reset();
  dir = await mkdtemp(join(tmpdir(), 'vudo-transport-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * 10 characters repeated 10,000 times give 100,000 bytes.
 */
const body = Buffer.from('0123456789'.repeat(10_000));

/**
 * Downloads to `file.bin` in the test's directory. The result's `error` is null on success and
 * otherwise whatever the transfer rejected with, so a caller expecting success must check it.
 */
async function fetchTo(
  url: string,
  options: { headers?: Record<string, string>; transport?: NodeDownloadTransport } = {},
) {
  const transport = options.transport ?? new NodeDownloadTransport();
  const reports: [number, number][] = [];
  const savePath = join(dir, 'file.bin');
  const result = transport
    .transfer({
      url,
      headers: options.headers ?? {},
      savePath,
      onProgress: (received, total) => reports.push([received, total]),
    })
    .then(
      () => null,
      (error: unknown) => error,
    );
  return { error: await result, reports, savePath };
}

describe('request', () => {
  it('sends the given headers in their order', async () => {
    server.route('GET', '/f', sendBody('x'));
    await fetchTo(`${server.base}/f`, {
      headers: { Cookie: 'a=1; b=2', 'User-Agent': 'UA/1', Referer: 'http://page.test/' },
    });
    const raw = server.seen[0]!.rawHeaders;
    // Raw headers alternate name and value, so the even indexes hold the names.
    const names = raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.indexOf('cookie')).toBeLessThan(names.indexOf('user-agent'));
    expect(names.indexOf('user-agent')).toBeLessThan(names.indexOf('referer'));
    expect(server.seen[0]!.header('cookie')).toBe('a=1; b=2');
    expect(server.seen[0]!.header('user-agent')).toBe('UA/1');
    expect(server.seen[0]!.header('referer')).toBe('http://page.test/');
  });

  it('answers the cookie jar by host', async () => {
    const transport = new NodeDownloadTransport();
    transport.setCookies('127.0.0.1', [{ name: 's', value: '1' }]);
    // The jar is looked up by host name without the port, so the server's base address matches the
    // entry for 127.0.0.1.
    expect(await transport.getCookies(`${server.base}/x`)).toEqual([{ name: 's', value: '1' }]);
    expect(await transport.getCookies('http://elsewhere.test/x')).toEqual([]);
  });
});

describe('redirects', () => {
  // Routes `/r0` up to the last hop as redirects and ends in the body: chain(2) gives /r0 to /r1
  // to /r2, where /r2 serves the file.
  function chain(hops: number) {
    for (let i = 0; i < hops; i++) server.route('GET', `/r${i}`, redirect(`/r${i + 1}`));
    server.route('GET', `/r${hops}`, sendBody(body));
  }

  it('follows ten hops with the same headers', async () => {
    chain(10);
    const { error, savePath } = await fetchTo(`${server.base}/r0`, {
      headers: { Cookie: 'a=1', 'User-Agent': 'UA/1' },
    });
    expect(error).toBeNull();
    expect((await readFile(savePath)).equals(body)).toBe(true);
    // Ten redirects plus the request that gets the body.
    expect(server.seen).toHaveLength(11);
    expect(server.seen.every((r) => r.header('cookie') === 'a=1')).toBe(true);
  });

  it('refuses an eleventh hop and saves nothing', async () => {
    chain(11);
    const { error } = await fetchTo(`${server.base}/r0`);
    expect(describeDownloadError(error)).toMatch(/Too many redirects/);
    // Requests /r0 to /r10 were sent. The answer from /r10 is the eleventh redirect, refused
    // before /r11 is asked for.
    expect(server.seen).toHaveLength(11);
    expect(await readdir(dir)).toEqual([]);
  });

  it('drops the cookies on a hop to another origin, keeping the rest', async () => {
    server.route('GET', '/away', redirect(`${other.base}/file`, 307));
    other.route('GET', '/file', sendBody('x'));
    await fetchTo(`${server.base}/away`, { headers: { Cookie: 'a=1', 'User-Agent': 'UA/1' } });
    expect(server.seen[0]!.header('cookie')).toBe('a=1');
    expect(other.seen[0]!.header('cookie')).toBeUndefined();
    expect(other.seen[0]!.header('user-agent')).toBe('UA/1');
  });
});

describe('failures leave no file', () => {
  // A row without a handler leaves its path unrouted, so the fixture server itself answers 404.
  it.each([
    ['a 404', '/missing', undefined, 'HTTP 404 from server'],
    ['a body cut midway', '/cut', cutBody(body, 30_000), 'Network unavailable'],
    [
      'a chunked body cut midway',
      '/cut-chunked',
      {
        respond: (res) => {
          // With no content-length Node sends the body chunked, so the client can notice the cut
          // only by the missing final chunk.
          res.writeHead(200);
          res.write(body.subarray(0, 5000), () => setTimeout(() => res.socket?.destroy(), 20));
        },
      } satisfies FixtureAnswer,
      'Network unavailable',
    ],
    [
      'a body that does not decode',
      '/bad-gzip',
      sendBody('not gzip at all', { 'content-encoding': 'gzip' }),
      'Invalid server response',
    ],
  ])('%s', async (_label, path, handler, description) => {
    if (handler) server.route('GET', path, handler);
    const { error } = await fetchTo(`${server.base}${path}`);
    expect(describeDownloadError(error)).toBe(description);
    // Except for the 404, these rows fail after the file was opened, so this checks the removal of
    // a partial file.
    expect(await readdir(dir)).toEqual([]);
  });

  it('times out when the server falls silent', async () => {
    server.route('GET', '/stall', {
      respond: (res) => {
        res.writeHead(200, { 'content-length': String(body.length) });
        // The response is never ended: 100 of 100,000 bytes arrive, then the silence outlasts the
        // 150 ms limit set below.
        res.write(body.subarray(0, 100));
      },
    });
    const transport = new NodeDownloadTransport({ receiveTimeoutMs: 150 });
    const { error } = await fetchTo(`${server.base}/stall`, { transport });
    expect(describeDownloadError(error)).toBe('Response timeout');
    expect(await readdir(dir)).toEqual([]);
  });

  it('reports a refused connection as no network', async () => {
    const { error } = await fetchTo(`${await closedPortBase()}/f`);
    expect(describeDownloadError(error)).toBe('Network unavailable');
  });

  it('reports a file that cannot be written, and never replaces one', async () => {
    server.route('GET', '/f', sendBody('new'));
    const transport = new NodeDownloadTransport();
    const noDir = await transport
      .transfer({
        url: `${server.base}/f`,
        headers: {},
        savePath: join(dir, 'absent', 'f'),
        onProgress: () => {},
      })
      .catch((e: unknown) => e);
    expect(describeDownloadError(noDir)).toBe('Cannot write file. Check storage permission/space');

    // This is the name fetchTo saves to. The transport opens its target exclusively, and on a
    // taken name it must also skip its usual clean-up, or the old file would be deleted.
    await writeFile(join(dir, 'file.bin'), 'old');
    const { error } = await fetchTo(`${server.base}/f`, { transport });
    expect(describeDownloadError(error)).toBe('Cannot write file. Check storage permission/space');
    expect(await readFile(join(dir, 'file.bin'), 'utf8')).toBe('old');
  });
});

describe('progress', () => {
  it('reports the total when the length is given', async () => {
    server.route('GET', '/f', sendBody(body));
    const { reports } = await fetchTo(`${server.base}/f`);
    // Needed because `every` on the next line also passes for an empty list.
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(([, total]) => total === body.length)).toBe(true);
    expect(reports.at(-1)).toEqual([body.length, body.length]);
  });

  it.each([
    ['no length', sendBody(body, {}, false)],
    [
      'a compressed body',
      sendBody(gzipSync(body), { 'content-encoding': 'gzip', 'content-type': 'text/plain' }),
    ],
  ])('reports an unknown total for %s and saves the plain bytes', async (_label, handler) => {
    server.route('GET', '/f', handler);
    const { error, reports, savePath } = await fetchTo(`${server.base}/f`);
    expect(error).toBeNull();
    // A total of -1 means unknown. The gzip row does send a length, but it counts compressed bytes
    // and so cannot serve as the total.
    expect(reports.every(([, total]) => total === -1)).toBe(true);
    // Progress is counted after decoding, so the last report reaches the 100,000 plain bytes in
    // both rows.
    expect(reports.at(-1)![0]).toBe(body.length);
    expect((await readFile(savePath)).equals(body)).toBe(true);
  });
});
