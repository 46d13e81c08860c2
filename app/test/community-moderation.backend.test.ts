/*
 * Drives the moderation calls of CommunityService over HTTP against a running backend and checks
 * the answers, the state they leave behind and the log lines of refused calls. One administrator,
 * made before the first test, is shared; authors and reporters are registered inside each test,
 * because the tests run on the same database and have to tell their own items apart by id.
 * Accounts are registered, promoted if wanted and then signed in, in that order. Posts and reports
 * are put in place through small helpers, and the open reports are read back page by page through
 * the administrator's service.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ReportGroup } from '@/data/models/moderation-model';
import { CommunityService } from '@/data/services/community-service';
import { BACKEND_HOOK_TIMEOUT_MS } from './backend-server';
import { TINY_PNG } from './community-screens';
import { memoryBox } from './memory-box';
import { fileUploadForm } from './pushed-page';
import { suiteBackend } from './suite-backend';

/**
 * Read once when the module loads, so the global has to be set before then; otherwise the first
 * use, in report, throws. The cast is needed because globalThis declares no such property.
 */
const node = (globalThis as unknown as { __nodeFetch: { fetch: typeof fetch } }).__nodeFetch;
/**
 * 24 × 60 × 60 × 1000 milliseconds. Ban lengths are measured against it, so seven days are
 * 604,800,000.
 */
const DAY_MS = 86_400_000;

/**
 * An account together with a service of its own, so several users can be signed in side by side.
 * The password is kept for signing in again after a ban. The token is the one member received, and
 * report sends it directly; it does not follow later changes in the service.
 */
interface Member {
  service: CommunityService;
  id: string;
  name: string;
  password: string;
  token: string;
}

describe('moderation calls against the real backend', () => {
  // Filled by the callback handed to suiteBackend below. The callback looks the variable up on
  // each call, so assigning a new array is enough to start a fresh collection.
  let lines: string[] = [];
  // The suite registers, signs in, posts and reports many times in quick succession, so the limits
  // are raised to keep a 429 from breaking the setup. Values are strings because they are
  // environment settings.
  const suite = suiteBackend(
    {
      RATE_LIMIT_AUTH_PER_MINUTE: '1000',
      RATE_LIMIT_CREATE_PER_MINUTE: '1000',
      RATE_LIMIT_REPORT_PER_HOUR: '1000',
    },
    (line) => lines.push(line),
  );
  const services: CommunityService[] = [];
  // Assigned in beforeAll. allGroups and groupOf read through this account, so they can be called
  // from tests but not while the describe body runs.
  let admin: Member;

  beforeAll(async () => {
    // Stored in the backend's data directory, so it goes away when the directory is removed. The
    // grouping test uploads it from this path.
    fs.writeFileSync(path.join(suite.backend.dataDir, 'tiny.png'), TINY_PNG);
    admin = await member('管理员', true);
  }, BACKEND_HOOK_TIMEOUT_MS);

  // Covers the services made by client, including the throwaway ones that tests use for a single
  // call.
  afterAll(() => {
    for (const s of services) s.dispose();
  });

  beforeEach(() => {
    lines = [];
  });

  // The session box is made outside the callback, so each opening by this service gets the same
  // store and a session can be found again. No box is shared between clients, which keeps one
  // account's session out of another's.
  function client(): CommunityService {
    const box = memoryBox();
    const service = new CommunityService(suite.backend.base, {
      openSessionBox: () => box,
      openDeviceBox: () => memoryBox(),
      uploadForm: fileUploadForm,
    });
    services.push(service);
    return service;
  }

  // Shared by all tests because they share one backend. Three calls with the prefix 举报者 give three
  // different usernames.
  let serial = 0;
  /** A signed-in account of its own; an administrator is promoted before signing in. */
  async function member(prefix: string, isAdmin = false): Promise<Member> {
    const name = `${prefix}${++serial}`;
    const password = `pw-${name}-1234`;
    const service = client();
    const registered = await service.register(name, password, true);
    if (!registered.success || !registered.user) throw new Error(`${name}: ${registered.error}`);
    // Has to finish before the login below: promote runs the backend's command as a separate
    // process and resolves when that exits with code 0. Promoting after sign-in would leave the
    // service with the old role.
    if (isAdmin) await suite.backend.promote(name);
    // The role comes with the sign-in answer.
    const auth = await service.login(name, password);
    if (!auth.token || !auth.user) throw new Error(`${name}: ${auth.error}`);
    // Checks both directions: a promotion that did not take effect and a reader who came back as
    // administrator.
    if (auth.user.isAdmin !== isAdmin) throw new Error(`${name} has the wrong role`);
    return { service, id: auth.user.id, name, password, token: auth.token };
  }

  // The content is derived from the title: 被举报三次 becomes 被举报三次的内容, which the grouping test expects
  // to find in the report's item. A failed creation throws here instead of surfacing later as a
  // missing id.
  async function post(author: Member, title: string, images: string[] = []) {
    const made = await author.service.createPost({
      board: 'chat',
      title,
      content: `${title}的内容`,
      images,
    });
    if (!made) throw new Error('no post');
    return made;
  }

  // Goes straight to the endpoint with the reporter's token instead of through the reporter's
  // service. The backend accepts one report per reader and target, so a count above one needs
  // different reporters; any status but 200 throws with the response body.
  async function report(
    reporter: Member,
    targetType: string,
    targetId: string,
    reason: string,
    note: string | null = null,
  ) {
    const res = await node.fetch(`${suite.backend.base}/community/report`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${reporter.token}` },
      body: JSON.stringify({ targetType, targetId, reason, note }),
    });
    if (res.status !== 200) throw new Error(`report: ${res.status} ${await res.text()}`);
  }

  /** Every open group, read through the cursor in runs of `limit`. */
  async function allGroups(limit = 50): Promise<ReportGroup[]> {
    // A null cursor asks for the first run, and a null nextCursor ends the loop. A failed run
    // throws, so an empty result means that there are no open groups.
    const groups: ReportGroup[] = [];
    let after: string | null = null;
    for (;;) {
      const r = await admin.service.loadReports(after, limit);
      if (!r.ok) throw new Error(r.error);
      groups.push(...r.value.items);
      after = r.value.nextCursor;
      if (after === null) return groups;
    }
  }

  // Gives undefined when the target has no open report left, which is how the tests below see that
  // a case was closed.
  const groupOf = async (targetId: string) =>
    (await allGroups()).find((g) => g.targetId === targetId);

  it('refuses readers and the signed-out with the backend’s words, and logs one line', async () => {
    const reader = await member('读者');
    // Drops whatever registering and signing in has logged, so the exact comparison below sees the
    // three refused calls alone.
    lines = [];
    expect(await reader.service.loadReports(null)).toEqual({ ok: false, error: '需要管理员权限' });
    expect(await reader.service.banUser(admin.id, '1d', '无理')).toEqual({
      ok: false,
      error: '需要管理员权限',
    });
    expect(await client().loadModerationLog(null)).toEqual({ ok: false, error: '请先登录' });
    // The status separates the two kinds of refusal: 403 for a signed-in reader without the role,
    // 401 for a client that never signed in.
    expect(lines).toEqual([
      expect.stringMatching(/^loadReports error: .*403/),
      expect.stringMatching(/^banUser error: .*403/),
      expect.stringMatching(/^loadModerationLog error: .*401/),
    ]);
  });

  it('groups open reports by item, most reported first, through the cursor', async () => {
    const author = await member('作者');
    const [r1, r2, r3] = [await member('举报者'), await member('举报者'), await member('举报者')];
    const picture = await author.service.uploadImage(path.join(suite.backend.dataDir, 'tiny.png'));
    if (!picture) throw new Error('no upload');
    const loud = await post(author, '被举报三次', [picture]);
    const quiet = await post(author, '被举报一次');
    const comment = await r1.service.createComment({
      postId: quiet.id,
      content: '刷屏',
      images: [],
    });
    if (!comment) throw new Error('no comment');
    // Three reports for loud, two for the comment, one each for quiet and the author. The first
    // two places are therefore fixed, while the last two groups tie and are matched below without
    // regard to their order.
    await report(r1, 'post', loud.id, 'spam', '到处发');
    await report(r2, 'post', loud.id, 'spam');
    await report(r3, 'post', loud.id, 'abuse', '骂人');
    await report(r2, 'post', quiet.id, 'other');
    await report(r2, 'comment', comment.id, 'porn');
    await report(r3, 'comment', comment.id, 'illegal');
    await report(r1, 'user', author.id, 'abuse');

    // Runs of two meet every group once, in the order of one long run.
    const paged = await allGroups(2);
    const whole = await allGroups();
    expect(paged.map((g) => g.key)).toEqual(whole.map((g) => g.key));
    // Other tests may have left reports open on the same backend, so just this test's four targets
    // are kept. Filtering preserves the order in which the backend listed them.
    const mine = paged.filter((g) =>
      [loud.id, quiet.id, comment.id, author.id].includes(g.targetId),
    );
    expect(mine.map((g) => [g.targetType, g.count])).toEqual([
      ['post', 3],
      ['comment', 2],
      expect.anything(),
      expect.anything(),
    ]);
    const [first, second] = mine;
    expect(first!.targetId).toBe(loud.id);
    // Reasons nobody gave are present as zero, and the numbers add up to the count of 3.
    expect(first!.reasons).toEqual({ spam: 2, porn: 0, abuse: 1, illegal: 0, other: 0 });
    // r2 sent no note, so three reports yield two notes. Sorting a copy makes the check
    // independent of their order.
    expect([...first!.notes].sort()).toEqual(['到处发', '骂人']);
    expect(first!.item).toMatchObject({
      title: '被举报三次',
      content: '被举报三次的内容',
      images: [picture],
      authorId: author.id,
      authorName: author.name,
      postId: null,
    });
    expect(first!.author.toJson()).toEqual({
      id: author.id,
      username: author.name,
      bannedUntil: null,
      banReason: null,
    });
    // A reported comment has no title, names its post in postId, and has the commenter r1 as
    // author, not the writer of the post.
    expect(second!.item).toMatchObject({ title: null, content: '刷屏', postId: quiet.id });
    expect(second!.author.id).toBe(r1.id);
    const user = mine.find((g) => g.targetType === 'user');
    expect(user?.item).toMatchObject({ content: author.name, images: [] });
  });

  it('ignores and deletes: the reports close, a deleted post is gone, a user is not deleted', async () => {
    const author = await member('作者');
    const reporter = await member('举报者');
    const ignored = await post(author, '无害的帖子');
    const deleted = await post(author, '违规的帖子');
    for (const p of [ignored, deleted]) await report(reporter, 'post', p.id, 'spam');
    await report(reporter, 'user', author.id, 'spam');

    expect(await admin.service.resolveReports('post', ignored.id, 'ignore')).toEqual({
      ok: true,
      value: true,
    });
    expect(await admin.service.resolveReports('post', deleted.id, 'delete', '广告')).toEqual({
      ok: true,
      value: true,
    });
    expect(await groupOf(ignored.id)).toBeUndefined();
    expect(await groupOf(deleted.id)).toBeUndefined();
    // Both actions close the reports; this is where they differ. A signed-out client still finds
    // the ignored post and gets null for the deleted one.
    expect(await client().getPost(ignored.id)).not.toBeNull();
    expect(await client().getPost(deleted.id)).toBeNull();

    lines = [];
    expect(await admin.service.resolveReports('user', author.id, 'delete')).toEqual({
      ok: false,
      error: '用户不能在这里删除，请使用封禁',
    });
    expect(await admin.service.resolveReports('post', 'no-such-post', 'ignore')).toEqual({
      ok: false,
      error: '帖子不存在',
    });
    expect(lines).toHaveLength(2);
    // The refused deletion left the report on the user open.
    expect((await groupOf(author.id))?.count).toBe(1);
  });

  it('bans for a time: the sessions end, sign-in tells until when and why; unban lifts it', async () => {
    const author = await member('作者');
    const reporter = await member('举报者');
    const reported = await post(author, '广告帖');
    await report(reporter, 'user', author.id, 'spam');
    let ended = 0;
    author.service.onSessionEnded(() => (ended += 1));

    // The backend adds seven days at some moment between this reading and its answer. Measured
    // from here, the end is therefore at least 7 × DAY_MS away, and measured after the answer at
    // most that.
    const before = Date.now();
    const banned = await admin.service.banUser(author.id, '7d', '多次发广告');
    if (!banned.ok) throw new Error(banned.error);
    expect(banned.value).toMatchObject({
      id: author.id,
      username: author.name,
      banReason: '多次发广告',
    });
    // A missing date becomes an empty string, which parses to NaN and fails both comparisons
    // below.
    const until = Date.parse(banned.value.bannedUntil ?? '');
    expect(until - before).toBeGreaterThanOrEqual(7 * DAY_MS);
    expect(until - Date.now()).toBeLessThanOrEqual(7 * DAY_MS);
    expect(banned.value.isBannedAt(Date.now())).toBe(true);

    // The ban answers the account's reports; the item's author line follows the ban.
    expect(await groupOf(author.id)).toBeUndefined();
    // Filed after the ban, so this group is built while the author is already banned and has to
    // carry the same end date.
    await report(reporter, 'post', reported.id, 'spam');
    expect((await groupOf(reported.id))?.author.bannedUntil).toBe(banned.value.bannedUntil);

    // The open session ends at its next request.
    expect(await author.service.getUserPosts(author.id)).toEqual([]);
    // The request came back as an empty list, not as an exception. That the session is over shows
    // in the listener, called once, and in the cleared token.
    expect([ended, author.service.token]).toEqual([1, null]);
    const refused = await author.service.login(author.name, author.password);
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/^账号已被封禁至 \d{4}-\d\d-\d\d \d\d:\d\d，原因：多次发广告$/);

    const lifted = await admin.service.unbanUser(author.id);
    if (!lifted.ok) throw new Error(lifted.error);
    expect(lifted.value.toJson()).toEqual({
      id: author.id,
      username: author.name,
      bannedUntil: null,
      banReason: null,
    });
    expect((await author.service.login(author.name, author.password)).success).toBe(true);
  });

  it.each([
    ['for good', 'forever', '账号已被永久封禁，原因：冒充他人'],
    ['for one day', '1d', /^账号已被封禁至 .+，原因：冒充他人$/],
  ] as const)('bans %s', async (_, duration, told) => {
    const author = await member('作者');
    const banned = await admin.service.banUser(author.id, duration, '冒充他人');
    // Asked two days ahead: a one-day ban has run out by then and a permanent one has not.
    expect(banned.ok && banned.value.isBannedAt(Date.now() + 2 * DAY_MS)).toBe(
      duration === 'forever',
    );
    const refused = await client().login(author.name, author.password);
    // The permanent message is fixed and compared exactly; the timed one contains a date, so it is
    // matched by pattern.
    expect(refused.error).toEqual(typeof told === 'string' ? told : expect.stringMatching(told));
  });

  it('refuses a ban without a reason, of an administrator, or of nobody', async () => {
    const author = await member('作者');
    const other = await member('管理员', true);
    expect(await admin.service.banUser(author.id, '1d', '   ')).toEqual({
      ok: false,
      error: '封禁原因需为1-200字',
    });
    expect(await admin.service.banUser(other.id, '1d', '试试')).toEqual({
      ok: false,
      error: '不能封禁管理员',
    });
    expect(await admin.service.unbanUser('no-such-user')).toEqual({
      ok: false,
      error: '用户不存在',
    });
    // The refused ban had no effect: the author can still sign in.
    expect((await client().login(author.name, author.password)).success).toBe(true);
  });

  it('keeps every action in the log, newest first, paged by the cursor', async () => {
    const author = await member('作者');
    const reporter = await member('举报者');
    const p = await post(author, '记一笔');
    await report(reporter, 'post', p.id, 'spam');
    await admin.service.resolveReports('post', p.id, 'ignore', '没有问题');
    await admin.service.banUser(author.id, '1d', '刷屏');
    await admin.service.unbanUser(author.id);

    // The log also holds the actions of earlier tests. Reading two entries and then one takes
    // exactly the newest three, which are this test's own.
    const first = await admin.service.loadModerationLog(null, 2);
    if (!first.ok) throw new Error(first.error);
    expect(first.value.nextCursor).not.toBeNull();
    const rest = await admin.service.loadModerationLog(first.value.nextCursor, 1);
    if (!rest.ok) throw new Error(rest.error);
    const entries = [...first.value.items, ...rest.value.items];
    // Newest first reverses the calls above: ignore, ban, unban come back as unban, ban, ignore.
    // Lifting a ban takes no reason, hence the null.
    expect(
      entries.map((e) => [e.action, e.targetType, e.targetId, e.reason, e.adminId, e.adminName]),
    ).toEqual([
      ['unban', 'user', author.id, null, admin.id, admin.name],
      ['ban', 'user', author.id, '刷屏', admin.id, admin.name],
      ['ignore', 'post', p.id, '没有问题', admin.id, admin.name],
    ]);
    // The middle entry is the ban; its detail begins with the duration as it was passed to
    // banUser.
    expect(entries[1]!.detail).toMatch(/^1d until /);
  });
});
