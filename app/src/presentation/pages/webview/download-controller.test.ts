/*
 * Runs the download controller against a real local HTTP server and a real temporary folder, with
 * the page, the messages and the outside browser replaced by fakes. `setup` wires these together
 * and records the states and waits, so a test can start a download, await it and compare what the
 * server saw, what reached the disk and what the user was told. The server is shared by the whole
 * file and reset before each test, while the folder and the captured log lines are new each time.
 * Tests about overlap or closing hold an answer back to act while a request is in flight.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  sendBody,
  startFixtureServer,
  type FixtureAnswer,
  type FixtureServer,
} from '@test/fixture-server';
import { captureDebugLog } from '@/core/logging/debug-log';
import { DownloadController, type DownloadState } from './download-controller';
import { NodeDownloadTransport } from '@test/node-download-transport';
import { WAIT_MS } from '@test/timing';

let server: FixtureServer;
let root: string;
let logs: string[];
let undoLog: () => void;

beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  root = await mkdtemp(join(tmpdir(), 'vudo-downloads-'));
  logs = [];
  undoLog = captureDebugLog((line) => logs.push(line));
});
afterEach(async () => {
  undoLog();
  await rm(root, { recursive: true, force: true });
});

const WEB_VIEW_UA = 'Mozilla/5.0 (test web view)';

/**
 * Builds a controller with its fakes. The default downloads folder is a path that does not exist
 * yet, so the controller has to create it; `null` stands for a device that offers no such folder.
 */
function setup(
  options: { downloads?: string | null; external?: string | null; currentPath?: string } = {},
) {
  // Compared with `undefined` rather than using `??`, which would turn an explicit `null` back
  // into the default folder.
  const downloads = options.downloads === undefined ? join(root, 'dl') : options.downloads;
  const transport = new NodeDownloadTransport({
    downloadsDirectory: downloads,
    externalStorageDirectory: options.external ?? null,
  });
  const page = {
    shown: true,
    current: `${server.base}${options.currentPath ?? '/docs/page.html'}`,
    initialUrl: `${server.base}/start`,
    // Reads the mutable field at call time, as `isShown` does, so a test can change the page while
    // a download is running.
    currentUrl: (): string => page.current,
    webViewUserAgent: () => WEB_VIEW_UA,
    isShown: (): boolean => page.shown,
  };
  const ui = { showSaved: jest.fn(), showFailed: jest.fn(), showMessage: jest.fn() };
  const openExternally = jest.fn(async (_url: string) => true);
  const waits: number[] = [];
  const controller = new DownloadController({
    transport,
    page,
    ui,
    openExternally,
    // A fixed clock, so a file name that draws on the time would come out the same on each run.
    now: () => 1_700_000_000_000,
    // Notes the requested delay and resolves at once, so the tests can check the clean-up pause
    // without sitting through it.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  const states: DownloadState[] = [];
  controller.subscribe((state) => states.push(state));
  // Drops a status equal to the one just before it, since each progress report repeats the text:
  // A, A, B, A becomes A, B, A. How many chunks the body arrives in then makes no difference.
  const statuses = () =>
    states.map((s) => s.status).filter((s, i, all) => i === 0 || s !== all[i - 1]);
  return { transport, page, ui, openExternally, waits, controller, states, statuses, downloads };
}

/** An answer held back until the test lets it go. */
function held() {
  // The empty function is a placeholder. A promise runs its executor synchronously, so `release`
  // already holds the real resolver when the object below is built.
  let release: (answer: FixtureAnswer) => void = () => {};
  const answer = new Promise<FixtureAnswer>((resolve) => (release = resolve));
  return { route: () => answer, release };
}

/**
 * Polls every 5 ms until the condition holds, and throws after `WAIT_MS` so that a missed event
 * fails with a clear error.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!condition() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error('condition never held');
}

/**
 * Nine bytes repeated 5000 times, 45,000 bytes in all.
 */
const body = Buffer.from('%PDF-1.4 '.repeat(5000));

describe('a successful download', () => {
  it('goes through every status, saves the bytes and offers to open them', async () => {
    const { transport, controller, ui, waits, states, statuses, downloads } = setup();
    transport.setCookies('127.0.0.1', [
      { name: 'sid', value: 'abc' },
      { name: 'lang', value: 'zh' },
    ]);
    server.route('GET', '/files/report.pdf', sendBody(body));

    await controller.downloadFile({ url: `${server.base}/files/report.pdf` });

    const path = `${downloads}/report.pdf`;
    // The closing empty status is the idle state, which the clean-up puts back before
    // `downloadFile` resolves.
    expect(statuses()).toEqual([
      'Preparing download...',
      'Resolving download path...',
      `Downloading to ${downloads}`,
      'Downloading...',
      'Download completed',
      '',
    ]);
    expect(states[0]).toMatchObject({ isDownloading: true, fileName: '', progress: 0 });
    expect(states.find((s) => s.status === 'Download completed')).toMatchObject({
      progress: 1,
      fileName: 'report.pdf',
      totalBytes: body.length,
      downloadedBytes: body.length,
    });
    expect(controller.state).toEqual({
      isDownloading: false,
      progress: 0,
      downloadedBytes: 0,
      totalBytes: 0,
      fileName: '',
      status: '',
    });
    // One pause, between the final status and the idle state.
    expect(waits).toEqual([450]);
    expect((await readFile(path)).equals(body)).toBe(true);
    expect(logs).toContain(`Download progress: 100% (${body.length}/${body.length})`);

    const seen = server.seen[0]!;
    // Node's `rawHeaders` alternates names and values, so the even indexes are the names, in the
    // order they were sent.
    const names = seen.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.filter((n) => ['cookie', 'user-agent', 'referer'].includes(n))).toEqual([
      'cookie',
      'user-agent',
      'referer',
    ]);
    expect(seen.header('cookie')).toBe('sid=abc; lang=zh');
    expect(seen.header('user-agent')).toBe(WEB_VIEW_UA);
    expect(seen.header('referer')).toBe(`${server.base}/docs/page.html`);

    expect(ui.showSaved).toHaveBeenCalledWith('report.pdf', path, expect.any(Function));
    // Runs the "Open" action as a tap would. It returns nothing and leaves its promise unawaited,
    // hence the polling on the next line.
    ui.showSaved.mock.calls[0]![2]();
    await until(() => transport.opened.length > 0);
    expect(transport.opened).toEqual([path]);
  });

  it('prefers the request user agent and shows an unknown size as such', async () => {
    const { controller, states } = setup();
    server.route('GET', '/a.bin', sendBody(body, {}, false));
    await controller.downloadFile({ url: `${server.base}/a.bin`, userAgent: 'Request/1' });
    expect(server.seen[0]!.header('user-agent')).toBe('Request/1');
    // Finds the first state with all the bytes, which is still a progress report. Without a total,
    // progress stays 0 until the completed state sets it to 1.
    expect(states.find((s) => s.downloadedBytes === body.length)).toMatchObject({
      totalBytes: 0,
      progress: 0,
      status: 'Downloading (total size unknown)...',
    });
    expect(logs.some((l) => l.startsWith('Download progress'))).toBe(false);
  });

  it('resolves a relative link against the current page', async () => {
    const { controller, downloads } = setup({ currentPath: '/docs/page.html' });
    server.route('GET', '/docs/files/notes.txt', sendBody('hello'));
    // Resolved against `/docs/page.html`, the last segment gives way to the link:
    // `/docs/files/notes.txt`.
    await controller.downloadFile({ url: 'files/notes.txt' });
    expect(server.seen.map((r) => r.url)).toEqual(['/docs/files/notes.txt']);
    expect(await readFile(`${downloads}/notes.txt`, 'utf8')).toBe('hello');
  });

  it('never overwrites a file that is already there', async () => {
    const { controller, ui, downloads } = setup();
    // `setup` only names the folder, so it must be made here before the old file can be placed in
    // it.
    await mkdir(downloads!, { recursive: true });
    await writeFile(`${downloads}/notes.txt`, 'old');
    server.route('GET', '/notes.txt', sendBody('new'));
    await controller.downloadFile({ url: `${server.base}/notes.txt` });
    expect(await readFile(`${downloads}/notes.txt`, 'utf8')).toBe('old');
    expect(await readFile(`${downloads}/notes (1).txt`, 'utf8')).toBe('new');
    expect(ui.showSaved).toHaveBeenCalledWith(
      'notes (1).txt',
      `${downloads}/notes (1).txt`,
      expect.any(Function),
    );
  });

  it('falls back to "Download" under external storage, creating it', async () => {
    const external = join(root, 'external');
    const { controller, statuses } = setup({ downloads: null, external });
    server.route('GET', '/a.txt', sendBody('x'));
    await controller.downloadFile({ url: `${server.base}/a.txt` });
    expect(await readFile(join(external, 'Download', 'a.txt'), 'utf8')).toBe('x');
    expect(statuses()).toContain(`Downloading to ${external}/Download`);
  });
});

describe('a failed download', () => {
  it('reports a 404 and hands the address to the browser', async () => {
    const { controller, ui, openExternally, statuses, waits, downloads } = setup();
    // No route is registered for this path, so the server answers 404.
    await controller.downloadFile({ url: `${server.base}/gone.pdf` });
    expect(statuses()).toEqual([
      'Preparing download...',
      'Resolving download path...',
      `Downloading to ${downloads}`,
      'Failed: HTTP 404 from server',
      '',
    ]);
    expect(openExternally).toHaveBeenCalledWith(`${server.base}/gone.pdf`);
    expect(ui.showFailed).toHaveBeenCalledWith('HTTP 404 from server', true);
    expect(ui.showSaved).not.toHaveBeenCalled();
    expect(logs.some((l) => l.startsWith('Download failed: '))).toBe(true);
    expect(waits).toEqual([450]);
    // The folder was created before the transfer began, and the failed transfer must leave no
    // partial file in it.
    expect(await readdir(downloads!)).toEqual([]);
  });

  // The addresses are functions because this table is built before `beforeAll` has assigned
  // `server`. The last column tells whether the address was resolved: that happens before the
  // folder lookup, so a missing folder still leaves an address for the browser, while a refused
  // one leaves none.
  it.each([
    [
      'no folder at all',
      { downloads: null },
      (): string => `${server.base}/a.txt`,
      'Cannot access download directory',
      true,
    ],
    [
      'an address that is no web address',
      {},
      (): string => 'javascript:alert(1)',
      'Invalid download URL',
      false,
    ],
  ])('reports %s', async (_label, options, url, description, resolved) => {
    const { controller, ui, openExternally, statuses } = setup(options);
    await controller.downloadFile({ url: url() });
    expect(statuses()).toContain(`Failed: ${description}`);
    expect(openExternally).toHaveBeenCalledTimes(resolved ? 1 : 0);
    expect(ui.showFailed).toHaveBeenCalledWith(description, resolved);
    // Both failures come before the transfer, so no request may reach the server.
    expect(server.seen).toEqual([]);
  });

  it('says so when the browser did not open', async () => {
    const { controller, ui, openExternally } = setup();
    // The attempt is made but reports failure, and the second argument of `showFailed` must follow
    // that result.
    openExternally.mockResolvedValue(false);
    await controller.downloadFile({ url: `${server.base}/gone.pdf` });
    expect(ui.showFailed).toHaveBeenCalledWith('HTTP 404 from server', false);
  });
});

describe('one download at a time', () => {
  it('drops a request that arrives while one runs', async () => {
    const { controller, ui, states } = setup();
    const slow = held();
    server.route('GET', '/slow.txt', slow.route);
    server.route('GET', '/other.txt', sendBody('other'));

    // Not awaited: the answer is held back, so awaiting here would never end. Waiting for the
    // server to receive the request proves that the download is under way.
    const first = controller.downloadFile({ url: `${server.base}/slow.txt` });
    await server.received(1);
    const before = states.length;
    await controller.downloadFile({ url: `${server.base}/other.txt` });
    // The second call returns at the running check, before any state update, so the first
    // download's progress box is left alone.
    expect(states.length).toBe(before);

    slow.release(sendBody('slow'));
    await first;
    expect(server.seen.map((r) => r.url)).toEqual(['/slow.txt']);
    expect(ui.showSaved).toHaveBeenCalledTimes(1);
    expect(ui.showMessage).not.toHaveBeenCalled();

    // Once it has ended the next one runs.
    await controller.downloadFile({ url: `${server.base}/other.txt` });
    expect(ui.showSaved).toHaveBeenCalledTimes(2);
  });

  it('changes nothing after the page closed, yet still opens the browser on failure', async () => {
    const { controller, page, ui, openExternally, states, waits } = setup();
    const slow = held();
    server.route('GET', '/slow.pdf', slow.route);
    const run = controller.downloadFile({ url: `${server.base}/slow.pdf` });
    await server.received(1);
    const before = states.length;
    // Closed while the request is in flight. From here state updates and messages are skipped, but
    // the failure path still passes the address on.
    page.shown = false;
    slow.release({ status: 500, raw: '' });
    await run;
    expect(states.length).toBe(before);
    expect(openExternally).toHaveBeenCalledWith(`${server.base}/slow.pdf`);
    expect(ui.showFailed).not.toHaveBeenCalled();
    // A closed page has no box to hide, so the clean-up returns before its pause.
    expect(waits).toEqual([]);
  });
});

describe('opening a saved file', () => {
  // The file must really exist, because the controller checks for it before trying any app.
  async function savedFile() {
    const path = join(root, 'saved.pdf');
    await writeFile(path, 'x');
    return path;
  }

  it('says when the file is gone', async () => {
    const { controller, transport, ui } = setup();
    await controller.openDownloadedFile(join(root, 'deleted.pdf'), 'deleted.pdf');
    expect(ui.showMessage).toHaveBeenCalledWith('文件不存在或无权限访问');
    expect(transport.opened).toEqual([]);
    expect(transport.shared).toEqual([]);
  });

  // Columns: what opening gives, what sharing throws, the expected number of share attempts and
  // the expected message. In the last row no app takes the file, the first share throws, and the
  // error handler shares once more before giving up, which makes 2.
  it.each([
    ['an app takes it', true, null, 0, null],
    ['no app takes it: the share sheet', false, null, 1, null],
    ['the launcher fails: the share sheet', new Error('no launcher'), null, 1, null],
    [
      'nothing works: where to find it',
      false,
      new Error('no share sheet'),
      2,
      '无法打开文件，请到文件管理器手动打开',
    ],
  ])('%s', async (_label, openResult, shareError, shares, message) => {
    const { controller, transport, ui } = setup();
    // An `Error` here makes the fake launcher throw instead of returning, which sends the
    // controller through its error handler to the share sheet.
    transport.openResult = openResult;
    transport.shareError = shareError;
    const path = await savedFile();
    await controller.openDownloadedFile(path, 'saved.pdf');
    expect(transport.opened).toEqual([path]);
    // With 0 shares this is an empty array, so the same line also proves that the share sheet
    // stayed closed.
    expect(transport.shared).toEqual(Array(shares).fill({ path, name: 'saved.pdf' }));
    if (message) expect(ui.showMessage).toHaveBeenCalledWith(message);
    else expect(ui.showMessage).not.toHaveBeenCalled();
  });
});
