/*
 * Drives CommunityService over HTTP against a backend process started once for the whole suite,
 * checking both the answers it returns and what it leaves in the on-device boxes and the debug
 * log. Tests get signed-in clients from `account` and signed-out ones from `client`; a fresh
 * client on the same boxes stands for an app restart once `init` is called. The backend keeps its
 * accounts and posts from one test to the next, while the stored session and captured lines are
 * reset before each. Passwords and tokens gathered in `secrets` are searched for in the captured
 * lines after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { captureDebugLog } from '@/core/logging/debug-log';
import { initKeyValueStore, openBox } from '@/core/storage/key-value-store';
import type { UserModel } from '@/data/models/community-user-model';
import {
  AUTH_TOKEN_KEY,
  CommunityService,
  DEVICE_BOX,
  SESSION_BOX,
  USER_DATA_KEY,
} from '@/data/services/community-service';
import { BACKEND_HOOK_TIMEOUT_MS, startBackend, type TestBackend } from './backend-server';
import { TINY_PNG } from './community-screens';
import { closedPortBase } from './fixture-server';
import { memoryBox } from './memory-box';
import { fileUploadForm } from './pushed-page';
import { CommunityViewModel } from '@/presentation/providers/community-provider';
import { waitFor } from '@testing-library/react-native';

/**
 * Requests sent through this fetch go around CommunityService, so a test can present a bearer
 * token of its choice and read the bare status code.
 */
const node = (globalThis as unknown as { __nodeFetch: { fetch: typeof fetch } }).__nodeFetch;

// A 4 × 3 JPEG, made with sharp (the PNG is TINY_PNG).
const JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAADAAQDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCWAEpn/9k=',
  'base64',
);

// The tests share one backend, so each registered name has to be new to the suite: a repeated one
// is refused, and `account` throws. That is why 读者癸 and 管理员癸 are kept apart by their prefix.
describe('CommunityService against the real backend', () => {
  let backend: TestBackend | undefined;
  let dataDir: string;
  const services: CommunityService[] = [];
  const lines: string[] = [];
  /** Every password and token of the run: none may reach a log line. */
  const secrets = new Set<string>();
  let stopCapture: () => void = () => {};
  // Opened on each call rather than once here, because the describe body runs before `beforeAll`
  // has awaited `initKeyValueStore`.
  const box = () => openBox(SESSION_BOX, { encrypted: true });

  beforeAll(async () => {
    // The suite registers and signs in many times, and the lock test alone sends over a hundred
    // sign-ins in a row. With a low limit per minute, the limiter could answer where a test
    // expects the password check or the lock.
    backend = await startBackend({
      RATE_LIMIT_AUTH_PER_MINUTE: '1000',
      RATE_LIMIT_CREATE_PER_MINUTE: '1000',
    });
    dataDir = backend.dataDir;
    // Written into the backend's own data directory, so `stop` removes these fixtures along with
    // it.
    fs.writeFileSync(path.join(dataDir, 'tiny.png'), TINY_PNG);
    fs.writeFileSync(path.join(dataDir, 'tiny.jpg'), JPEG);
    await initKeyValueStore();
    stopCapture = captureDebugLog((line) => lines.push(line));
  }, BACKEND_HOOK_TIMEOUT_MS);

  afterAll(async () => {
    // If `beforeAll` fails early, this is still the no-op it was initialised with and `backend`
    // may be undefined, so the teardown runs either way.
    stopCapture();
    for (const s of services) s.dispose();
    await backend?.stop();
  });

  beforeEach(() => {
    // Emptied in place: the capture callback pushes into this same array, and assertions count on
    // seeing only lines written since the last reset.
    lines.length = 0;
    box().delete(AUTH_TOKEN_KEY);
    box().delete(USER_DATA_KEY);
  });
  afterEach(() => {
    // `secrets` is not reset between tests, so a token issued in an earlier test is still searched
    // for in later lines.
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });

  // The default base is read at call time, so this works only once `beforeAll` has started the
  // backend. The new client holds no session until it registers, signs in or runs `init`, even
  // when the session box has one.
  function client(base = backend!.base): CommunityService {
    const service = new CommunityService(base, { uploadForm: fileUploadForm });
    services.push(service);
    return service;
  }

  /** A signed-in client of a new account. */
  async function account(username: string, password: string) {
    // Added before the request, so the password is already covered if registering fails and logs
    // something.
    secrets.add(password);
    const service = client();
    const auth = await service.register(username, password, true);
    // Throwing, rather than using `expect`, also narrows `token` and `user` to non-null for the
    // return value.
    if (!auth.success || !auth.token || !auth.user) {
      throw new Error(`register ${username}: ${auth.error}`);
    }
    secrets.add(auth.token);
    return { service, user: auth.user, token: auth.token };
  }

  // Gives the token and the parsed user JSON, each undefined when its key is missing. The user is
  // a plain object here, so callers compare it with `user.toJson()` and not with the model.
  function storedSession(): [string | undefined, UserModel | string | undefined] {
    const user = box().get(USER_DATA_KEY);
    return [box().get(AUTH_TOKEN_KEY), user === undefined ? undefined : JSON.parse(user)];
  }

  it('registers, signs in, and brings the backend’s words back on a refusal', async () => {
    const { service, user, token } = await account('读者甲', 'pw-甲-1234');
    expect(user).toMatchObject({ username: '读者甲', role: 'user' });
    expect(user.id).not.toBe('');
    expect(user.isAdmin).toBe(false);
    expect([service.token, service.currentUser]).toEqual([token, user]);
    expect(storedSession()).toEqual([token, user.toJson()]);

    // Both clients write to the same session box, so this sign-in replaces the stored token of the
    // first one. The backend issues a separate token per sign-in.
    const again = client();
    const signedIn = await again.login('读者甲', 'pw-甲-1234');
    expect(signedIn).toMatchObject({ success: true, user: { id: user.id, username: '读者甲' } });
    secrets.add(signedIn.token ?? '');
    expect(signedIn.token).not.toBe(token);
    expect(storedSession()[0]).toBe(signedIn.token);

    const refused = await client().login('读者甲', 'not-the-password');
    expect(refused).toMatchObject({ success: false, error: '用户名或密码错误', token: null });
    const taken = await client().register('读者甲', 'other-pw-5678', true);
    expect(taken.success).toBe(false);
    // Only the presence of a Chinese character is required, so the wording may change as long as
    // the user still gets a readable Chinese message.
    expect(taken.error).toMatch(/[\u4e00-\u9fff]/);
    // Refusals leave the stored session alone.
    expect(storedSession()[0]).toBe(signedIn.token);
    // A refused sign-in or registration is reported through the result alone and writes no log
    // line.
    expect(lines).toEqual([]);
  });

  it('restores a stored session at start, and clears one whose token the backend refuses', async () => {
    const { user, token } = await account('读者乙', 'pw-乙-1234');
    const restarted = client();
    await restarted.init();
    expect([restarted.token, restarted.currentUser]).toEqual([token, user]);
    expect(lines).toEqual([`Restored login state: 读者乙 (id: ${user.id})`]);

    lines.length = 0;
    // Only the token is replaced and the user data stays in place, so the check below shows that a
    // refusal clears both keys, not just the bad one.
    box().put(AUTH_TOKEN_KEY, 'a-token-the-backend-never-issued');
    const refused = client();
    await refused.init();
    expect([refused.token, refused.currentUser]).toEqual([null, null]);
    expect(storedSession()).toEqual([undefined, undefined]);
    expect(lines).toEqual([
      expect.stringMatching(/^Token validation error: .*401/),
      'Token invalid, clearing cache',
    ]);
  });

  it('keeps the stored session while the backend is down, and uses it once it is back', async () => {
    const { user, token } = await account('读者丙', 'pw-丙-1234');
    const offline = client(await closedPortBase());
    await offline.init();
    expect([offline.token, offline.currentUser]).toEqual([token, user]);
    expect(storedSession()).toEqual([token, user.toJson()]);
    // The first line is left out of the comparison; the lines after it must be exactly these two,
    // in this order. An unreachable backend is thus handled unlike a 401, which clears the
    // session.
    expect(lines.slice(1)).toEqual([
      'Backend unreachable, keeping the stored login state',
      `Restored login state: 读者丙 (id: ${user.id})`,
    ]);
    const back = client();
    await back.init();
    expect(back.currentUser).toEqual(user);
    const post = await back.createPost({
      board: 'chat',
      title: '回来了',
      content: '又能发帖',
      images: [],
    });
    // Creating a post needs a session, so the author id shows that the token kept through the
    // outage is still accepted.
    expect(post?.authorId).toBe(user.id);
  });

  it('ends a session whose token the backend refuses later, and shows the board signed out', async () => {
    const { service, user } = await account('读者戊', 'pw-戊-1234');
    // Puts at least one post on the board, which lets the waits below use a non-empty list as the
    // sign that a load has finished.
    await service.createPost({ board: 'chat', title: '戊的帖子', content: '内容', images: [] });
    // Signed in in memory only, as after a start while the backend was down.
    box().delete(AUTH_TOKEN_KEY);
    box().delete(USER_DATA_KEY);
    const viewModel = new CommunityViewModel(service);
    // Nothing here asks for a load: constructing the view model starts the first one.
    await waitFor(() => expect(viewModel.state.posts.length).toBeGreaterThan(0));
    expect(viewModel.state).toMatchObject({ isLoggedIn: true, currentUser: { id: user.id } });

    // A wrong current password is the account's refusal, not the token's.
    expect((await service.changePassword('读者戊', 'wrong-old', 'x-new-pw-9')).success).toBe(false);
    expect(service.token).not.toBeNull();

    secrets.add('pw-戊-5678');
    // A second client changes the password, which revokes the token `service` holds without
    // `service` being told. It finds out only on its next request, the refresh below.
    const other = client();
    expect((await other.changePassword('读者戊', 'pw-戊-1234', 'pw-戊-5678')).success).toBe(true);
    lines.length = 0;
    await viewModel.refresh();
    await waitFor(() => expect(viewModel.state.isLoading).toBe(false));
    // The posts have to be there although the refresh began with a refused token: losing the
    // session must not leave the board empty.
    await waitFor(() => expect(viewModel.state.posts.length).toBeGreaterThan(0));
    expect(viewModel.state).toMatchObject({ isLoggedIn: false, currentUser: null });
    expect([service.token, service.currentUser]).toEqual([null, null]);
    expect(lines).toContain('Token refused by the backend, signed out');
    viewModel.dispose();
  });

  it('signs out at once, and the backend then refuses the signed-out token', async () => {
    const { service, token } = await account('读者己', 'pw-己-1234');
    // Registering this account overwrites the stored session, so the box entry that `logout`
    // removes below is this account's, while the token it revokes is the one `service` holds in
    // memory.
    const other = await account('读者辛', 'pw-辛-1234');
    const postsWith = (bearer: string) =>
      node.fetch(`${backend!.base}/community/posts`, {
        headers: { Authorization: `Bearer ${bearer}` },
      });
    // Shows the token works before signing out, so the later 401 can be put down to `logout`.
    expect((await postsWith(token)).status).toBe(200);
    await service.logout();
    expect([service.token, service.currentUser]).toEqual([null, null]);
    expect(storedSession()).toEqual([undefined, undefined]);
    // Polled because the local sign-out may be complete before the backend has revoked the token.
    await waitFor(async () => expect((await postsWith(token)).status).toBe(401));
    // Only that session ended.
    expect((await postsWith(other.token)).status).toBe(200);
    expect(lines).toEqual([]);
  });

  it('changes the password: the old token is refused and only the new password signs in', async () => {
    const { user, token } = await account('读者丁', 'old-pw-丁-1');
    secrets.add('new-pw-丁-2');
    // This client is never signed in: the name and the current password are enough to change the
    // password.
    const service = client();
    expect(await service.changePassword('读者丁', 'wrong-old', 'new-pw-丁-2')).toEqual({
      success: false,
      error: '用户名或当前密码错误',
    });
    expect(await service.changePassword('读者丁', 'old-pw-丁-1', 'new-pw-丁-2')).toEqual({
      success: true,
      error: null,
    });
    expect(lines.at(-1)).toMatch(/^changePassword response: 200 - \{"success":true/);

    // The session stored at registration now holds a revoked token.
    expect(storedSession()[0]).toBe(token);
    const restarted = client();
    await restarted.init();
    expect(restarted.currentUser).toBeNull();
    expect(storedSession()).toEqual([undefined, undefined]);

    expect((await client().login('读者丁', 'old-pw-丁-1')).success).toBe(false);
    const signedIn = await client().login('读者丁', 'new-pw-丁-2');
    secrets.add(signedIn.token ?? '');
    expect(signedIn).toMatchObject({ success: true, user: { id: user.id } });
  });

  it("signs in on this device while a stranger's wrong guesses lock the name", async () => {
    const { service: owner, token } = await account('读者癸', 'pw-癸-1234');
    const devices = openBox(DEVICE_BOX, { encrypted: true });
    const deviceToken = devices.get('读者癸');
    // The device token lives in its own box, keyed by username. It is distinct from the session
    // token and outlives `logout`, which is what later sets this device apart from a stranger's.
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    secrets.add(deviceToken ?? '');
    expect(deviceToken).not.toBe(token);
    await owner.logout();
    expect(devices.get('读者癸')).toBe(deviceToken);

    // Another device, which never signed in to the name.
    const stranger = new CommunityService(backend!.base, { openDeviceBox: () => memoryBox() });
    services.push(stranger);
    const errors = new Set<string | null>();
    for (let i = 0; i < 100; i += 1)
      errors.add((await stranger.login('读者癸', `guess ${i}`)).error);
    // A Set drops duplicates and keeps insertion order, so the hundred answers shrink to two:
    // first the plain refusal, then the lock. Without a lock there would be one entry.
    expect([...errors]).toEqual(['用户名或密码错误', '密码错误次数过多，请稍后再试']);
    // Even the right password is refused from a device without a token for the name, so the lock
    // does not reveal that a guess was correct.
    expect(await stranger.login('读者癸', 'pw-癸-1234')).toMatchObject({
      success: false,
      error: '密码错误次数过多，请稍后再试',
    });

    // Same name, same password and same moment as the refusal above; what differs is that this
    // client finds the device token in its box.
    const signedIn = await owner.login('读者癸', 'pw-癸-1234');
    secrets.add(signedIn.token ?? '');
    expect(signedIn.success).toBe(true);
    expect(devices.get('读者癸')).toBe(deviceToken);
    secrets.add('pw-癸-5678');
    lines.length = 0;
    expect(await owner.changePassword('读者癸', 'pw-癸-1234', 'pw-癸-5678')).toEqual({
      success: true,
      error: null,
    });
    expect(lines).toEqual([expect.stringMatching(/^changePassword response: 200 - /)]);
    const fresh = client();
    const again = await fresh.login('读者癸', 'pw-癸-5678');
    secrets.add(again.token ?? '');
    expect(again.success).toBe(true);
  });

  it('creates posts and reads them back by board, by id and by author', async () => {
    const { service, user } = await account('作者戊', 'pw-戊-1234');
    const chat = await service.createPost({
      board: 'chat',
      title: '茶馆一',
      content: '闲聊的内容',
      images: [],
    });
    const talk = await service.createPost({
      board: 'discussion',
      title: '研讨一',
      content: '研讨的内容',
      images: [],
    });
    expect(chat).toMatchObject({
      board: 'chat',
      title: '茶馆一',
      content: '闲聊的内容',
      authorId: user.id,
      authorName: '作者戊',
      commentCount: 0,
      images: [],
    });
    if (!chat || !talk) throw new Error('posts were not created');

    const reader = client();
    // Earlier tests have left posts on the same backend, so only the two newest are compared.
    // `talk` was created after `chat` and comes first.
    const all = await reader.getPosts('all');
    // Newest first, every board.
    expect(all.slice(0, 2).map((p) => p.id)).toEqual([talk.id, chat.id]);
    const chatOnly = await reader.getPosts('chat');
    expect(chatOnly.map((p) => p.id)).toContain(chat.id);
    expect(chatOnly.every((p) => p.board === 'chat')).toBe(true);
    expect(await reader.getPost(chat.id)).toEqual(chat);
    // Can be compared in full, unlike the board lists, because the account is new and has written
    // just these two posts.
    expect((await reader.getUserPosts(user.id)).map((p) => p.id)).toEqual([talk.id, chat.id]);

    // 'all' is a filter for reading, not a board to post to. The backend answers 400, which the
    // client turns into null plus one log line.
    expect(
      await service.createPost({
        board: 'all',
        title: '不行',
        content: '全部不是版块',
        images: [],
      }),
    ).toBeNull();
    // Holding this single line also shows that the successful creates and reads before it logged
    // nothing.
    expect(lines).toEqual([expect.stringMatching(/^createPost error: .*400/)]);
    lines.length = 0;
    expect(await reader.getPost('no-such-post')).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^getPost error: .*404/)]);
  });

  it('comments and replies, with the two reply keys', async () => {
    const author = await account('作者己', 'pw-己-1234');
    const replier = await account('读者庚', 'pw-庚-1234');
    const post = await author.service.createPost({
      board: 'resource',
      title: '资源一',
      content: '分享的内容',
      images: [],
    });
    if (!post) throw new Error('no post');

    const first = await replier.service.createComment({
      postId: post.id,
      content: '谢谢分享',
      images: [],
    });
    expect(first).toMatchObject({
      postId: post.id,
      content: '谢谢分享',
      authorId: replier.user.id,
      authorName: '读者庚',
      replyToAuthorId: null,
      replyToAuthorName: null,
    });
    const reply = await author.service.createComment({
      postId: post.id,
      content: '不客气',
      images: [],
      replyToAuthorId: replier.user.id,
      // The backend stores the target's real name whatever is sent.
      replyToAuthorName: '别的名字',
    });
    expect(reply).toMatchObject({ replyToAuthorId: replier.user.id, replyToAuthorName: '读者庚' });

    const comments = await client().getComments(post.id);
    // Comments come oldest first, the reverse of the order of posts.
    expect(comments.map((c) => c.id)).toEqual([first?.id, reply?.id]);
    // A reply counts like any other comment: one comment and one reply make 2.
    expect((await client().getPost(post.id))?.commentCount).toBe(2);
    const mine = await client().getUserComments(replier.user.id);
    expect(mine).toEqual([expect.objectContaining({ id: first?.id, postTitle: '资源一' })]);
    expect(lines).toContain(`createComment: postId=${post.id}, content=谢谢分享, images=[]`);
  });

  it('deletes only one’s own posts and comments, and an administrator’s any', async () => {
    const owner = await account('作者辛', 'pw-辛-1234');
    const other = await account('读者壬', 'pw-壬-1234');
    const admin = await account('管理员癸', 'pw-癸-1234');
    // Runs as a separate command on the data directory of the running backend, and resolves only
    // when that command exits with code 0.
    await backend!.promote('管理员癸');
    // The role comes from the sign-in answer, so the promoted account signs in again.
    const adminSignIn = await admin.service.login('管理员癸', 'pw-癸-1234');
    secrets.add(adminSignIn.token ?? '');
    expect(adminSignIn.user?.isAdmin).toBe(true);

    const post = await owner.service.createPost({
      board: 'media',
      title: '视听一',
      content: '一段介绍',
      images: [],
    });
    const second = await owner.service.createPost({
      board: 'media',
      title: '视听二',
      content: '二段介绍',
      images: [],
    });
    if (!post || !second) throw new Error('no posts');
    const byOther = await other.service.createComment({
      postId: post.id,
      content: '路过',
      images: [],
    });
    const byOwner = await owner.service.createComment({
      postId: post.id,
      content: '欢迎',
      images: [],
    });
    if (!byOther || !byOwner) throw new Error('no comments');

    // Creating comments writes log lines, which would break the exact list compared below.
    lines.length = 0;
    expect(await other.service.deletePost(post.id)).toBe(false);
    expect(await other.service.deleteComment(byOwner.id)).toBe(false);
    expect(lines).toEqual([
      expect.stringMatching(/^deletePost error: .*403/),
      expect.stringMatching(/^deleteComment error: .*403/),
    ]);
    expect(await owner.service.deleteComment(byOwner.id)).toBe(true);
    expect(await admin.service.deleteComment(byOther.id)).toBe(true);
    expect(await client().getComments(post.id)).toEqual([]);

    expect(await owner.service.deletePost(second.id)).toBe(true);
    expect(await admin.service.deletePost(post.id)).toBe(true);
    expect(await client().getUserPosts(owner.user.id)).toEqual([]);
    // The administrator has already deleted this post, so even its owner now gets false.
    expect(await owner.service.deletePost(post.id)).toBe(false);
  });

  it.each([
    ['tiny.jpg', 'image/jpeg'],
    ['tiny.png', 'image/png'],
  ])('uploads %s through multipart; its address serves an image', async (name, type) => {
    // The case name goes into the username to keep the two runs apart: 'tiny.jpg'.slice(5) is
    // 'jpg', giving 上传者jpg, and the other run registers 上传者png.
    const { service } = await account(`上传者${name.slice(5)}`, 'pw-上传-1234');
    const url = await service.uploadImage(path.join(dataDir, name));
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    expect(lines[0]).toBe(`uploadImage: fileName=${name}, mimeType=${type}, hasToken=true`);
    // Fetched without an Authorization header: uploading needs a session, viewing the image does
    // not.
    const served = await node.fetch(url!);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\//);
    expect((await served.arrayBuffer()).byteLength).toBeGreaterThan(0);

    const post = await service.createPost({
      board: 'media',
      title: '带图',
      content: '一张图片',
      images: [url!],
    });
    expect(post?.images).toEqual([url]);
    // Without a session the backend refuses the upload.
    expect(await client().uploadImage(path.join(dataDir, name))).toBeNull();
  });
});
