/*
 * Pins down how video records are read and how the video service behaves against a real HTTP
 * server on the loopback interface. The record tests call the reader directly; the service tests
 * set a route, call an operation, then compare its result, the requests the server saw and the
 * captured log lines. Server, service and log capture are shared variables: the server lives for
 * the whole group, while the service and the capture are made anew for every test. A check after
 * each test looks for the password in log lines and addresses, so new cases in the group are
 * covered without extra code.
 */
import { captureDebugLog } from '@/core/logging/debug-log';
import {
  closedPortBase,
  startFixtureServer,
  type FixtureAnswer,
  type FixtureServer,
} from '@test/fixture-server';
import { VideoModel, VideoService } from './video-service';
import { JsonTypeError } from '@/data/json/json-readers';

// Quotes and a backslash make the password change under JSON escaping; its first part does not.
const PASSWORD = 'Adm1n"pw\\秘密';
/**
 * Searching for this part finds a leak in raw or escaped form; a search for the whole password
 * would miss an escaped one.
 */
const PASSWORD_CORE = 'Adm1n';

describe('VideoModel.fromJson', () => {
  it('fills defaults for absent and null keys', () => {
    const empty = VideoModel.fromJson({});
    // An explicit null must give the same record as a missing key, so both inputs are compared
    // with one set of defaults.
    const nulls = VideoModel.fromJson({
      _id: null,
      id: null,
      title: null,
      description: null,
      url: null,
      coverImage: null,
      source: null,
      author: null,
      publishTime: null,
      order: null,
      visible: null,
      addedAt: null,
    });
    const defaults = {
      id: '',
      title: '',
      description: null,
      url: '',
      coverImage: null,
      source: 'wechat',
      author: null,
      publishTime: null,
      order: 0,
      visible: true,
      addedAt: null,
    };
    expect(empty.toJson()).toEqual(defaults);
    expect(nulls.toJson()).toEqual(defaults);
  });

  // The middle row shows that a null "_id" counts as absent and lets "id" through.
  it.each([
    [{ _id: 'a', id: 'b' }, 'a'],
    [{ _id: null, id: 'b' }, 'b'],
    [{ id: 'b' }, 'b'],
  ])('takes the id from "_id" before "id": %j', (json, id) => {
    expect(VideoModel.fromJson(json).id).toBe(id);
  });

  // The values -3 and false differ from the defaults 0 and true, so a reader that replaced them
  // with defaults would fail here.
  it('reads every field and writes them back under their own names', () => {
    const json = {
      _id: 'v1',
      title: '视频',
      description: '描述',
      url: 'https://v.douyin.com/x/',
      coverImage: 'https://img.example/c.jpg',
      source: 'douyin',
      author: '作者',
      publishTime: '2025-01-26T02:30:00Z',
      order: -3,
      visible: false,
      addedAt: '2025-01-27T00:00:00Z',
      extra: { ignored: true },
    };
    // The id comes back under "id" although it was read from "_id", and the unknown "extra" key is
    // dropped.
    expect(VideoModel.fromJson(json).toJson()).toEqual({
      id: 'v1',
      title: '视频',
      description: '描述',
      url: 'https://v.douyin.com/x/',
      coverImage: 'https://img.example/c.jpg',
      source: 'douyin',
      author: '作者',
      publishTime: '2025-01-26T02:30:00Z',
      order: -3,
      visible: false,
      addedAt: '2025-01-27T00:00:00Z',
    });
  });

  // A wrong type is an error and not a reason to use the default: '3' is not converted to 3, nor 1
  // to true. The wrong "_id" fails despite a good "id" because "_id" is read first.
  it.each<[string, unknown]>([
    ['a number for the id', { _id: 1 }],
    ['a number for "id" when "_id" is absent', { id: 7 }],
    ['a wrong "_id" even with a good "id"', { _id: 5, id: 'x' }],
    ['a number for a text', { title: 12 }],
    ['an object for a text', { url: { href: 'x' } }],
    ['a boolean for a text', { source: true }],
    ['an array for a text', { author: ['a'] }],
    ['a text for the order', { order: '3' }],
    ['a fractional order', { order: 1.5 }],
    ['a boolean for the order', { order: true }],
    ['a text for visible', { visible: 'true' }],
    ['a number for visible', { visible: 1 }],
    ['an array instead of an object', [{ _id: 'x' }]],
    ['null instead of an object', null],
    ['a text instead of an object', 'video'],
  ])('fails as a whole on %s', (_label, json) => {
    expect(() => VideoModel.fromJson(json)).toThrow(JsonTypeError);
  });

  it('does not read inherited members as fields', () => {
    // The title sits on the prototype and not on the object itself, so the reader must treat it as
    // absent and give ''.
    expect(VideoModel.fromJson(Object.create({ title: 'inherited' })).title).toBe('');
  });
});

describe('VideoService against a loopback server', () => {
  let server: FixtureServer;
  let service: VideoService;
  let lines: string[];
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Clears what earlier tests left on the shared server, so that the request counts below start
    // from zero.
    server.reset();
    // A trailing slash on the base must not double the one of the path.
    service = new VideoService(`${server.base}/`);
    lines = [];
    // Log lines are collected instead of being judged one by one, which lets a test assert that
    // nothing was logged at all.
    stopCapture = captureDebugLog((line) => lines.push(line));
  });
  afterEach(() => {
    // Capture ends before the checks, but `lines` keeps what was collected, so the loop below
    // still sees every line of the test.
    stopCapture();
    service.dispose();
    // The password is sent in bodies only and never logged, whatever happened.
    for (const line of lines) expect(line).not.toContain(PASSWORD_CORE);
    for (const req of server.seen) {
      // The address is compared with the percent-encoded password, the form it would take in a
      // query or path.
      expect(req.url).not.toContain(encodeURIComponent(PASSWORD));
      expect(req.headers.authorization).toBeUndefined();
    }
  });

  describe('fetchVideos and fetchAllVideos', () => {
    it.each([
      ['fetchVideos', '/videos'],
      ['fetchAllVideos', '/videos/all'],
    ] as const)('%s reads every element of GET %s in order', async (operation, path) => {
      // The three elements cover an "_id" that wins over "id", a null `visible` that becomes true,
      // and a false `visible` that must stay false.
      server.route('GET', path, {
        json: {
          success: true,
          videos: [
            { _id: 'v2', id: 'ignored', title: '第二', order: 2 },
            { id: 'v1', title: '第一', source: 'bilibili', visible: null },
            { _id: 'v3', visible: false },
          ],
        },
      });
      const videos = await service[operation]();
      expect(videos.map((v) => [v.id, v.title, v.source, v.order, v.visible])).toEqual([
        ['v2', '第二', 'wechat', 2, true],
        ['v1', '第一', 'bilibili', 0, true],
        ['v3', '', 'wechat', 0, false],
      ]);
      // One request with exactly this path also proves that the base's trailing slash was removed;
      // otherwise the server would have seen a double slash.
      expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${path}`]);
      expect(lines).toEqual([]);
    });

    // These answers arrive without an exception but hold no usable list, apart from the first,
    // which is truly empty. `fetchList` returns before its catch block, hence no log line. A 201
    // is refused even with a good list, and JSON text sent as plain text must not be taken for an
    // object.
    it.each<[string, FixtureAnswer]>([
      ['an empty "videos" array', { json: { videos: [] } }],
      ['a body that is an array', { json: [{ _id: 'v1' }] }],
      ['a status 201', { status: 201, json: { videos: [{ _id: 'v1' }] } }],
      ['a status 204', { status: 204, raw: '' }],
      ['no "videos"', { json: { success: true } }],
      ['"videos" that is an object', { json: { videos: { _id: 'v1' } } }],
      ['"videos": null', { json: { videos: null } }],
      ['JSON text sent as plain text', { raw: '{"videos":[{"_id":"v1"}]}' }],
      ['a JSON null body', { raw: 'null', contentType: 'application/json' }],
    ])('gives an empty list without a log line for %s', async (_label, answer) => {
      server.route('GET', '/videos', answer);
      // `toEqual([])` cannot tell a loaded empty list from a failed one; the reason kept for
      // `listFailure` is not checked here.
      expect(await service.fetchVideos()).toEqual([]);
      expect(server.seen).toHaveLength(1);
      expect(lines).toEqual([]);
    });

    // These cases throw inside `fetchList`: the client rejects the answer, or the record reader
    // rejects an element. In the first case 'v1' reads well, but the error on 'v2' discards it
    // too, so the caller never gets a partial list.
    it.each<[string, FixtureAnswer]>([
      [
        'a second element whose "order" is a text',
        {
          json: {
            videos: [
              { _id: 'v1', order: 1 },
              { _id: 'v2', order: '2' },
            ],
          },
        },
      ],
      ['an element that is not an object', { json: { videos: [{ _id: 'v1' }, 'v2'] } }],
      ['an element that is null', { json: { videos: [null] } }],
      ['a fractional order', { json: { videos: [{ order: 0.5 }] } }],
      ['a status 500', { status: 500, json: { success: false, error: '服务器内部错误' } }],
      ['a status 401', { status: 401, json: { success: false, error: '未授权' } }],
      ['broken JSON', { raw: '{"videos": [', contentType: 'application/json' }],
    ])('gives an empty list and one log line for %s', async (_label, answer) => {
      server.route('GET', '/videos', answer);
      expect(await service.fetchVideos()).toEqual([]);
      expect(server.seen).toHaveLength(1);
      expect(lines).toHaveLength(1);
      // The closing \S demands some text after the prefix, so an empty error description would
      // fail.
      expect(lines[0]).toMatch(/^VideoService fetchVideos Error: \S/);
    });

    it('logs the operation that failed', async () => {
      // No route is set after the reset, so the server is expected to answer 404, and the line
      // must name this operation and not `fetchVideos`.
      expect(await service.fetchAllVideos()).toEqual([]);
      expect(lines).toEqual([expect.stringMatching(/^VideoService fetchAllVideos Error: .*404/)]);
    });

    it('gives an empty list and a log line when nothing listens', async () => {
      // A second service is needed because the shared one points at the running server. The test
      // disposes it itself, since `afterEach` only knows the shared one.
      const offline = new VideoService(await closedPortBase());
      expect(await offline.fetchVideos()).toEqual([]);
      expect(await offline.addVideo('https://v.douyin.com/x/', PASSWORD)).toBe(false);
      expect(await offline.deleteVideo('v1', PASSWORD)).toBe(false);
      offline.dispose();
      // Only the part before ' Error: ' is compared, because the text of a connection error
      // depends on the system.
      expect(lines.map((l) => l.split(' Error: ')[0])).toEqual([
        'VideoService fetchVideos',
        'VideoService addVideo',
        'VideoService deleteVideo',
      ]);
    });
  });

  describe('addVideo', () => {
    it('POSTs only the address and the password as JSON', async () => {
      server.route('POST', '/videos/add', { json: { success: true } });
      expect(await service.addVideo('https://b23.tv/abc', PASSWORD)).toBe(true);
      expect(server.seen).toHaveLength(1);
      const [req] = server.seen;
      expect(req).toMatchObject({ method: 'POST', url: '/videos/add' });
      expect(req!.headers['content-type']).toContain('application/json');
      // Exact equality on the parsed body makes any additional field a failure.
      expect(JSON.parse(req!.body)).toEqual({ url: 'https://b23.tv/abc', password: PASSWORD });
    });

    // Each row gives the answer, the expected result and the full log. The response line comes
    // first, and a second line follows only when a 200 without "success": true carries an "error"
    // that is not null. An "error" that is not a text is logged as JSON.
    it.each<[string, FixtureAnswer, boolean, string[]]>([
      [
        '200 with "success": true',
        { json: { success: true, video: { id: 'v1' } } },
        true,
        ['VideoService addVideo response: 200 {"success":true,"video":{"id":"v1"}}'],
      ],
      [
        '200 with "success": false and an "error"',
        { json: { success: false, error: '无法识别的地址' } },
        false,
        [
          'VideoService addVideo response: 200 {"success":false,"error":"无法识别的地址"}',
          'VideoService addVideo error: 无法识别的地址',
        ],
      ],
      [
        '200 with an "error" that is not a text',
        { json: { error: { code: 7 } } },
        false,
        [
          'VideoService addVideo response: 200 {"error":{"code":7}}',
          'VideoService addVideo error: {"code":7}',
        ],
      ],
      [
        '200 holding only a "message"',
        { json: { message: '已添加' } },
        true,
        ['VideoService addVideo response: 200 {"message":"已添加"}'],
      ],
      [
        '200 with "error": null',
        { json: { error: null } },
        true,
        ['VideoService addVideo response: 200 {"error":null}'],
      ],
      ['200 with a text body', { raw: 'OK' }, true, ['VideoService addVideo response: 200 OK']],
      [
        // Reported as a failure although it carries no "error".
        '200 with "success": false alone',
        { json: { success: false } },
        false,
        ['VideoService addVideo response: 200 {"success":false}'],
      ],
      [
        '201',
        { status: 201, json: { success: true } },
        false,
        ['VideoService addVideo response: 201 {"success":true}'],
      ],
    ])('answered %s gives %s', async (_label, answer, added, expectedLines) => {
      server.route('POST', '/videos/add', answer);
      expect(await service.addVideo('https://v.douyin.com/x/', PASSWORD)).toBe(added);
      expect(server.seen).toHaveLength(1);
      // The comparison covers order and number, so an additional log line in `addVideo` breaks
      // these rows.
      expect(lines).toEqual(expectedLines);
    });

    it('answered 401 gives false and one line with its prefix', async () => {
      server.route('POST', '/videos/add', {
        status: 401,
        json: { success: false, error: '管理员密码错误' },
      });
      expect(await service.addVideo('https://v.douyin.com/x/', PASSWORD)).toBe(false);
      expect(server.seen).toHaveLength(1);
      // The client rejects a 401, so the response line is never reached; status and body appear in
      // the single line of the catch block instead.
      expect(lines).toEqual([
        expect.stringMatching(/^VideoService addVideo Error: .*401.*管理员密码错误/),
      ]);
    });
  });

  describe('deleteVideo', () => {
    it('sends DELETE to /videos/ + id with only the password in its body', async () => {
      server.route('DELETE', '/videos/v42', { json: { success: true } });
      expect(await service.deleteVideo('v42', PASSWORD)).toBe(true);
      expect(server.seen).toHaveLength(1);
      const [req] = server.seen;
      expect(req).toMatchObject({ method: 'DELETE', url: '/videos/v42' });
      expect(req!.headers['content-type']).toContain('application/json');
      // The id travels in the path alone, so the body must hold nothing but the password.
      expect(JSON.parse(req!.body)).toEqual({ password: PASSWORD });
      // Unlike `addVideo`, a successful delete writes no response line.
      expect(lines).toEqual([]);
    });

    // "success": true outweighs an "error" beside it, while an "error" alone means failure. The
    // 204 gives false because only 200 counts as deleted.
    it.each<[string, FixtureAnswer, boolean]>([
      ['200 with any body', { json: { message: 'gone' } }, true],
      ['200 with only an "error" text', { json: { error: 'x' } }, false],
      ['200 with "error": null', { json: { error: null } }, true],
      ['200 with "success": true and an "error"', { json: { success: true, error: 'x' } }, true],
      ['200 with "success": false', { json: { success: false } }, false],
      ['204', { status: 204, raw: '' }, false],
    ])('answered %s gives %s', async (_label, answer, deleted) => {
      server.route('DELETE', '/videos/v1', answer);
      expect(await service.deleteVideo('v1', PASSWORD)).toBe(deleted);
      expect(server.seen).toHaveLength(1);
    });

    it('answered 401 gives false and one line with its prefix', async () => {
      server.route('DELETE', '/videos/v1', { status: 401, json: { error: '管理员密码错误' } });
      expect(await service.deleteVideo('v1', PASSWORD)).toBe(false);
      expect(server.seen).toHaveLength(1);
      expect(lines).toEqual([expect.stringMatching(/^VideoService deleteVideo Error: .*401/)]);
    });

    it('keeps an id with "/" or "?" inside its own path segment', async () => {
      server.route('DELETE', '/videos/a%2Fb%3Fc', { json: { success: true } });
      // Without encoding, 'a/b?c' would become the path /videos/a/b with the query c, and this
      // route would not match.
      expect(await service.deleteVideo('a/b?c', PASSWORD)).toBe(true);
      expect(server.seen.map((r) => r.url)).toEqual(['/videos/a%2Fb%3Fc']);
    });
  });

  it('masks the password when the server echoes it back', async () => {
    // The request body is JSON text placed inside a JSON answer, so the password is escaped twice
    // by the time it is logged: a quote becomes \" in the request and \\\" in the logged body.
    // `redact` must therefore mask more than the raw form.
    const echo = (status: number) => (req: { body: string }) => ({
      status,
      json: { success: status === 200, error: `bad request ${req.body}` },
    });
    // Status 200 sets "success": true, so `addVideo` returns true but still logs the body with the
    // echo; the 401 takes the other way into the log, through `describeFailure`.
    server.route('POST', '/videos/add', echo(200));
    server.route('DELETE', '/videos/v1', echo(401));
    expect(await service.addVideo('https://v.douyin.com/x/', PASSWORD)).toBe(true);
    expect(await service.deleteVideo('v1', PASSWORD)).toBe(false);
    expect(server.seen).toHaveLength(2);
    expect(lines).toHaveLength(2);
    // Finding the mask proves that the echo did reach the log; without this, a log that dropped
    // the body would pass as well.
    expect(lines.join('\n')).toContain('***');
    // afterEach checks that the password itself appears in no line.
  });

  it('sends nothing after dispose and reports the failure', async () => {
    // The route would deliver a video, so an empty list can only come from the closed client and
    // not from a missing route.
    server.route('GET', '/videos', { json: { videos: [{ _id: 'v1' }] } });
    // `afterEach` disposes the same service again, so closing it twice has to work.
    service.dispose();
    expect(await service.fetchVideos()).toEqual([]);
    expect(server.seen).toHaveLength(0);
    expect(lines).toEqual([expect.stringMatching(/^VideoService fetchVideos Error: /)]);
  });
});
