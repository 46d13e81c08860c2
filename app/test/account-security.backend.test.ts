/*
 * Runs password change, data export and account deletion through the app's service and view model
 * against a running backend, then asks that backend directly whether the effect is real. Each test
 * makes its accounts with account(), which registers a user, wraps the client in a view model and
 * records the credentials. Those records are shared by the whole run: after each test the
 * backend's collected log lines are searched for every password and token seen so far. A new test
 * must therefore add its own passwords and renewed tokens to secrets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { waitFor } from '@testing-library/react-native';
import { openBox } from '@/core/storage/key-value-store';
import {
  AUTH_TOKEN_KEY,
  CommunityService,
  SESSION_BOX,
  USER_DATA_KEY,
} from '@/data/services/community-service';
import { CommunityViewModel } from '@/presentation/providers/community-provider';
import { TINY_PNG } from './community-screens';
import { suiteBackend } from './suite-backend';

/**
 * Used for requests that go round the app's client, so that a test sees the backend's own status
 * and text.
 */
const node = (globalThis as unknown as { __nodeFetch: { fetch: typeof fetch } }).__nodeFetch;

describe("the signed-in user's own account, against the real backend", () => {
  // Filled by the callback below, which holds this very array; it has to be emptied in place, not
  // replaced.
  const lines: string[] = [];
  // The limits are set high so that the suite's own quick run of registrations and logins is not
  // refused.
  const suite = suiteBackend(
    { RATE_LIMIT_AUTH_PER_MINUTE: '1000', RATE_LIMIT_CREATE_PER_MINUTE: '1000' },
    (line) => lines.push(line),
  );
  // Collected by account() so that afterAll can dispose of each one, also when its test failed
  // halfway.
  const viewModels: CommunityViewModel[] = [];
  /** Every password and token of the run: none may reach a log line. */
  const secrets = new Set<string>();
  const box = () => openBox(SESSION_BOX, { encrypted: true });

  beforeAll(() => {
    // uploadImage takes a path, so the picture of the deletion test has to exist on disk first.
    fs.writeFileSync(path.join(suite.backend.dataDir, 'tiny.png'), TINY_PNG);
  });

  afterAll(() => {
    for (const v of viewModels) v.dispose();
  });

  beforeEach(() => {
    lines.length = 0;
    // Without this a test could begin with the session stored by the one before it.
    box().delete(AUTH_TOKEN_KEY);
    box().delete(USER_DATA_KEY);
  });
  afterEach(() => {
    // The set is not emptied between tests, so a token from an earlier test is still looked for in
    // later lines.
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });

  const client = (): CommunityService => suite.accounts.client();

  /** A signed-in client of a new account, with the view model the profile uses over it. */
  async function account(username: string, password: string) {
    // Recorded before the request, so the log check covers the password even when the registration
    // throws below.
    secrets.add(password);
    const service = client();
    const auth = await service.register(username, password, true);
    // A throw rather than an expect: it narrows the token and user for the lines below and shows
    // the backend's reason.
    if (!auth.success || !auth.token || !auth.user) {
      throw new Error(`register ${username}: ${auth.error}`);
    }
    secrets.add(auth.token);
    const viewModel = new CommunityViewModel(service);
    viewModels.push(viewModel);
    // Restoring the session is asynchronous; waiting here keeps it from overlapping with the
    // test's first action.
    await viewModel.sessionRestored;
    return { service, viewModel, user: auth.user, token: auth.token };
  }

  // Tells whether a token is still accepted, 200 against 401 on the export route. A null token
  // sends no Authorization header at all.
  const statusWith = async (route: string, token: string | null) =>
    (
      await node.fetch(`${suite.backend.base}${route}`, {
        headers: token === null ? {} : { Authorization: `Bearer ${token}` },
      })
    ).status;

  it('changes the password and stays signed in with a new session; a refusal keeps the old', async () => {
    const { service, viewModel, user, token } = await account('改密者', 'old-pw-1234');
    // A second session of the same account, opened only to see it end with the password change.
    const elsewhere = client();
    const other = await elsewhere.login('改密者', 'old-pw-1234');
    secrets.add(other.token ?? '');

    expect(await viewModel.changeOwnPassword('wrong-pw', 'new-pw-5678')).toEqual({
      success: false,
      error: '当前密码错误',
      signedIn: true,
    });
    // The refusal is the password's, not the session's.
    expect(service.token).toBe(token);
    // The client keeping its token does not prove that the backend still accepts it, so the
    // backend is asked as well.
    expect(await statusWith('/account/export', token)).toBe(200);

    secrets.add('new-pw-5678');
    expect(await viewModel.changeOwnPassword('old-pw-1234', 'new-pw-5678')).toEqual({
      success: true,
      error: null,
      signedIn: true,
    });
    const renewed = service.token;
    secrets.add(renewed ?? '');
    expect(renewed).not.toBeNull();
    expect(renewed).not.toBe(token);
    expect(viewModel.state).toMatchObject({ isLoggedIn: true, currentUser: { id: user.id } });
    // The stored token has to be the renewed one, or the next start would restore a session that
    // has ended.
    expect(box().get(AUTH_TOKEN_KEY)).toBe(renewed);
    expect(await statusWith('/account/export', renewed)).toBe(200);
    // Every earlier session ended with the change, the one on another device too.
    expect(await statusWith('/account/export', token)).toBe(401);
    expect(await statusWith('/account/export', other.token)).toBe(401);

    expect((await client().login('改密者', 'old-pw-1234')).success).toBe(false);
    const withNew = await client().login('改密者', 'new-pw-5678');
    secrets.add(withNew.token ?? '');
    expect(withNew).toMatchObject({ success: true, user: { id: user.id } });
  });

  it("exports the account with its posts, comments and blocks, as the backend's JSON text", async () => {
    const { service, user } = await account('导出者', 'pw-导出-1234');
    const { user: blocked } = await account('被屏蔽者', 'pw-屏蔽-1234');
    const post = await service.createPost({
      board: 'chat',
      title: '要导出的帖子',
      content: '正文',
      images: [],
    });
    await service.createComment({ postId: post!.id, content: '自己的评论', images: [] });
    // The block is made by a direct request, and its status is checked here because the export
    // below must list exactly this one user.
    const blockedNow = await node.fetch(`${suite.backend.base}/community/block`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${service.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: blocked.id }),
    });
    expect(blockedNow.status).toBe(200);

    const data = await service.exportData();
    if (!data.ok) throw new Error(data.error);
    expect(data.username).toBe('导出者');
    const doc = JSON.parse(data.json) as {
      account: { id: string; username: string };
      posts: { id: string; title: string }[];
      comments: { postId: string; content: string }[];
      blocks: { userId: string }[];
      reports: unknown[];
    };
    expect(doc.account).toMatchObject({ id: user.id, username: '导出者' });
    // The array fixes the number of posts at one, while objectContaining leaves their other fields
    // open.
    expect(doc.posts).toEqual([expect.objectContaining({ id: post!.id, title: '要导出的帖子' })]);
    expect(doc.comments).toEqual([
      expect.objectContaining({ postId: post!.id, content: '自己的评论' }),
    ]);
    expect(doc.blocks).toEqual([expect.objectContaining({ userId: blocked.id })]);
    expect(doc.reports).toEqual([]);
    // The text itself, not the client's copy of it.
    const raw = await node.fetch(`${suite.backend.base}/account/export`, {
      headers: { Authorization: `Bearer ${service.token}` },
    });
    const rawDoc = JSON.parse(await raw.text()) as Record<string, unknown>;
    // Only the top-level keys and their order are compared, so values may differ between the two
    // requests.
    expect(Object.keys(JSON.parse(data.json) as object)).toEqual(Object.keys(rawDoc));

    // Signed out, the backend's words come back.
    expect(await client().exportData()).toEqual({ ok: false, error: '请先登录' });
  });

  it('deletes the account with its posts, pictures and the comments under them; a wrong password deletes nothing', async () => {
    const { service, viewModel, user, token } = await account('注销者', 'pw-注销-1234');
    const { service: neighbour } = await account('邻居', 'pw-邻居-1234');
    const picture = await service.uploadImage(path.join(suite.backend.dataDir, 'tiny.png'));
    expect(picture).toMatch(/\/uploads\//);
    const post = await service.createPost({
      board: 'chat',
      title: '将被注销的帖子',
      content: '正文',
      images: [picture!],
    });
    // Comments are made in both directions: this one under the post that will go, and later one by
    // the leaving user under a post that stays.
    await neighbour.createComment({ postId: post!.id, content: '邻居的评论', images: [] });
    const theirs = await neighbour.createPost({
      board: 'chat',
      title: '邻居的帖子',
      content: '正文',
      images: [],
    });
    await service.createComment({ postId: theirs!.id, content: '注销者的评论', images: [] });

    expect(await viewModel.deleteAccount('wrong-pw')).toEqual({
      success: false,
      error: '密码错误',
    });
    // Not taken for a refused session.
    expect([service.token, viewModel.state.isLoggedIn]).toEqual([token, true]);
    // Read without a token, so the answer shows that the post still exists and not merely that its
    // author is signed in.
    expect(await statusWith(`/community/post/${post!.id}`, null)).toBe(200);

    expect(await viewModel.deleteAccount('pw-注销-1234')).toEqual({ success: true, error: null });
    // Deletion has to clear three places: the service, the view model's state and the session box.
    expect([service.token, service.currentUser]).toEqual([null, null]);
    expect(viewModel.state).toMatchObject({ isLoggedIn: false, currentUser: null });
    expect([box().get(AUTH_TOKEN_KEY), box().get(USER_DATA_KEY)]).toEqual([undefined, undefined]);

    expect(await statusWith(`/community/post/${post!.id}`, null)).toBe(404);
    expect((await node.fetch(picture!)).status).toBe(404);
    expect(await statusWith('/community/posts', token)).toBe(401);
    // For a deleted user the client gives an empty list, not an error.
    expect(await client().getUserPosts(user.id)).toEqual([]);
    expect((await client().login('注销者', 'pw-注销-1234')).success).toBe(false);
    // Its comment under another's post went too; the other's post stays.
    expect((await client().getComments(theirs!.id)).map((c) => c.content)).toEqual([]);
    expect(await statusWith(`/community/post/${theirs!.id}`, null)).toBe(200);
    // The board is loaded again without the account's posts.
    await waitFor(() => expect(viewModel.state.isLoading).toBe(false));
    expect(viewModel.state.posts.map((p) => p.id)).not.toContain(post!.id);
  });
});
