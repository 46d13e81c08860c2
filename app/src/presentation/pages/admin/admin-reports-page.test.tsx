/*
 * Drives the report panel and the moderation log as an administrator would, with a real
 * `CommunityService` talking to a local fixture server. A test sets the server's answers, renders
 * a page, presses controls found by their labels, and then checks both the screen and the requests
 * the server recorded. One server serves all the tests and is reset before each. The last group
 * opens the pages by their addresses instead, with a session read from storage, to check who is
 * let in.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import type { Box } from '@/core/storage/key-value-store';
import { RouteGenerator } from '@/core/utils/route-generator';
import { AUTH_TOKEN_KEY, CommunityService, USER_DATA_KEY } from '@/data/services/community-service';
import { appPages } from '@/presentation/pages/app-pages';
import { communityServiceProvider } from '@/presentation/providers/community-provider';
import { startFixtureServer, type FixtureServer, type SeenRequest } from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import { renderWithProviders } from '@test/render';
import { AdminModerationLogPage } from './admin-moderation-log-page';
import { AdminReportsPage } from './admin-reports-page';

/**
 * An end far enough ahead for the ban to count as running. The panel shows Beijing time, eight
 * hours ahead of UTC, so 09:30 here is expected as 17:30 on the same day.
 */
const LATER = '2099-01-11T09:30:00.000Z';
/**
 * The end that stands for a permanent ban: the card then reads "已永久封禁" and names no date.
 */
const FOREVER = '9999-12-31T23:59:59.999Z';

const noBan = { bannedUntil: null, banReason: null };
/**
 * `ban` is spread last, so an author has no ban unless the test passes one.
 */
const author = (id: string, name: string, ban: object = noBan) => ({ id, username: name, ...ban });

/**
 * Builds one group of reports, with defaults for whatever the test leaves out. `reasons` and
 * `item` are merged field by field, so `{ spam: 2 }` keeps the other four counts at 0, while
 * `notes` and `author` are replaced whole. The two times differ on purpose of the check: `firstAt`
 * is 07:00 and `lastAt` 15:44 on 2026-12-28 in Beijing, so a card showing the wrong one would
 * fail.
 */
function group(
  targetType: 'post' | 'comment' | 'user',
  targetId: string,
  fields: {
    count?: number;
    reasons?: Partial<Record<string, number>>;
    notes?: string[];
    item?: object;
    author?: object;
  } = {},
) {
  // One author fills both `author` and the item's `authorId` and `authorName`, so the two agree
  // unless `fields.item` overrides them.
  const who = fields.author ?? author('u1', '作者甲');
  return {
    targetType,
    targetId,
    count: fields.count ?? 1,
    reasons: { spam: 0, porn: 0, abuse: 0, illegal: 0, other: 0, ...fields.reasons },
    notes: fields.notes ?? [],
    firstAt: '2026-12-27T23:00:00.000Z',
    lastAt: '2026-12-28T07:44:00.000Z',
    item: {
      content: `${targetId}的内容`,
      images: [],
      authorId: (who as { id: string }).id,
      authorName: (who as { username: string }).username,
      ...fields.item,
    },
    author: who,
  };
}

/**
 * One run as the backend answers it; without a `nextCursor` it is the last.
 */
const page = (items: object[], nextCursor: string | null = null) => ({
  json: { success: true, items, nextCursor },
});

/**
 * A request that was not made reads as null, so the expectation fails on a plain comparison. An
 * empty body is not replaced by `??` and would not parse, so the unban test compares the raw
 * `body` instead.
 */
const bodyOf = (request: SeenRequest | undefined) => JSON.parse(request?.body ?? 'null');

describe('the report panel', () => {
  let server: FixtureServer;
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  // Several tests compare the full list of recorded posts, so requests of an earlier test must not
  // be left in it.
  beforeEach(() => {
    server.reset();
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // Each call makes its own service with an in-memory session box and a token set directly, so no
  // sign-in is needed. `ui` lets the log page be rendered with the same wiring.
  function renderPage(ui = <AdminReportsPage />) {
    const service = new CommunityService(server.base, { openSessionBox: () => memoryBox() });
    service.setToken('admin-token');
    return renderWithProviders(ui, {
      overrides: [overrideProvider(communityServiceProvider, () => service)],
    });
  }

  // Looks the cards up anew on each call, since actions remove or redraw them. `getAllByTestId`
  // throws when there is none, so an empty list has to be checked by its text.
  const cards = () => screen.getAllByTestId('report-group').map((card) => within(card));
  // Posts to exactly this address, in the order they arrived, refused ones included.
  const posted = (path: string) => server.seen.filter((r) => r.method === 'POST' && r.url === path);

  // The search stays inside the dialog because the cards behind it have buttons with the same
  // labels. The async `act` lets the updates that follow the press settle before the test goes on.
  async function confirmIn(dialogTestID: string, label: string) {
    const dialog = within(screen.getByTestId(dialogTestID));
    await act(async () => {
      fireEvent.press(dialog.getByLabelText(label));
    });
  }

  // One answer holds four cases: a post whose author is banned for a time, a comment whose author
  // is not banned, a user banned for good, and a post whose author's ban ended in 2020.
  it('shows each group: kind, count, reasons, notes, the item and its author', async () => {
    server.route(
      'GET',
      '/admin/reports',
      page([
        group('post', 'p1', {
          count: 3,
          reasons: { spam: 2, abuse: 1 },
          notes: ['到处发广告', '骂人'],
          item: {
            title: '广告帖',
            images: ['http://127.0.0.1:1/a.png', 'http://127.0.0.1:1/b.png'],
          },
          author: author('u1', '作者甲', { bannedUntil: LATER, banReason: '发广告' }),
        }),
        group('comment', 'c1', {
          count: 2,
          reasons: { porn: 1, illegal: 1 },
          item: { postId: 'p9' },
          author: author('u2', '评论者乙'),
        }),
        group('user', 'u3', {
          reasons: { other: 1 },
          item: { content: '冒名者丙' },
          author: author('u3', '冒名者丙', { bannedUntil: FOREVER, banReason: '冒充他人' }),
        }),
        group('post', 'p2', {
          author: author('u4', '旧账号丁', {
            bannedUntil: '2020-01-01T00:00:00.000Z',
            banReason: '已过期',
          }),
        }),
      ]),
    );
    renderPage();
    await screen.findByText('广告帖');
    // The names rely on the cards standing in the order of the answer.
    const [post, comment, user, expired] = cards();

    expect(post!.getByText('帖子')).toBeTruthy();
    expect(post!.getByText('3 次举报')).toBeTruthy();
    // Only reasons with a count are named: spam 2 and abuse 1 show, while the three at 0 are left
    // out.
    expect(post!.getByText('垃圾广告 2 · 辱骂攻击 1')).toBeTruthy();
    expect(post!.getByText('“到处发广告”')).toBeTruthy();
    expect(post!.getByText('“骂人”')).toBeTruthy();
    expect(post!.getByText('p1的内容')).toBeTruthy();
    expect(post!.getAllByTestId('post-image')).toHaveLength(2);
    expect(post!.getByText('作者：作者甲')).toBeTruthy();
    expect(post!.getByText('已封禁至 2099-01-11 17:30')).toBeTruthy();
    expect(post!.getByText('封禁原因：发广告')).toBeTruthy();
    // Beijing time of the latest report.
    expect(post!.getByText('2026-12-28 15:44')).toBeTruthy();

    expect(comment!.getByText('评论')).toBeTruthy();
    expect(comment!.getByText('色情低俗 1 · 违法违规 1')).toBeTruthy();
    expect(comment!.queryByTestId('report-author-ban')).toBeNull();
    expect(comment!.queryAllByTestId('post-image')).toHaveLength(0);

    // In a user group the item's `content` is the account's name, so it is shown after "用户：" and
    // not as a text of its own.
    expect(user!.getByText('用户：冒名者丙')).toBeTruthy();
    expect(user!.getByText('其他 1')).toBeTruthy();
    expect(user!.getByText('已永久封禁')).toBeTruthy();

    // A ban that has run out is none.
    expect(expired!.queryByTestId('report-author-ban')).toBeNull();

    // Which actions each group offers.
    const labels = (card: ReturnType<typeof within>) =>
      card.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    // The whole list is compared, so an extra or misplaced button fails too. "解封" appears only
    // while a ban runs, "删除" is missing for a user, and "封禁" stays even for an author who is
    // already banned.
    expect(labels(post!)).toEqual(['忽略', '删除', '封禁', '解封']);
    expect(labels(comment!)).toEqual(['忽略', '删除', '封禁']);
    expect(labels(user!)).toEqual(['忽略', '封禁', '解封']);
    expect(labels(expired!)).toEqual(['忽略', '删除', '封禁']);
  });

  it('loads the next run by its cursor at the end of the list, and again after it failed', async () => {
    server.route('GET', '/admin/reports', page([group('post', 'p1'), group('post', 'p2')], 'k2'));
    // `n` numbers the requests to this address from 1: the first run after `k2` fails, and the
    // retry gets it.
    server.route('GET', '/admin/reports?after=k2', (_req, n) =>
      n === 1
        ? { status: 503, json: { success: false, error: '服务暂不可用' } }
        : // p2 again: its place moved while the first run was shown.
          page([group('post', 'p2'), group('comment', 'c3')]),
    );
    renderPage();
    await screen.findByText('p1的内容');
    const list = screen.getByTestId('moderation-list');
    await act(async () => {
      fireEvent(list, 'onEndReached');
    });
    await screen.findByText('加载失败: 服务暂不可用');
    await act(async () => {
      // Pressed inside the failed-run notice, so the retry asks again for the run after `k2`, not
      // for the whole list.
      fireEvent.press(within(screen.getByTestId('moderation-more-failed')).getByText('重试'));
    });
    await screen.findByText('c3的内容');
    expect(screen.queryByTestId('moderation-more-failed')).toBeNull();
    // The two runs carry four items, but p2 is in both and keeps its first place, which leaves
    // three cards.
    expect(cards().map((c) => c.getByText(/的内容$/).props.children)).toEqual([
      'p1的内容',
      'p2的内容',
      'c3的内容',
    ]);
    // The last run has no cursor: the end asks for nothing more.
    const asked = server.seen.length;
    await act(async () => {
      fireEvent(list, 'onEndReached');
    });
    expect(server.seen).toHaveLength(asked);
  });

  // Each row gives a name, the first answer and the reason expected on screen. The first three
  // answers carry an `error` text, which is shown as it is. The last claims success but has
  // `groups` where `items` belongs, so there is no list to read and a fixed text is shown.
  it.each([
    [
      'the backend’s words',
      { status: 500, json: { success: false, error: '数据库不可用' } },
      '数据库不可用',
    ],
    [
      'a refusal',
      { status: 403, json: { success: false, error: '需要管理员权限' } },
      '需要管理员权限',
    ],
    [
      'a failure answered with 200',
      { json: { success: false, error: '请稍后再试' } },
      '请稍后再试',
    ],
    ['an unreadable answer', { json: { success: true, groups: [] } }, '服务器的回答无法读取'],
  ])('says why a load failed (%s), and retries into the empty list', async (_, answer, why) => {
    // Only the first request fails; the retry gets an empty run.
    server.route('GET', '/admin/reports', (_req, n) => (n === 1 ? answer : page([])));
    renderPage();
    await screen.findByText(`加载失败: ${why}`);
    // A failed load must not look like a panel with nothing left to handle.
    expect(screen.queryByText('暂无待处理的举报')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByText('重试'));
    });
    await screen.findByText('暂无待处理的举报');
  });

  it('waits with a spinner for the first run', async () => {
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // handler waits on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.route('GET', '/admin/reports', async () => {
      await held;
      return page([group('post', 'p1')]);
    });
    renderPage();
    // Waits until the server has the request, so the spinner is checked while the answer is truly
    // being held back.
    await server.received(1);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(async () => release());
    await screen.findByText('p1的内容');
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  // Each row gives the button's label, the action sent, the message shown, the note typed, the
  // reason sent and the contents left in the list. An empty note is sent as null, and " 广告刷屏 " is
  // sent without its outer spaces.
  it.each([
    ['忽略', 'ignore', '已忽略', '', null, ['c2的内容', 'c9的内容']],
    // A deleted post takes the reports of its comments with it.
    ['删除', 'delete', '已删除', ' 广告刷屏 ', '广告刷屏', ['c9的内容']],
  ] as const)(
    '%s after confirming: the group leaves the list',
    async (label, action, done, typed, reason, left) => {
      server.route(
        'GET',
        '/admin/reports',
        page([
          group('post', 'p1'),
          group('comment', 'c2', { item: { postId: 'p1' } }),
          group('comment', 'c9', { item: { postId: 'p9' } }),
        ]),
      );
      server.route('POST', '/admin/reports/resolve', { json: { success: true } });
      renderPage();
      await screen.findByText('p1的内容');

      // "取消" sends nothing.
      fireEvent.press(cards()[0]!.getByLabelText(label));
      fireEvent.press(within(screen.getByTestId('moderation-confirm-dialog')).getByText('取消'));
      expect(screen.queryByTestId('moderation-confirm-dialog')).toBeNull();

      fireEvent.press(cards()[0]!.getByLabelText(label));
      // The note for the log is optional; a blank one is none.
      const dialog = within(screen.getByTestId('moderation-confirm-dialog'));
      fireEvent.changeText(dialog.getByLabelText('处理说明（选填）'), typed);
      await confirmIn('moderation-confirm-dialog', label);
      await screen.findByText(done);
      const sent = posted('/admin/reports/resolve');
      // Exactly one request is expected, which also proves that the cancelled dialog sent nothing.
      expect(sent.map(bodyOf)).toEqual([{ targetType: 'post', targetId: 'p1', action, reason }]);
      expect(screen.queryByTestId('moderation-confirm-dialog')).toBeNull();
      // The server would still answer with all three groups, so the panel itself has to drop them.
      // Ignoring p1 removes only p1; deleting it also removes c2, whose `postId` is p1, while c9
      // belongs to p9 and stays.
      expect(cards().map((c) => c.getByText(/的内容$/).props.children)).toEqual(left);
    },
  );

  // Even a 404 for the post leaves its card in place: a group goes only after the backend has
  // confirmed the action.
  it('a refused action shows the backend’s words and keeps the group', async () => {
    server.route('GET', '/admin/reports', page([group('post', 'p1')]));
    server.route('POST', '/admin/reports/resolve', {
      status: 404,
      json: { success: false, error: '帖子不存在' },
    });
    renderPage();
    await screen.findByText('p1的内容');
    fireEvent.press(cards()[0]!.getByLabelText('删除'));
    await confirmIn('moderation-confirm-dialog', '删除');
    await screen.findByText('帖子不存在');
    expect(cards()).toHaveLength(1);
  });

  it('bans the author for the chosen time with a reason; every line of theirs follows', async () => {
    // The account as the backend returns it after the ban. Its end in 2099 does not fit the seven
    // days chosen below, so the date on the cards must come from this answer and not from a
    // calculation in the panel.
    const banned = author('u1', '作者甲', { bannedUntil: LATER, banReason: '多次发广告' });
    server.route(
      'GET',
      '/admin/reports',
      page([
        group('post', 'p1'),
        group('comment', 'c1', { author: author('u2', '评论者乙') }),
        group('comment', 'c2'),
        // The backend closes the reports of the account it bans.
        group('user', 'u1', { item: { content: '作者甲' } }),
      ]),
    );
    // The first ban is refused and the second accepted, so one dialog goes through both outcomes.
    server.route('POST', '/admin/users/u1/ban', (_req, n) =>
      n === 1
        ? { status: 403, json: { success: false, error: '不能封禁管理员' } }
        : { json: { success: true, user: banned } },
    );
    renderPage();
    await screen.findByText('p1的内容');
    fireEvent.press(cards()[0]!.getByLabelText('封禁'));
    // A function, so that each use searches the dialog as it stands after the last redraw.
    const dialog = () => within(screen.getByTestId('ban-dialog'));

    // The reason is required: nothing is sent without one.
    await confirmIn('ban-dialog', '封禁');
    await screen.findByText('请填写封禁原因');
    expect(posted('/admin/users/u1/ban')).toEqual([]);

    fireEvent.press(dialog().getByLabelText('7天'));
    fireEvent.changeText(dialog().getByLabelText('封禁原因'), '  多次发广告 ');
    // The counter takes the text as typed: two spaces, five characters and one space make 8. The
    // spaces are removed only when the reason is sent.
    expect(dialog().getByText('8/200')).toBeTruthy();
    // Refused: the backend's words, and the dialog keeps what was chosen and typed.
    await confirmIn('ban-dialog', '封禁');
    await screen.findByText('不能封禁管理员');
    expect(dialog().getByLabelText('封禁原因').props.value).toBe('  多次发广告 ');

    await confirmIn('ban-dialog', '封禁');
    await screen.findByText('已封禁 作者甲');
    // Both attempts carry the same values, so the chosen duration outlived the refusal as the
    // typed reason did.
    expect(posted('/admin/users/u1/ban').map(bodyOf)).toEqual([
      { duration: '7d', reason: '多次发广告' },
      { duration: '7d', reason: '多次发广告' },
    ]);
    expect(screen.queryByTestId('ban-dialog')).toBeNull();
    // Four groups became three because the report on u1 itself is gone. The cards p1 and c2 are
    // both by u1 and show the ban, while c1 is by u2 and must not change.
    const [post, other, second] = cards();
    expect(cards()).toHaveLength(3);
    for (const card of [post!, second!]) {
      expect(card.getByText('已封禁至 2099-01-11 17:30')).toBeTruthy();
      expect(card.getByLabelText('解封')).toBeTruthy();
    }
    expect(other!.queryByTestId('report-author-ban')).toBeNull();
  });

  it.each([
    ['1天', '1d'],
    ['永久', 'forever'],
  ])('sends the ban of %s', async (label, duration) => {
    server.route('GET', '/admin/reports', page([group('post', 'p1')]));
    server.route('POST', '/admin/users/u1/ban', {
      json: {
        success: true,
        user: author('u1', '作者甲', { bannedUntil: FOREVER, banReason: '刷屏' }),
      },
    });
    renderPage();
    await screen.findByText('p1的内容');
    fireEvent.press(cards()[0]!.getByLabelText('封禁'));
    const dialog = within(screen.getByTestId('ban-dialog'));
    // Chooses another duration first, so the test also shows that a later choice replaces the
    // earlier one.
    fireEvent.press(dialog.getByLabelText('7天'));
    fireEvent.press(dialog.getByLabelText(label));
    fireEvent.changeText(dialog.getByLabelText('封禁原因'), '刷屏');
    await confirmIn('ban-dialog', '封禁');
    await screen.findByText('已封禁 作者甲');
    expect(bodyOf(posted('/admin/users/u1/ban')[0])).toEqual({ duration, reason: '刷屏' });
  });

  it('unbans after confirming; the author line loses its ban', async () => {
    server.route(
      'GET',
      '/admin/reports',
      page([
        group('post', 'p1', {
          author: author('u1', '作者甲', { bannedUntil: LATER, banReason: '广告' }),
        }),
      ]),
    );
    server.route('POST', '/admin/users/u1/unban', {
      json: { success: true, user: author('u1', '作者甲') },
    });
    renderPage();
    await screen.findByText('已封禁至 2099-01-11 17:30');
    fireEvent.press(cards()[0]!.getByLabelText('解封'));
    await confirmIn('moderation-confirm-dialog', '解封');
    await screen.findByText('已解封 作者甲');
    // One request with an empty body: the account is named by the address alone.
    expect(posted('/admin/users/u1/unban').map((r) => r.body)).toEqual(['']);
    expect(cards()[0]!.queryByTestId('report-author-ban')).toBeNull();
    expect(cards()[0]!.queryByLabelText('解封')).toBeNull();
  });

  it('lists the log newest first as the backend gives it: who, what, about what, why, when', async () => {
    // Builds one log entry; `fields` is spread last, so a test names only what differs from an
    // ignored post.
    const entry = (id: string, fields: object) => ({
      id,
      adminId: 'a1',
      adminName: '管理员甲',
      action: 'ignore',
      targetType: 'post',
      targetId: 'p1',
      reason: null,
      detail: 'closed 1',
      createdAt: '2026-12-28T07:44:00.000Z',
      ...fields,
    });
    // The log's list is under `entries`, not `items` as in the reports, so `page` does not fit
    // here.
    server.route('GET', '/admin/moderation-log', {
      json: {
        success: true,
        entries: [
          entry('e3', {
            action: 'ban',
            targetType: 'user',
            targetId: 'u1',
            reason: '刷屏',
            detail: '7d until 2027-01-04T07:44:00.000Z; closed 0',
          }),
          entry('e2', {
            adminId: null,
            adminName: null,
            action: 'unban',
            targetType: 'user',
            targetId: 'u2',
          }),
          entry('e1', { action: 'delete', targetType: 'comment', targetId: 'c1', reason: '广告' }),
        ],
        nextCursor: 'n1',
      },
    });
    server.route('GET', '/admin/moderation-log?after=n1', {
      json: {
        success: true,
        entries: [entry('e0', { action: 'ban', detail: 'forever until 9999-12-31T23:59:59.999Z' })],
        nextCursor: null,
      },
    });
    renderPage(<AdminModerationLogPage />);
    // The length of a ban is only in the entry's `detail`: "7d until …" is shown as "7天", and
    // "forever until …" as "永久".
    await screen.findByText('封禁（7天）');
    await act(async () => {
      fireEvent(screen.getByTestId('moderation-list'), 'onEndReached');
    });
    await screen.findByText('封禁（永久）');
    // Collects each card's texts in reading order. Comparing `children` as a string works because
    // every text in the card is one template or plain string, not several pieces.
    const texts = screen.getAllByTestId('moderation-entry').map((card) =>
      within(card)
        .getAllByText(/.+/)
        .map((t) => t.props.children as string),
    );
    // All four entries have the same time, so their order is that of the answers, with the second
    // run at the end. The entry without an administrator's name reads "命令行", and those with a null
    // reason have no "原因" line.
    expect(texts).toEqual([
      ['封禁（7天）', '2026-12-28 15:44', '对象：用户 u1', '处理人：管理员甲', '原因：刷屏'],
      ['解封', '2026-12-28 15:44', '对象：用户 u2', '处理人：命令行'],
      ['删除内容', '2026-12-28 15:44', '对象：评论 c1', '处理人：管理员甲', '原因：广告'],
      ['封禁（永久）', '2026-12-28 15:44', '对象：帖子 p1', '处理人：管理员甲'],
    ]);
  });

  describe('opened by their addresses', () => {
    // Builds the page through the route table, as opening its address does. No token is set on the
    // service here; the session has to come from `box`.
    function renderRoute(path: string, box: Box) {
      const route = RouteGenerator.generateRoute({ name: path }, appPages);
      return renderWithProviders(route.build(), {
        overrides: [
          overrideProvider(
            communityServiceProvider,
            () => new CommunityService(server.base, { openSessionBox: () => box }),
          ),
        ],
      });
    }

    // Nobody signed in and a plain reader both get the "not found" page, and only an administrator
    // sees the list.
    it.each([
      ['/admin/reports', null, '页面不存在'],
      ['/admin/reports', { id: 'r1', username: 'reader', role: 'user' }, '页面不存在'],
      ['/admin/reports', { id: 'a1', username: 'admin', role: 'admin' }, '暂无待处理的举报'],
      ['/admin/moderation-log', { id: 'r1', username: 'reader', role: 'user' }, '页面不存在'],
      ['/admin/moderation-log', { id: 'a1', username: 'admin', role: 'admin' }, '暂无处理记录'],
    ])('%s for %j shows %s', async (path, user, text) => {
      server.route('GET', '/community/posts', { json: { success: true, posts: [] } });
      server.route('GET', '/community/posts?board=all&page=1', {
        json: { success: true, posts: [] },
      });
      server.route('GET', '/admin/reports', page([]));
      server.route('GET', '/admin/moderation-log', {
        json: { success: true, entries: [], nextCursor: null },
      });
      const box = memoryBox();
      // For a null user the box stays empty, which is the case of nobody being signed in.
      if (user) {
        box.put(AUTH_TOKEN_KEY, 'tok');
        box.put(USER_DATA_KEY, JSON.stringify(user));
      }
      renderRoute(path, box);
      await screen.findByText(text);
      const asked = server.seen.filter((r) => r.url.startsWith('/admin/'));
      // A refused page must not send even one request under `/admin/`. For the administrator
      // exactly one goes out, carrying the token stored in the box.
      expect(asked.map((r) => r.header('authorization'))).toEqual(
        text === '页面不存在' ? [] : ['Bearer tok'],
      );
    });
  });
});
