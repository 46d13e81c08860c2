/*
 * Drives a CommunityService over HTTP against a local fixture server that can give answers a test
 * scripts with server.route, including refusals, malformed bodies and answers held back. A test
 * sets its routes, calls the service, then compares the result with what the server saw, what the
 * encrypted session box holds and which debug lines were logged. Requests in server.seen are read
 * by position, so the order of calls inside a test matters. Service, device box and captured lines
 * are renewed before each test, while the server and the session box are shared and have to be
 * cleared. After each test the captured lines are searched for passwords and tokens.
 */
import { Blob } from 'node:buffer';
import { waitFor } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { initKeyValueStore, openBox } from '@/core/storage/key-value-store';
import { UserModel } from '@/data/models/community-user-model';
import {
  closedPortBase,
  startFixtureServer,
  type FixtureAnswer,
  type FixtureServer,
} from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import {
  AUTH_TOKEN_KEY,
  CommunityService,
  SESSION_BOX,
  USER_DATA_KEY,
  type UploadFormBuilder,
} from './community-service';

// Answers the backend never gives; the real backend's answers are tested in
// test/community-service.backend.test.ts.

const PASSWORD = 'Pw"秘密\\42';
/**
 * The quote and the backslash matter: inside a JSON body both are escaped, so the logged form of
 * this value differs from the raw string and masking has to cope with both.
 */
const NEW_PASSWORD = 'New"pw\\43';
/**
 * Stored, sent as a bearer header and searched for in the log, so it has to be a string that could
 * not turn up in a log line by chance.
 */
const TOKEN = 'tok-9d2f1c7e-stored';
const DEVICE = 'dev-4b7e0a19-kept';
/**
 * The id and the name reappear in the expected "Restored login state" line, so changing them here
 * means changing those texts too.
 */
const USER = new UserModel({ id: 'u1', username: '书友', role: 'user' });

// Node's own FormData: the jest runtime's is React Native's, which Node's fetch cannot send.
const NodeFormData = (globalThis as unknown as { __nodeFetch: { FormData: typeof FormData } })
  .__nodeFetch.FormData;
/**
 * Ignores the path, so the upload tests need no image on disk. What reaches the server is the file
 * name and content type chosen by the service, plus a fixed text that the tests look for in the
 * body.
 */
const bytesForm: UploadFormBuilder = async (_path, fileName, contentType) => {
  const form = new NodeFormData();
  const bytes = new Blob([Buffer.from('not really an image')], { type: contentType });
  form.append('file', bytes as unknown as globalThis.Blob, fileName);
  return form;
};

describe('CommunityService against a fixture server', () => {
  let server: FixtureServer;
  let service: CommunityService;
  let devices: ReturnType<typeof memoryBox>;
  let lines: string[];
  let stopCapture: () => void;
  // A function rather than a value, because the describe body runs before beforeAll, when the
  // key-value store is not initialised yet.
  const box = () => openBox(SESSION_BOX, { encrypted: true });

  beforeAll(async () => {
    // Has to finish before the first box() call, which already happens in beforeEach.
    await initKeyValueStore();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Empties server.seen, so that index 0 is the first request of the test about to run.
    server.reset();
    // The session box outlives a test. A token or user left here by an earlier one would be picked
    // up by the next init().
    box().delete(AUTH_TOKEN_KEY);
    box().delete(USER_DATA_KEY);
    devices = memoryBox();
    // init() is not called here, so a test can first put a session into the box and then decide
    // when the service reads it.
    service = new CommunityService(server.base, {
      uploadForm: bytesForm,
      openDeviceBox: () => devices,
    });
    lines = [];
    // Capturing starts after construction, so the exact comparisons of lines see just what the
    // test itself causes.
    stopCapture = captureDebugLog((line) => lines.push(line));
  });
  afterEach(() => {
    // The capture ends before dispose(), so lines logged while shutting down cannot land in the
    // array.
    stopCapture();
    service.dispose();
    for (const line of lines) {
      // The short prefixes catch what the full values miss: a password logged as JSON has its
      // quote and backslash escaped, so searching for the raw string would find nothing, but its
      // first letters are unchanged. In the same way 'dev-' finds a device token that was masked
      // only in part.
      for (const secret of [PASSWORD, NEW_PASSWORD, 'Pw', 'New', TOKEN, DEVICE, 'dev-']) {
        expect(line).not.toContain(secret);
      }
    }
  });

  // Writes both entries straight to the box, past the service, as an earlier run of the app would
  // have left them. init() needs the pair; one entry alone does not count as a session.
  function storeSession(): void {
    box().put(AUTH_TOKEN_KEY, TOKEN);
    box().put(USER_DATA_KEY, JSON.stringify(USER.toJson()));
  }

  // Returns the raw strings, token first, with undefined for an absent entry, so a test can tell
  // an untouched entry from a deleted or rewritten one.
  function stored(): [string | undefined, string | undefined] {
    return [box().get(AUTH_TOKEN_KEY), box().get(USER_DATA_KEY)];
  }

  describe('init', () => {
    // The 403 has a plain text body, so the status alone must be enough to drop the session.
    it.each<[string, FixtureAnswer]>([
      ['a 401', { status: 401, json: { success: false, error: '登录已失效' } }],
      ['a 403', { status: 403, raw: 'forbidden' }],
    ])('clears a session whose token the backend refuses with %s', async (_what, answer) => {
      storeSession();
      server.route('GET', '/community/posts', answer);
      await service.init();
      expect(stored()).toEqual([undefined, undefined]);
      expect(service.token).toBeNull();
      expect(service.currentUser).toBeNull();
      expect(lines).toContain('Token invalid, clearing cache');
      // The first request is the check that init() makes with the stored token; the second, read
      // below, is the getPosts call made after clearing.
      const [check] = server.seen;
      expect(check?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // No header is left behind for later requests.
      await service.getPosts('all');
      expect(server.seen[1]?.headers.authorization).toBeUndefined();
    });

    // None of these is the backend's word on the token.
    it.each<[string, FixtureAnswer, string]>([
      ['a 500', { status: 500, raw: '' }, '500'],
      ['a 502 with a page', { status: 502 }, '502'],
      ['a 408', { status: 408, json: { success: false, error: '请求超时' } }, '408'],
      ['a 429', { status: 429, json: { success: false, error: '请求过于频繁' } }, '429'],
      ['a 204', { status: 204, raw: '' }, '204'],
    ])(
      'keeps and restores the session when the backend answers %s',
      async (_what, answer, code) => {
        storeSession();
        server.route('GET', '/community/posts', answer);
        await service.init();
        // Compares the stored JSON text itself, so an entry that was deleted or written back in
        // another form would fail.
        expect(stored()).toEqual([TOKEN, JSON.stringify(USER.toJson())]);
        expect(service.token).toBe(TOKEN);
        expect(service.currentUser).toEqual(USER);
        // The order is part of the check: first the reason with its status code, then the decision
        // to keep, then the restore. A 204 takes this path too, although it is a success status.
        expect(lines).toEqual([
          expect.stringMatching(new RegExp(`^Token validation error: .*${code}`)),
          'Backend unreachable, keeping the stored login state',
          'Restored login state: 书友 (id: u1)',
        ]);
        server.route('GET', '/community/posts?board=all&page=1', { json: { posts: [] } });
        await service.getPosts('all');
        expect(server.seen.at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      },
    );

    it('keeps and restores the session when nothing listens', async () => {
      storeSession();
      // Reads the same session box as the shared service, which is why the session stored above is
      // found. It needs its own dispose(), as afterEach only covers the shared one.
      const offline = new CommunityService(await closedPortBase());
      try {
        await offline.init();
        expect(offline.token).toBe(TOKEN);
        expect(offline.currentUser).toEqual(USER);
      } finally {
        offline.dispose();
      }
      expect(stored()[0]).toBe(TOKEN);
      // Only the prefix is compared, because the rest is the wording of the network failure.
      expect(lines[0]).toMatch(/^Token validation error: /);
      expect(lines.slice(1)).toEqual([
        'Backend unreachable, keeping the stored login state',
        'Restored login state: 书友 (id: u1)',
      ]);
    });

    it.each([
      ['only a token', AUTH_TOKEN_KEY, TOKEN],
      ['only a user', USER_DATA_KEY, JSON.stringify(USER.toJson())],
    ])('neither uses nor deletes a box with %s', async (_what, key, value) => {
      // With half a session init() does nothing at all: no request, no log line, and the lone
      // entry stays where it is.
      box().put(key, value);
      await service.init();
      expect(server.seen).toEqual([]);
      expect(service.token).toBeNull();
      expect(box().get(key)).toBe(value);
      expect(lines).toEqual([]);
    });

    it('logs a stored user that does not read and stays without a user', async () => {
      box().put(AUTH_TOKEN_KEY, TOKEN);
      // The id is a number where the model wants a text. The backend accepts the token, so the
      // failure comes from reading the user and not from the check.
      box().put(USER_DATA_KEY, JSON.stringify({ id: 1, username: '书友' }));
      server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
      await service.init();
      expect(service.currentUser).toBeNull();
      expect(lines).toEqual([
        expect.stringMatching(/^Init community service error: JsonTypeError/),
      ]);
    });
  });

  describe('login and register', () => {
    // The rows fix how a refusal's text is picked: "error" wins even when it is empty, so '' is
    // returned and not 'x'; "message" beats "msg"; a number becomes text, 401 giving '401'; plain
    // text is trimmed. When the body offers no words, the status code fills the standard sentence.
    it.each<[string, FixtureAnswer, string]>([
      ['an "error" text', { status: 401, json: { success: false, error: '密码错误' } }, '密码错误'],
      ['"msg" and "message"', { status: 401, json: { msg: 'm1', message: 'm2' } }, 'm2'],
      ['"detail" only', { status: 422, json: { detail: 'bad' } }, 'bad'],
      ['a numeric "error"', { status: 401, json: { error: 401 } }, '401'],
      ['an empty "error"', { status: 401, json: { error: '', message: 'x' } }, ''],
      ['a plain text with blanks', { status: 401, raw: '  \n 拒绝\t ' }, '拒绝'],
      ['an empty body', { status: 401, raw: '' }, 'Request failed with status code 401'],
      ['a blank body', { status: 500, raw: '   ' }, 'Request failed with status code 500'],
      [
        'an object without words',
        { status: 400, json: { code: 7 } },
        'Request failed with status code 400',
      ],
      ['a list', { status: 400, json: ['x'] }, 'Request failed with status code 400'],
    ])('a refusal with %s gives the backend’s words', async (_what, answer, error) => {
      server.route('POST', '/auth/login', answer);
      const auth = await service.login('书友', PASSWORD);
      expect(auth).toMatchObject({ success: false, error, token: null, user: null });
      // Compared as a string, so key order counts, and so does the absence of a deviceToken key
      // while the device box is empty.
      expect(server.seen[0]?.body).toBe(JSON.stringify({ username: '书友', password: PASSWORD }));
      expect(lines).toEqual([]);
    });

    it('gives the client’s own words when nothing listens', async () => {
      const offline = new CommunityService(await closedPortBase());
      try {
        const auth = await offline.register('书友', PASSWORD, true);
        expect(auth.success).toBe(false);
        // The text comes from the failed connection, so the test asks only that there is one.
        expect(auth.error).toBeTruthy();
      } finally {
        offline.dispose();
      }
    });

    // Each row lacks something a sign-in needs: a true "success", a token, a readable user, an
    // object body or the status 200. The 201 is refused although it carries a token, and a token
    // without a user must not be kept on its own.
    it.each<[string, FixtureAnswer, object]>([
      [
        'a 200 that says no',
        { json: { success: false, error: '账号已停用' } },
        { success: false, error: '账号已停用' },
      ],
      [
        // Without a token there is no session: the user must not be shown signed in.
        'a 200 with a user but no token',
        { json: { success: true, user: USER.toJson() } },
        { success: false, token: null, user: null, error: 'Register failed' },
      ],
      [
        'a 201',
        { status: 201, json: { success: true, token: TOKEN } },
        { error: 'Register failed' },
      ],
      [
        'a 200 with a token but no user',
        { json: { success: true, token: TOKEN } },
        { success: false, error: expect.stringMatching(/JsonTypeError/) },
      ],
      [
        '"success" as the text true',
        { json: { success: 'true', token: TOKEN, user: USER.toJson() } },
        { success: false, error: expect.stringMatching(/"success"/) },
      ],
      [
        'a text body',
        { raw: 'welcome' },
        { success: false, error: expect.stringMatching(/not an object/) },
      ],
    ])('%s stores nothing', async (_what, answer, expected) => {
      server.route('POST', '/auth/register', answer);
      const auth = await service.register('书友', PASSWORD, true);
      expect(auth).toMatchObject(expected);
      expect(service.token).toBeNull();
      expect(service.currentUser).toBeNull();
      expect(stored()).toEqual([undefined, undefined]);
    });

    it('signs in, stores both entries, and forgets them on logout', async () => {
      server.route('POST', '/auth/login', { json: { success: true, token: TOKEN, user: USER } });
      const auth = await service.login('书友', PASSWORD);
      expect(auth).toMatchObject({ success: true, token: TOKEN, user: USER });
      // The user is stored as the JSON text of toJson(), the form that storeSession() writes and
      // init() reads back.
      expect(stored()).toEqual([TOKEN, JSON.stringify(USER.toJson())]);
      server.route('GET', '/community/posts?board=chat&page=1', { json: { posts: [] } });
      await service.getPosts('chat');
      expect(server.seen[1]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      await service.logout();
      expect([service.token, service.currentUser]).toEqual([null, null]);
      expect(stored()).toEqual([undefined, undefined]);
      await service.getPosts('chat');
      // The sign-out's own request to the backend may arrive before or after it.
      const reads = server.seen.filter((r) => r.url !== '/auth/logout');
      // With the sign-out's request filtered out, index 0 is the login, 1 the signed-in list and 2
      // the list after logout, wherever the background request landed.
      expect(reads[2]?.headers.authorization).toBeUndefined();
    });
  });

  describe('terms', () => {
    it.each([
      [true, { username: '书友', password: PASSWORD, termsAccepted: true }],
      [false, { username: '书友', password: PASSWORD }],
    ])('a registration with the terms ticked %s sends %j', async (ticked, body) => {
      // A refusal is enough here, since only the request body is examined.
      server.route('POST', '/auth/register', { json: { success: false, error: '拒绝' } });
      await service.register('书友', PASSWORD, ticked);
      // If no request was sent, the fallback '' makes JSON.parse throw, so the test fails instead
      // of passing on nothing. The unticked case expects the key to be left out, not sent as
      // false.
      expect(JSON.parse(server.seen[0]?.body ?? '')).toEqual(body);
    });

    // Holds exactly what toJson() is expected to give back; the "success" flag added to the answer
    // below has to be dropped on reading.
    const texts = {
      version: 'v2',
      terms: { title: '用户协议', text: '第一条' },
      privacy: { title: '隐私政策', text: '第二条' },
    };

    // The columns after the name are the expected terms version and the expected refusal text. A
    // version counts only with a 403 and only when it is not empty; the same field on a 400 gives
    // null. Words are passed on for a 403 or a 400, while those of a 500 are dropped.
    it.each<[string, string | null, string | null, FixtureAnswer]>([
      [
        'a 403 naming the version',
        'v2',
        'x',
        { status: 403, json: { error: 'x', termsVersion: 'v2' } },
      ],
      ['a 403 without one', null, '账号已被封禁', { status: 403, json: { error: '账号已被封禁' } }],
      ['a 403 with an empty one', null, null, { status: 403, json: { termsVersion: '' } }],
      ['a 400 naming a version', null, null, { status: 400, json: { termsVersion: 'v2' } }],
      [
        'a 400 with a word',
        null,
        '内容包含不允许发布的词语',
        { status: 400, json: { error: '内容包含不允许发布的词语' } },
      ],
      ['a 500 with words', null, null, { status: 500, json: { error: '服务器错误' } }],
    ])(
      'a post or comment refused with %s asks for terms %j, with the refusal %j',
      async (_what, version, refusal, answer) => {
        server.route('POST', '/community/post', answer);
        server.route('POST', '/community/comment', answer);
        const post = { board: 'chat', title: '标题', content: '内容', images: [] };
        const comment = { postId: 'p1', content: '回复', images: [] };
        const refused = { value: null, termsVersion: version, refusal };
        // Posts and comments get the same answer and must give the same result, so a change to how
        // one reads refusals has to hold for the other.
        expect(await service.sendPost(post)).toEqual(refused);
        expect(await service.sendComment(comment)).toEqual(refused);
      },
    );

    it('reads the texts of GET /legal', async () => {
      server.route('GET', '/legal', { json: { success: true, ...texts } });
      // The optional chaining turns a null result into undefined, which then fails the comparison
      // instead of throwing.
      expect((await service.getLegal())?.toJson()).toEqual(texts);
      expect(lines).toEqual([]);
    });

    it.each<[string, FixtureAnswer]>([
      ['a 500', { status: 500, json: { success: false, error: '服务器错误' } }],
      ['a 200 without the privacy policy', { json: { success: true, version: 'v2', terms: {} } }],
      ['a text body', { raw: 'terms' }],
    ])('gives null for %s, and logs it', async (_what, answer) => {
      server.route('GET', '/legal', answer);
      expect(await service.getLegal()).toBeNull();
      expect(lines).toEqual([expect.stringMatching(/^getLegal error: /)]);
    });
  });

  describe('logout', () => {
    const signIn = async () => {
      server.route('POST', '/auth/login', { json: { success: true, token: TOKEN, user: USER } });
      // Checks the sign-in itself, because a null token after logout would prove nothing if there
      // had been none before.
      expect((await service.login('书友', PASSWORD)).success).toBe(true);
    };

    it('signs out at once and ends the session on the backend in the background', async () => {
      await signIn();
      // Filled with the promise's resolver once the route handler runs; until then calling it does
      // nothing.
      let answer: (a: FixtureAnswer) => void = () => {};
      server.route(
        'POST',
        '/auth/logout',
        () => new Promise<FixtureAnswer>((resolve) => (answer = resolve)),
      );
      // Resolves while the backend still holds its answer back.
      await service.logout();
      expect([service.token, service.currentUser]).toEqual([null, null]);
      expect(stored()).toEqual([undefined, undefined]);
      // logout() returns before its request is known to have arrived, so seen[1] may be read only
      // after the server has counted two requests, the login and the logout.
      await server.received(2);
      const request = server.seen[1]!;
      expect(request).toMatchObject({ method: 'POST', url: '/auth/logout', body: '' });
      // The service's token is already null by now, so the request must have taken its header
      // value before the session was cleared.
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
      // A form type on an empty body is refused by the backend.
      expect(request.headers['content-type']).toBeUndefined();
      // Lets the held request finish, so it does not stay open past the end of the test.
      answer({ json: { success: true } });
    });

    it.each<[string, () => Promise<CommunityService>]>([
      [
        'answers 500',
        async () => {
          // The answer repeats the authorization header, so an error line that quotes the body
          // would show the token unless it is masked; afterEach looks for it.
          server.route('POST', '/auth/logout', (req) => ({
            status: 500,
            raw: `no session for ${req.header('authorization')}`,
          }));
          return service;
        },
      ],
      ['cannot be reached', async () => new CommunityService(await closedPortBase())],
    ])('only logs it when the backend %s', async (_what, target) => {
      // The table holds functions because the shared service does not exist yet when the rows are
      // built, and the unreachable one needs a port first.
      const client = await target();
      try {
        client.setToken(TOKEN);
        await client.logout();
        expect(client.token).toBeNull();
        // The line is written after logout() has resolved, so it has to be waited for.
        await waitFor(() => expect(lines).toEqual([expect.stringMatching(/^Logout error: /)]));
      } finally {
        // The shared service is disposed in afterEach; only the extra client is closed here.
        if (client !== service) client.dispose();
      }
    });
  });

  describe('device tokens', () => {
    // The capital letter lets the tests tell the name as typed from the key used in the device
    // box, which is 'reader'.
    const OTHER = new UserModel({ id: 'u2', username: 'Reader', role: 'user' });
    // Without the sign-out's request, which goes in the background.
    const sentBody = (i: number) =>
      JSON.parse(server.seen.filter((r) => r.url !== '/auth/logout')[i]?.body ?? '') as object;

    it('keeps the answer’s token per name, across sign-out, and sends it for that name only', async () => {
      server.route('POST', '/auth/register', {
        json: { success: true, token: TOKEN, user: OTHER, deviceToken: DEVICE },
      });
      server.route('POST', '/auth/login', { json: { success: true, token: TOKEN, user: OTHER } });
      // Sends the request body back as the refusal, which puts the device token into a logged
      // response.
      server.route('POST', '/auth/change-password', (req) => ({ status: 400, raw: req.body }));
      server.route('POST', '/auth/logout', { json: { success: true } });
      await service.register('Reader', PASSWORD, true);
      await service.logout();

      // Blanks and case are ignored when the device token is looked up, but the name is sent as
      // typed: ' READER ' finds the token kept for 'Reader' and still goes out with its blanks.
      await service.login(' READER ', PASSWORD);
      await service.login('书友', PASSWORD);
      await service.changePassword('reader', PASSWORD, NEW_PASSWORD);
      await service.register('Reader', PASSWORD, true);
      // Index 0 is the first registration, which had no token to send, so the list begins at 1.
      // The last entry shows that a registration leaves the kept token out even for a name that
      // has one.
      expect([1, 2, 3, 4].map(sentBody)).toEqual([
        { username: ' READER ', password: PASSWORD, deviceToken: DEVICE },
        { username: '书友', password: PASSWORD },
        {
          username: 'reader',
          oldPassword: PASSWORD,
          newPassword: NEW_PASSWORD,
          deviceToken: DEVICE,
        },
        { username: 'Reader', password: PASSWORD, termsAccepted: true },
      ]);
      // The echoed body is logged with the token masked (afterEach checks every line).
      expect(lines.at(-1)).toContain('"deviceToken":"***"');
      // One entry is left: the spellings of the name share a key, and the other user's sign-in,
      // answered without a device token, added none.
      expect([...devices.entries.values()]).toEqual([DEVICE]);
    });

    it.each<[string, object, string | undefined]>([
      ['a new token', { deviceToken: `${DEVICE}-2` }, `${DEVICE}-2`],
      ['no token', {}, DEVICE],
      ['a token that is not a text', { deviceToken: 7 }, DEVICE],
      ['a refusal', { success: false, error: '密码错误次数过多，请稍后再试' }, DEVICE],
    ])('after an answer with %s the device keeps %s', async (_what, answer, kept) => {
      // The row's fields are spread last, so the refusal overrides "success" while the token and
      // the user stay in the answer.
      server.route('POST', '/auth/login', {
        json: { success: true, token: TOKEN, user: OTHER, ...answer },
      });
      // Written under the trimmed, lower-case key, the one that the sign-in as 'Reader' must
      // update or leave alone.
      devices.put('reader', DEVICE);
      await service.login('Reader', PASSWORD);
      expect(devices.entries.get('reader')).toBe(kept);
    });

    it('logs a token that cannot be kept without the token', async () => {
      // Its put() throws an error whose message contains the token, the case where logging the
      // error as it is would reveal it.
      const broken = new CommunityService(server.base, {
        openDeviceBox: () => ({
          get: () => undefined,
          put: () => {
            throw new Error(`disk full, not storing ${DEVICE}`);
          },
          delete: () => {},
        }),
      });
      try {
        server.route('POST', '/auth/login', {
          json: { success: true, token: TOKEN, user: OTHER, deviceToken: DEVICE },
        });
        // Failing to keep the device token must not fail the sign-in.
        expect((await broken.login('Reader', PASSWORD)).success).toBe(true);
        expect(lines).toEqual(['Save device token error: Error: disk full, not storing ***']);
      } finally {
        broken.dispose();
      }
    });
  });

  describe('changePassword', () => {
    // A text body is searched without regard to case: the route's own 404 text becomes a hint to
    // update the backend, even inside markup, and "changed" or "ok" means success. In an object a
    // lone "message" means success, but "error" beats it. The 201 fails although it says success
    // true, because another status than 200 is not taken as done.
    it.each<[string, FixtureAnswer, object]>([
      [
        'the missing route',
        { status: 404, raw: 'Cannot POST /auth/change-password' },
        { success: false, error: '服务端未部署修改密码接口，请先更新后端' },
      ],
      [
        'the missing route in other case',
        { status: 404, raw: '<pre>CANNOT post /AUTH/change-password</pre>' },
        { success: false, error: '服务端未部署修改密码接口，请先更新后端' },
      ],
      ['a text with changed', { raw: 'Password CHANGED' }, { success: true, error: null }],
      ['a text with ok', { raw: 'OK' }, { success: true, error: null }],
      [
        'a text without the words',
        { raw: 'Nein, Fehler' },
        { success: false, error: 'Nein, Fehler' },
      ],
      ['only a message', { json: { message: '已修改' } }, { success: true, error: null }],
      [
        'message and error',
        { json: { message: 'x', error: '旧密码错误' } },
        { success: false, error: '旧密码错误' },
      ],
      ['only "success" false', { json: { success: false } }, { success: false, error: null }],
      [
        '"success" as the text true',
        { json: { success: 'true' } },
        { success: false, error: null },
      ],
      // Only the backend's word counts as done: a body that says nothing is a failure.
      ['a list', { json: [1] }, { success: false, error: null }],
      ['a number', { json: 1 }, { success: false, error: null }],
      [
        'a JSON null',
        { raw: 'null', contentType: 'application/json' },
        { success: false, error: null },
      ],
      [
        'an empty JSON body',
        { raw: '', contentType: 'application/json' },
        { success: false, error: null },
      ],
      ['a blank text', { raw: ' \n ' }, { success: false, error: null }],
      [
        'a 201',
        { status: 201, json: { success: true } },
        { success: false, error: 'Change password failed' },
      ],
      [
        'a 401',
        { status: 401, json: { error: '用户名或密码错误' } },
        { success: false, error: '用户名或密码错误' },
      ],
    ])('reads %s', async (_what, answer, expected) => {
      server.route('POST', '/auth/change-password', answer);
      // toEqual fixes the whole result, so error has to be null, not absent, when there are no
      // words to pass on.
      expect(await service.changePassword('书友', PASSWORD, NEW_PASSWORD)).toEqual(expected);
      expect(JSON.parse(server.seen[0]?.body ?? '')).toEqual({
        username: '书友',
        oldPassword: PASSWORD,
        newPassword: NEW_PASSWORD,
      });
      expect(lines.at(-1)).toMatch(/^changePassword response: /);
    });

    it('never logs a password that the backend echoes back', async () => {
      server.route('POST', '/auth/change-password', (req) => ({ status: 400, raw: req.body }));
      const result = await service.changePassword('书友', PASSWORD, NEW_PASSWORD);
      expect(result.success).toBe(false);
      // The second line is the response with the echoed body, where both passwords would appear in
      // their escaped form.
      expect(lines).toHaveLength(2);
      // The secrets are checked in afterEach; the rest of the body is still there.
      expect(lines[1]).toContain('oldPassword');
    });
  });

  describe('posts, comments and deletions', () => {
    it('sends the board and page 1, and fails the whole list on one bad element', async () => {
      // The first post is fine and the second has its count as text. The result is an empty list,
      // not a list with one post.
      server.route('GET', '/community/posts?board=all&page=1', {
        json: { success: true, posts: [{ id: 'p1' }, { id: 'p2', commentCount: '3' }] },
      });
      expect(await service.getPosts('all')).toEqual([]);
      expect(server.seen.map((r) => r.url)).toEqual(['/community/posts?board=all&page=1']);
      expect(lines).toEqual([
        expect.stringMatching(/^getPosts error: JsonTypeError: "commentCount"/),
      ]);
    });

    // These answers give an empty list without a log line, unlike the bad element above. The text
    // body would parse as JSON, yet it is not read as posts.
    it.each<[string, FixtureAnswer]>([
      ['a 201', { status: 201, json: { success: true, posts: [{ id: 'p1' }] } }],
      ['no "posts"', { json: { success: true } }],
      ['a text body', { raw: '{"posts":[{"id":"p1"}]}' }],
    ])('gives no posts quietly for %s', async (_what, answer) => {
      // The id 'u/1' has to arrive as u%2F1; a bare slash would make it two path segments.
      server.route('GET', '/community/user/u%2F1/posts', answer);
      expect(await service.getUserPosts('u/1')).toEqual([]);
      expect(lines).toEqual([]);
    });

    it('puts ids into paths encoded', async () => {
      // The question mark becomes %3F and the slash %2F, while dots need no encoding. Left raw,
      // the question mark would start a query and cut the path short.
      server.route('GET', '/community/post/a%3Fb%2F..', { json: { post: { id: 'a?b/..' } } });
      expect((await service.getPost('a?b/..'))?.id).toBe('a?b/..');
    });

    it('sends null reply keys for a comment on the post itself', async () => {
      server.route('POST', '/community/comment', {
        json: { success: true, comment: { id: 'c1', postId: 'p1', content: '好' } },
      });
      const comment = await service.createComment({ postId: 'p1', content: '好', images: [] });
      expect(comment?.id).toBe('c1');
      // Compared as a string because parsing would lose the key order. The two reply keys have to
      // be present as null although the caller gave neither.
      expect(server.seen[0]?.body).toBe(
        JSON.stringify({
          postId: 'p1',
          content: '好',
          replyToAuthorId: null,
          replyToAuthorName: null,
          images: [],
        }),
      );
      expect(lines).toEqual([
        'createComment: postId=p1, content=好, images=[]',
        expect.stringMatching(/^createComment response: 200, data: \{"success":true/),
      ]);
    });

    it('logs a comment answer that does not say success', async () => {
      // "success" is the text 'true', which does not count as true, so the comment is not read at
      // all and the failed answer is logged in full.
      server.route('POST', '/community/comment', { json: { success: 'true', comment: {} } });
      expect(await service.createComment({ postId: 'p1', content: '好', images: ['u'] })).toBe(
        null,
      );
      expect(lines).toEqual([
        'createComment: postId=p1, content=好, images=[u]',
        'createComment response: 200, data: {"success":"true","comment":{}}',
        'createComment failed: {"success":"true","comment":{}}',
      ]);
    });

    it.each<[string, FixtureAnswer, boolean]>([
      ['"success" true', { json: { success: true } }, true],
      ['"success" as the text true', { json: { success: 'true' } }, false],
      ['"success" as 1', { json: { success: 1 } }, false],
      ['a 204', { status: 204, raw: '' }, false],
    ])('deletePost answered with %s', async (_what, answer, deleted) => {
      server.route('DELETE', '/community/post/p1', answer);
      expect(await service.deletePost('p1')).toBe(deleted);
    });
  });

  describe('a 401 to a later request', () => {
    const OTHER = new UserModel({ id: 'u2', username: '晨读者', role: 'user' });

    it('ends the session only when the request carried its current token', async () => {
      // Counts the calls of the session-ended listener, to show that it stays silent for the late
      // refusal and runs once for the real one.
      let ended = 0;
      service.onSessionEnded(() => (ended += 1));
      // Gives each user a token of their own, so the header of a request shows whose session it
      // belonged to.
      server.route('POST', '/auth/login', (req) => {
        const { username } = JSON.parse(req.body) as { username: string };
        const user = username === USER.username ? USER : OTHER;
        return { json: { success: true, token: `tok-${user.id}`, user: user.toJson() } };
      });
      let refuse: (a: FixtureAnswer) => void = () => {};
      server.route(
        'GET',
        '/community/posts?board=chat&page=1',
        () => new Promise((r) => (refuse = r)),
      );
      server.route('GET', '/community/posts?board=all&page=1', { status: 401, json: {} });

      await service.login(USER.username, 'secret-1');
      // Deliberately not awaited: the answer is held back until the second user has signed in.
      const late = service.getPosts('chat');
      // Makes sure the list request has reached the server with the first token before the second
      // login replaces it.
      await server.received(2);
      await service.login(OTHER.username, 'secret-2');
      // The refusal of the first user's token says nothing of the second one's.
      refuse({ status: 401, json: { success: false, error: '登录已失效' } });
      expect(await late).toEqual([]);
      expect(server.seen[1]?.headers.authorization).toBe('Bearer tok-u1');
      // The late 401 carried tok-u1 while the current token is tok-u2, so the session, the user
      // and the counter have to stay as they are.
      expect([service.token, service.currentUser, ended]).toEqual(['tok-u2', OTHER, 0]);
      expect(stored()).toEqual(['tok-u2', JSON.stringify(OTHER.toJson())]);

      await service.getPosts('all');
      expect(server.seen.at(-1)?.headers.authorization).toBe('Bearer tok-u2');
      // This time the refused token is the current one, so the session is cleared in memory and in
      // the box, and the listener has run once.
      expect([service.token, service.currentUser, ended]).toEqual([null, null, 1]);
      expect(stored()).toEqual([undefined, undefined]);
    });
  });

  describe('uploadImage', () => {
    // The type follows the extension without regard to case, so IMG_1.JPG gives image/jpeg while
    // the name keeps its capitals. No extension, an empty one or an unknown one falls back to
    // image/jpeg.
    it.each([
      ['/data/pics/photo.png', 'photo.png', 'image/png'],
      ['file:///cache/IMG_1.JPG', 'IMG_1.JPG', 'image/jpeg'],
      ['/cache/anim.webp', 'anim.webp', 'image/webp'],
      ['/cache/photo', 'photo', 'image/jpeg'],
      ['/cache/photo.', 'photo.', 'image/jpeg'],
      ['/cache/a.unknownext', 'a.unknownext', 'image/jpeg'],
    ])('sends %s as the part "file" named %s of type %s', async (path, name, type) => {
      server.route('POST', '/upload/image', {
        json: { success: true, url: 'http://img.example/u/1.png' },
      });
      expect(await service.uploadImage(path)).toBe('http://img.example/u/1.png');
      const [req] = server.seen;
      // The boundary has to come from the form itself; a content type set by hand would lack it
      // and the server could not split the parts.
      expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(req?.body).toContain(
        `Content-Disposition: form-data; name="file"; filename="${name}"`,
      );
      expect(req?.body).toContain(`Content-Type: ${type}`);
      expect(req?.body).toContain('not really an image');
      expect(req?.headers.authorization).toBeUndefined();
      expect(lines).toEqual([
        `uploadImage: fileName=${name}, mimeType=${type}, hasToken=false`,
        'uploadImage response: 200, data: {"success":true,"url":"http://img.example/u/1.png"}',
        'uploadImage success: http://img.example/u/1.png',
      ]);
    });

    // The log prefix tells two outcomes apart: "failed" for a readable answer without a url,
    // "error" for one that cannot be read or has an error status.
    it.each<[string, FixtureAnswer, RegExp]>([
      ['a "url" that is a number', { json: { success: true, url: 5 } }, /^uploadImage error: /],
      ['no "url"', { json: { success: true } }, /^uploadImage failed: /],
      ['a 413', { status: 413, json: { error: '太大' } }, /^uploadImage error: .*413/],
    ])('gives null for %s', async (_what, answer, line) => {
      // Sets a token without a sign-in, which is enough for the header and for hasToken=true in
      // the log.
      service.setToken(TOKEN);
      server.route('POST', '/upload/image', answer);
      expect(await service.uploadImage('/a/b.gif')).toBeNull();
      expect(server.seen[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(lines[0]).toBe('uploadImage: fileName=b.gif, mimeType=image/gif, hasToken=true');
      // Searches all lines because the position of the failure line is not part of the rule.
      expect(lines.some((l) => line.test(l))).toBe(true);
    });
  });
});
