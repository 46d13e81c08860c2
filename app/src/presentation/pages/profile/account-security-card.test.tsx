/*
 * Runs the profile page's account features against a fixture server: changing the password,
 * exporting the data, deleting the account, and the web link in 关于. renderProfile stores a
 * session, renders the page and moves the fake clock on until the user is found; the dialogs are
 * then opened by pressing their rows. The memory box holds the stored session, so tests can check
 * both the view model's state and the stored token to tell whether the user is still signed in.
 * What was sent is read from server.seen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import { StyleSheet } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { Settings } from '@/core/config/settings';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import { AppColors } from '@/core/theme/colors';
import { UrlRouter } from '@/core/utils/url-router';
import { AUTH_TOKEN_KEY, CommunityService, USER_DATA_KEY } from '@/data/services/community-service';
import { dataExportFileName } from '@/data/downloads/data-export-name';
import {
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { memoryBox } from '@test/memory-box';
import { renderWithProviders } from '@test/render';
import { ProfilePage } from './profile-page';
import { PROFILE_POLL_MS } from './use-profile-lists';

const READER = { id: 'r1', username: 'reader', role: 'user' };

describe('the profile\'s "账号与安全"', () => {
  let server: FixtureServer;
  let box: ReturnType<typeof memoryBox>;
  let stopCapture: () => void;

  beforeAll(async () => {
    server = await startFixtureServer();
  });
  afterAll(() => server.close());

  // nextTick, setImmediate and queueMicrotask stay real: with them faked, promises and the fixture
  // server's I/O could hang while the timers stand still. The routes below are what a signed-in
  // profile needs to load, and a test sets a route again when it wants another answer.
  beforeEach(() => {
    // The profile looks for a user on a timer.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.reset();
    box = memoryBox();
    stopCapture = captureDebugLog(() => {});
    for (const route of ['/community/posts?board=all&page=1', '/community/posts']) {
      server.route('GET', route, { json: { success: true, posts: [] } });
    }
    server.route('GET', '/community/user/r1/posts', { json: { success: true, posts: [] } });
    server.route('GET', '/community/user/r1/comments', { json: { success: true, comments: [] } });
    server.route('POST', '/auth/logout', { json: { success: true } });
    server.route('POST', '/auth/login', { json: { success: true, token: 'tok-1', user: READER } });
  });
  afterEach(() => {
    jest.useRealTimers();
    stopCapture();
    // Takes out the opener that the 关于 test puts in, so it doesn't reach another test.
    UrlRouter.setExternalOpener();
  });

  async function renderProfile(signedIn = true) {
    // The session goes into the box before the page is rendered, since the service restores it
    // from there. Signed out, nothing is put in.
    if (signedIn) {
      box.put(AUTH_TOKEN_KEY, 'tok-1');
      box.put(USER_DATA_KEY, JSON.stringify(READER));
    }
    const result = renderWithProviders(<ProfilePage />, {
      overrides: [
        overrideProvider(
          communityServiceProvider,
          () => new CommunityService(server.base, { openSessionBox: () => box }),
        ),
      ],
    });
    const viewModel = result.container.read(communityProvider);
    // The order matters: the restore has to finish first, and then one poll interval lets the page
    // find the user. Advancing the clock earlier would poll while nobody is signed in yet.
    await act(() => viewModel.sessionRestored);
    await act(async () => {
      jest.advanceTimersByTime(PROFILE_POLL_MS);
    });
    if (signedIn) await screen.findByText('暂无帖子');
    return { ...result, viewModel };
  }

  const requestsTo = (path: string) => server.seen.filter((r) => r.url === path);
  const row = (title: string) => screen.getByRole('button', { name: title });

  it('shows its three entries to a signed-in user only, the deletion in the alert colour', async () => {
    const { viewModel } = await renderProfile();
    const card = screen.getByTestId('profile-account-security');
    expect(within(card).getByText('账号与安全')).toBeTruthy();
    for (const title of ['修改密码', '导出我的数据', '注销账号']) expect(row(title)).toBeTruthy();
    // Flattened because the style prop can be an array of styles, where the colour isn't directly
    // readable.
    const color = (title: string) =>
      StyleSheet.flatten(within(card).getByText(title).props.style).color;
    expect(color('注销账号')).toBe(AppColors.brick);
    expect(color('修改密码')).not.toBe(AppColors.brick);

    await act(() => viewModel.logout());
    expect(screen.queryByTestId('profile-account-security')).toBeNull();
    expect(screen.queryByText('账号与安全')).toBeNull();
  });

  describe('修改密码', () => {
    async function openDialog() {
      const rendered = await renderProfile();
      fireEvent.press(row('修改密码'));
      const dialog = screen.getByTestId('change-password-dialog');
      expect(dialog.props).toMatchObject({ role: 'dialog', accessibilityLabel: '修改密码' });
      const fill = (current: string, next: string, again: string) => {
        fireEvent.changeText(within(dialog).getByLabelText('当前密码'), current);
        fireEvent.changeText(within(dialog).getByLabelText('新密码'), next);
        fireEvent.changeText(within(dialog).getByLabelText('确认新密码'), again);
      };
      const send = () => fireEvent.press(within(dialog).getByRole('button', { name: '确认修改' }));
      return { ...rendered, dialog, fill, send };
    }

    // Each case breaks one rule and keeps the others, so the message can't come from another
    // check: 'abc' has 3 characters where 4 are needed, and 'new-pW' differs from 'new-pw' by case
    // alone.
    it.each([
      ['no current password', ['', 'new-pw', 'new-pw'], '请输入当前密码'],
      ['a new one too short', ['old-pw', 'abc', 'abc'], '新密码至少4位'],
      ['the same password again', ['old-pw', 'old-pw', 'old-pw'], '新密码不能与当前密码相同'],
      ['a confirmation that differs', ['old-pw', 'new-pw', 'new-pW'], '两次输入的新密码不一致'],
    ] as const)('refuses %s without asking the backend', async (_, [a, b, c], message) => {
      const { dialog, fill, send } = await openDialog();
      fill(a, b, c);
      send();
      // The alert is there right after the press, with no waiting, because these checks run before
      // any request.
      expect(within(dialog).getByRole('alert')).toHaveTextContent(message);
      expect(requestsTo('/auth/password')).toEqual([]);
    });

    it('stays open with what was typed while the profile loads again, and closes on a sign-out', async () => {
      // Does nothing until the posts route is asked; then it becomes the resolve function of that
      // answer, so the test decides when the reload ends.
      let answer: (a: { json: unknown }) => void = () => {};
      const { viewModel, dialog } = await openDialog();
      fireEvent.changeText(within(dialog).getByLabelText('当前密码'), 'typed-pw');
      server.route('GET', '/community/user/r1/posts', () => new Promise((r) => (answer = r)));
      const pull = screen.getByTestId('profile-scroll').props.refreshControl.props.onRefresh;
      await act(async () => pull());
      await act(() => server.received(server.seen.length));
      await act(async () => answer({ json: { success: true, posts: [] } }));
      await screen.findByText('暂无帖子');
      const kept = screen.getByTestId('change-password-dialog');
      // Looked up again after the reload: the typed text surviving means the dialog was kept and
      // not mounted anew.
      expect(within(kept).getByLabelText('当前密码').props.value).toBe('typed-pw');

      await act(() => viewModel.logout());
      expect(screen.queryByTestId('change-password-dialog')).toBeNull();
      // The held route has to be replaced before the next sign-in, or its posts request would wait
      // for an answer that nobody gives.
      server.route('GET', '/community/user/r1/posts', { json: { success: true, posts: [] } });
      await act(() => viewModel.login('reader', 'pw').then(() => undefined));
      await act(async () => {
        jest.advanceTimersByTime(PROFILE_POLL_MS);
      });
      await screen.findByText('暂无帖子');
      expect(screen.queryByTestId('change-password-dialog')).toBeNull();
    });

    it("shows the backend's refusal in the dialog and stays signed in", async () => {
      // A 401 here means the current password was wrong, not that the session has ended, so the
      // token and the signed-in state have to survive it.
      server.route('POST', '/auth/password', {
        status: 401,
        json: { success: false, error: '当前密码错误' },
      });
      const { viewModel, dialog, fill, send } = await openDialog();
      fill('wrong-pw', 'new-pw-1', 'new-pw-1');
      await act(async () => send());
      await waitFor(() =>
        expect(within(dialog).getByRole('alert')).toHaveTextContent('当前密码错误'),
      );
      expect(screen.getByTestId('change-password-dialog')).toBeTruthy();
      // The repeated password is compared in the app and isn't sent.
      expect(JSON.parse(requestsTo('/auth/password')[0]!.body)).toEqual({
        currentPassword: 'wrong-pw',
        newPassword: 'new-pw-1',
      });
      expect(viewModel.state.isLoggedIn).toBe(true);
      expect(box.get(AUTH_TOKEN_KEY)).toBe('tok-1');
    });

    // A password change ends the old session, so the app signs in again by itself with the new
    // password. With 200 the new token 'tok-2' is stored; with 429 the token is gone, the
    // signed-out text is shown and the message asks for a new login.
    it.each([
      ['signs in again with the new password', 200, '密码已修改', true],
      ['is signed out when signing in again fails', 429, '密码已修改，请使用新密码重新登录', false],
    ] as const)('after a change %s', async (_, loginStatus, message, signedIn) => {
      server.route('POST', '/auth/password', {
        json: { success: true, message: '密码修改成功，请使用新密码登录' },
      });
      server.route('POST', '/auth/login', (req) => {
        // The old session is over: a request that still carried it would be refused.
        expect(req.header('authorization')).toBeUndefined();
        return loginStatus === 200
          ? { json: { success: true, token: 'tok-2', user: READER } }
          : { status: loginStatus, json: { success: false, error: '请求过于频繁' } };
      });
      const { viewModel, fill, send } = await openDialog();
      fill('old-pw', 'new-pw-1', 'new-pw-1');
      await act(async () => send());
      await screen.findByText(message);
      expect(screen.queryByTestId('change-password-dialog')).toBeNull();
      expect(JSON.parse(requestsTo('/auth/login')[0]!.body)).toMatchObject({
        username: 'reader',
        password: 'new-pw-1',
      });
      expect(viewModel.state.isLoggedIn).toBe(signedIn);
      expect(box.get(AUTH_TOKEN_KEY)).toBe(signedIn ? 'tok-2' : undefined);
      // The signed-out text is absent exactly when the user is signed in, so both sides are
      // compared as booleans.
      expect(screen.queryByText('登录后查看个人中心') === null).toBe(signedIn);
    });
  });

  describe('导出我的数据', () => {
    // Served raw, as text, because the file has to hold these exact characters.
    const DOCUMENT = '{"exportedAt":"2027-01-04T01:00:00.000Z","account":{"username":"reader"}}';

    it("on a device writes the backend's text to the cache and offers it to share", async () => {
      // Both mocks are shared with other tests, so earlier calls are cleared before this one looks
      // at them.
      const writeFile = jest.mocked(ReactNativeBlobUtil.fs.writeFile);
      writeFile.mockClear();
      const share = jest.mocked(Sharing.shareAsync);
      share.mockClear();
      let answer: () => void = () => {};
      server.route(
        'GET',
        '/account/export',
        () =>
          new Promise((resolve) => {
            answer = () => resolve({ raw: DOCUMENT, contentType: 'application/json' });
          }),
      );
      await renderProfile();
      fireEvent.press(row('导出我的数据'));
      // Busy while it runs: a second press sends nothing.
      await waitFor(() => expect(row('导出我的数据')).toBeDisabled());
      // The row keeps its accessible name while this text is shown, so row() still finds it and
      // the second press hits the disabled row.
      expect(screen.getByText('正在导出…')).toBeTruthy();
      fireEvent.press(row('导出我的数据'));
      await act(async () => answer());
      await screen.findByText('数据已导出');

      // Jest's fake timers cover Date too, so this date can differ from the export's only by what
      // the waits have moved the clock.
      const name = dataExportFileName('reader', new Date());
      expect(writeFile).toHaveBeenCalledWith(`/cache/${name}`, DOCUMENT, 'utf8');
      expect(share).toHaveBeenCalledWith(
        `file:///cache/${name}`,
        expect.objectContaining({ mimeType: 'application/json' }),
      );
      expect(requestsTo('/account/export')).toHaveLength(1);
      expect(row('导出我的数据')).not.toBeDisabled();
    });

    // The reason is the backend's own error when it sends one. A 200 whose body is no export
    // counts as a failure as well, with the app's own words, and nothing is shared.
    it.each([
      [
        "the backend's words",
        { status: 500, json: { success: false, error: '导出暂不可用' } },
        '导出暂不可用',
      ],
      ['an answer that is no export', { json: { success: true } }, '服务器的回答无法读取'],
    ] as const)('says why it failed: %s', async (_, answer, reason) => {
      server.route('GET', '/account/export', answer);
      const share = jest.mocked(Sharing.shareAsync);
      share.mockClear();
      await renderProfile();
      fireEvent.press(row('导出我的数据'));
      await screen.findByText(`导出失败: ${reason}`);
      expect(share).not.toHaveBeenCalled();
    });
  });

  describe('注销账号', () => {
    async function openDialog() {
      const rendered = await renderProfile();
      fireEvent.press(row('注销账号'));
      const dialog = screen.getByTestId('delete-account-dialog');
      const action = () => within(dialog).getByRole('button', { name: '注销' });
      return { ...rendered, dialog, action };
    }

    it('says what goes and that it is final; "注销" waits for a password', async () => {
      const { dialog, action } = await openDialog();
      expect(dialog.props).toMatchObject({ role: 'dialog', accessibilityLabel: '注销账号' });
      // The text is one string child, so its wording can be checked part by part; the cast holds
      // only while it stays a single string.
      const scope = within(dialog).getByText(/^注销后将永久删除/).props.children as string;
      for (const part of ['账号', '登录状态', '帖子', '评论', '上传的图片', '举报和屏蔽记录']) {
        expect(scope).toContain(part);
      }
      expect(scope).toContain('他人在你的帖子下的评论也会一并删除');
      expect(within(dialog).getByText('此操作无法撤销。')).toBeTruthy();
      expect(action()).toBeDisabled();
      fireEvent.changeText(within(dialog).getByLabelText('密码'), 'pw');
      expect(action()).not.toBeDisabled();
      fireEvent.changeText(within(dialog).getByLabelText('密码'), '');
      expect(action()).toBeDisabled();

      fireEvent.press(within(dialog).getByRole('button', { name: '取消' }));
      expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
      expect(requestsTo('/account/delete')).toEqual([]);
    });

    it("keeps the dialog and the session on a wrong password, with the backend's words", async () => {
      // As with the password change, this 401 is about the password typed and must not end the
      // session.
      server.route('POST', '/account/delete', {
        status: 401,
        json: { success: false, error: '密码错误' },
      });
      const { viewModel, dialog, action } = await openDialog();
      fireEvent.changeText(within(dialog).getByLabelText('密码'), 'wrong-pw');
      await act(async () => fireEvent.press(action()));
      await waitFor(() => expect(within(dialog).getByRole('alert')).toHaveTextContent('密码错误'));
      expect(screen.getByTestId('delete-account-dialog')).toBeTruthy();
      expect(viewModel.state.isLoggedIn).toBe(true);
      expect(box.get(AUTH_TOKEN_KEY)).toBe('tok-1');
    });

    it('deletes, signs out here and says so', async () => {
      server.route('POST', '/account/delete', { json: { success: true } });
      const { viewModel, dialog, action } = await openDialog();
      fireEvent.changeText(within(dialog).getByLabelText('密码'), 'pw-1');
      await act(async () => fireEvent.press(action()));
      await screen.findByText('账号已注销');
      expect(JSON.parse(requestsTo('/account/delete')[0]!.body)).toEqual({ password: 'pw-1' });
      expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
      expect(screen.getByText('登录后查看个人中心')).toBeTruthy();
      expect(viewModel.state.isLoggedIn).toBe(false);
      // Both the token and the stored user have to be gone, not just the state in memory.
      expect(box.entries.size).toBe(0);
      // The sessions went with the account: nothing to end on the backend.
      expect(requestsTo('/auth/logout')).toEqual([]);
    });
  });

  it('"关于" links to the web page that deletes an account', async () => {
    const opened: string[] = [];
    UrlRouter.setExternalOpener(async (url) => {
      opened.push(url);
      return true;
    });
    // Rendered signed out: 关于 and its link don't need a session.
    await renderProfile(false);
    fireEvent.press(screen.getByRole('button', { name: '关于' }));
    const link = within(screen.getByTestId('about-dialog')).getByRole('link', {
      name: '在网页上注销账号',
    });
    fireEvent.press(link);
    // accountDeletionPageUrl strips trailing slashes from the base, so this comparison holds only
    // while Settings.apiBaseUrl ends without one.
    expect(opened).toEqual([`${Settings.apiBaseUrl}/account/delete`]);
  });
});
