/*
 * Drives the login page through its labels and buttons in its three modes (sign-in, registration
 * and change of password) and checks the messages, the request bodies and whether the page closes.
 * The first suite scripts the server's answers, so it can hold one back, refuse or count requests.
 * The second uses a real backend, where an account made in one step is needed by the next. In
 * both, openLoginPage binds the page to the given server and waits for the session to be restored
 * before a test types anything. The stored session is cleared before each test, since a leftover
 * one would open the page signed in.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { overrideProvider } from '@/core/state/provider';
import { initKeyValueStore } from '@/core/storage/key-value-store';
import { CommunityService } from '@/data/services/community-service';
import {
  communityProvider,
  communityServiceProvider,
} from '@/presentation/providers/community-provider';
import { BACKEND_HOOK_TIMEOUT_MS, startBackend, type TestBackend } from '@test/backend-server';
import { clearStoredSession } from '@test/community-screens';
import { startFixtureServer, type FixtureServer } from '@test/fixture-server';
import { renderPushedPage } from '@test/pushed-page';
import { settle } from '@test/timing';
import { LoginPage } from './login-page';

/**
 * The accessible labels of the inputs. A string query matches the whole label by default, so '密码'
 * does not also find '当前密码' or '新密码'.
 */
type Field = '用户名' | '密码' | '当前密码' | '新密码';

function type(field: Field, text: string) {
  fireEvent.changeText(screen.getByLabelText(field), text);
}
function valueOf(field: Field): string {
  return screen.getByLabelText(field).props.value as string;
}
/**
 * The helpers are functions, so each use queries the tree as it is now; an element kept from
 * before a render could show old props. The test id lets one helper serve all modes of the button.
 */
const action = () => screen.getByTestId('account-action');
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const title = () => screen.getByRole('header').props.children ?? null;
const TERMS_BOX = '我已阅读并同意用户协议和隐私政策';
const termsBox = () => screen.getByRole('checkbox', { name: TERMS_BOX });

/**
 * The override replaces the service with one bound to base, which is how the same page runs
 * against either server.
 */
async function openLoginPage(base: string) {
  const page = await renderPushedPage(
    () => <LoginPage />,
    [overrideProvider(communityServiceProvider, () => new CommunityService(base))],
  );
  await screen.findByLabelText('用户名');
  // Waiting inside act applies the state changes of the restoration before the test goes on;
  // otherwise they could arrive in the middle of its input.
  await act(() => page.container.read(communityProvider).sessionRestored);
  return page;
}

describe('LoginPage against a fixture server', () => {
  let server: FixtureServer;
  let stopCapture: () => void;

  beforeAll(async () => {
    await initKeyValueStore();
    server = await startFixtureServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    clearStoredSession();
    server.reset();
    // Answers the request for posts that is made besides the auth calls. It counts as a request
    // too, which is why later tests wait for received(2) after a single press.
    server.route('GET', '/community/posts?board=all&page=1', { json: { posts: [] } });
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // Narrows the record to the auth calls, so the request for posts does not disturb the counts.
  const authRequests = () => server.seen.filter((r) => r.url.startsWith('/auth/'));

  // The rows sit on the edges of the rules: 21 characters is one too many, '  a  ' is five typed
  // but one after trimming, and 'abc' is one short of four. Where both fields are wrong, as with
  // 'a' and 'ab', the message about the name comes first.
  it.each([
    ['sign-in', 'a', 'abcd', '用户名长度需为2-20位'],
    ['sign-in', 'a'.repeat(21), 'abcd', '用户名长度需为2-20位'],
    ['sign-in', '  a  ', 'abcd', '用户名长度需为2-20位'],
    ['sign-in', 'a', 'ab', '用户名长度需为2-20位'],
    ['sign-in', 'ab', 'abc', '密码至少4位'],
    ['registration', '书', '', '用户名长度需为2-20位'],
    ['registration', '书友', 'abc', '密码至少4位'],
  ])('%s with %j / %j says "%s" and sends nothing', async (mode, username, password, message) => {
    const page = await openLoginPage(server.base);
    // Registration needs the terms ticked first, or its button would be disabled and the press
    // would never reach the length checks.
    if (mode === 'registration') {
      press('没有账号？去注册');
      fireEvent.press(termsBox());
    }
    type('用户名', username);
    type('密码', password);
    fireEvent.press(action());
    expect(page.message()).toBe(message);
    // Gives a request sent by mistake time to arrive; without the pause the empty list would prove
    // little.
    await settle();
    expect(authRequests()).toEqual([]);
  });

  // The rows fix the order of the checks: name, current password, length of the new one, then
  // sameness. 'abc' twice breaks the last two rules and gets the message about length, while '
  // same ' has six characters with its blanks and gets as far as the comparison.
  it.each([
    ['all empty', '', '', '', '请输入用户名'],
    ['a blank name', '   ', 'old-pw', 'new-pw', '请输入用户名'],
    ['no current password', 'reader', '', '', '请输入当前密码'],
    ['a short new password', 'reader', 'old', 'abc', '新密码至少4位'],
    ['a short new one equal to the current', 'reader', 'abc', 'abc', '新密码至少4位'],
    ['the same password', 'reader', ' same ', ' same ', '新密码不能与当前密码相同'],
  ])(
    'change of password with %s gives its message',
    async (_case, username, current, next, message) => {
      const page = await openLoginPage(server.base);
      press('改密');
      type('用户名', username);
      type('当前密码', current);
      type('新密码', next);
      fireEvent.press(action());
      expect(page.message()).toBe(message);
      await settle();
      expect(authRequests()).toEqual([]);
    },
  );

  // Both rows must pass the checks at their limits: four blanks count as a password of four
  // characters, and twenty Chinese characters are the longest name allowed.
  it.each([
    ['trims the name and keeps blanks in the password', '  ab  ', '    ', 'ab'],
    ['accepts 20 Chinese characters', '书'.repeat(20), 'pass', '书'.repeat(20)],
  ])('%s', async (_case, username, password, sentName) => {
    // A refusal without an error text, so the page has to fall back on its general message.
    server.route('POST', '/auth/login', { json: { success: false } });
    const page = await openLoginPage(server.base);
    type('用户名', username);
    type('密码', password);
    fireEvent.press(action());
    await waitFor(() => expect(page.message()).toBe('操作失败'));
    expect(authRequests().map((r) => JSON.parse(r.body))).toEqual([
      { username: sentName, password },
    ]);
    // A refusal keeps the screen and what was typed.
    expect(page.closed()).toBe(false);
    // Only the copy that was sent is trimmed; the name field still holds '  ab  ' with its blanks.
    expect([valueOf('用户名'), valueOf('密码')]).toEqual([username, password]);
  });

  // Only the name is trimmed here. Both passwords must arrive with their blanks, since a trimmed
  // one would be a different password.
  it('sends a change of password whose current password is only blanks, as typed', async () => {
    server.route('POST', '/auth/change-password', { json: { success: true, message: 'ok' } });
    const page = await openLoginPage(server.base);
    press('改密');
    type('用户名', ' reader ');
    type('当前密码', '    ');
    type('新密码', ' new-pw ');
    fireEvent.press(action());
    await waitFor(() => expect(page.message()).toBe('密码修改成功，请使用新密码登录'));
    expect(authRequests().map((r) => JSON.parse(r.body))).toEqual([
      { username: 'reader', oldPassword: '    ', newPassword: ' new-pw ' },
    ]);
  });

  it('shows a spinner while signing in and ignores a second press', async () => {
    // The route hands its resolver to this variable, so the request stays open until the test
    // calls it. Until the request arrives the variable holds a function that does nothing.
    let answer: (a: { json: unknown }) => void = () => {};
    server.route('POST', '/auth/login', () => new Promise((resolve) => (answer = resolve)));
    const page = await openLoginPage(server.base);
    type('用户名', 'reader');
    type('密码', 'secret-1');
    fireEvent.press(action());
    // Waits until the server has the sign-in request. An answer given earlier would go to the
    // empty function and leave the request hanging.
    await act(() => server.received(2));
    expect(screen.getByTestId('account-spinner')).toBeTruthy();
    expect(action()).toBeDisabled();
    fireEvent.press(action());
    await settle();
    expect(authRequests()).toHaveLength(1);

    await act(async () => answer({ json: { success: false, error: '用户名或密码错误' } }));
    await waitFor(() => expect(page.message()).toBe('用户名或密码错误'));
    expect(screen.queryByTestId('account-spinner')).toBeNull();
    expect(action()).not.toBeDisabled();
  });

  // The return key reaches the submit code without the button, so the button's disabled state
  // cannot stop a second sending here; the page has to refuse it by itself.
  it('the return key walks to the next field, and the last field sends once', async () => {
    let answer: (a: { json: unknown }) => void = () => {};
    server.route('POST', '/auth/login', () => new Promise((resolve) => (answer = resolve)));
    const page = await openLoginPage(server.base);
    type('用户名', 'reader');
    type('密码', 'secret-1');
    expect(screen.getByLabelText('用户名').props.returnKeyType).toBe('next');
    expect(screen.getByLabelText('密码').props.returnKeyType).toBe('go');
    // Return in the name field only moves on: although both fields are already filled, no request
    // may follow.
    fireEvent(screen.getByLabelText('用户名'), 'submitEditing');
    await settle();
    expect(authRequests()).toEqual([]);

    // A second return while the first sign-in runs sends nothing more.
    fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    await act(() => server.received(2));
    fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    await settle();
    expect(authRequests()).toHaveLength(1);
    await act(async () => answer({ json: { success: false, error: '用户名或密码错误' } }));
    await waitFor(() => expect(page.message()).toBe('用户名或密码错误'));
  });

  it('the return key in the new password field sends the change of password', async () => {
    server.route('POST', '/auth/change-password', { json: { success: true, message: 'ok' } });
    const page = await openLoginPage(server.base);
    press('改密');
    type('用户名', 'reader');
    type('当前密码', 'old-pw-1');
    // The middle field must not send either, so the list is checked here before the new password
    // is typed.
    fireEvent(screen.getByLabelText('当前密码'), 'submitEditing');
    await settle();
    expect(authRequests()).toEqual([]);
    type('新密码', 'new-pw-2');
    fireEvent(screen.getByLabelText('新密码'), 'submitEditing');
    await waitFor(() => expect(page.message()).toBe('密码修改成功，请使用新密码登录'));
    expect(authRequests()).toHaveLength(1);
  });

  it('frees the button when a change of password times out, and ignores its later answer', async () => {
    let answer: (a: { json: unknown }) => void = () => {};
    server.route('POST', '/auth/change-password', () => new Promise((r) => (answer = r)));
    const page = await openLoginPage(server.base);
    press('改密');
    type('用户名', 'reader');
    type('当前密码', 'old-pw-1');
    type('新密码', 'new-pw-2');
    // Faked only after the page has opened and before the press, so the request's time limits run
    // on the fake clock. The three exceptions stay real because the exchange with the local server
    // still depends on them to make progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fireEvent.press(action());
      await act(() => server.received(2));
      // One millisecond before the 15-second limit: the request must still be running, with its
      // spinner and without a message.
      await act(async () => jest.advanceTimersByTime(14_999));
      expect(page.message()).toBeNull();
      expect(screen.getByTestId('account-spinner')).toBeTruthy();
      // The HTTP client's own 15-second limit ends the request before the screen's 25 seconds.
      await act(async () => jest.advanceTimersByTime(25_000));
    } finally {
      jest.useRealTimers();
    }
    // Real timers are back by now, so waitFor can poll in the usual way.
    await waitFor(() => expect(page.message()).toMatch(/timeout|超时/));
    expect(action()).not.toBeDisabled();
    const shown = page.message();

    // The held answer reports success after the page has given up. Had it been accepted, the page
    // would have gone back to sign-in with its fields cleared, so the unchanged message, title and
    // new password show that it was ignored.
    await act(async () => answer({ json: { success: true, message: 'changed' } }));
    await settle();
    expect(page.message()).toBe(shown);
    expect(title()).toBe('修改密码');
    expect(valueOf('新密码')).toBe('new-pw-2');
  });

  // Covers both guards of registration, the disabled button and the check made on submitting, and
  // then the flag in the request body.
  it('registers only once the terms are ticked, and then says so in the body', async () => {
    server.route('POST', '/auth/register', { json: { success: false, error: '用户名已存在' } });
    const page = await openLoginPage(server.base);
    // Sign-in needs no tick and shows no box.
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(action()).not.toBeDisabled();
    press('没有账号？去注册');
    expect(termsBox()).not.toBeChecked();
    expect(action()).toBeDisabled();
    type('用户名', '书友');
    type('密码', 'secret-1');
    // A press on a disabled button does not call its handler, so the message expected below has to
    // come from the return key that follows.
    fireEvent.press(action());
    // The return key goes round the disabled button.
    fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    expect(page.message()).toBe('请先阅读并同意用户协议和隐私政策');
    await settle();
    expect(authRequests()).toEqual([]);

    fireEvent.press(termsBox());
    expect(termsBox()).toBeChecked();
    expect(action()).not.toBeDisabled();
    fireEvent.press(action());
    await waitFor(() => expect(page.message()).toBe('用户名已存在'));
    // Comparing the whole body makes sure that termsAccepted goes along as true and that nothing
    // else is added.
    expect(authRequests().map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ['/auth/register', { username: '书友', password: 'secret-1', termsAccepted: true }],
    ]);

    // Unticked again, it is unavailable again; sign-in stays as it was.
    fireEvent.press(termsBox());
    expect(action()).toBeDisabled();
    press('已有账号？去登录');
    expect(action()).not.toBeDisabled();
  });

  it('each name opens its own text, loading; a failed load offers "重试"', async () => {
    const legal = {
      success: true,
      version: 'v1',
      terms: { title: '用户协议', text: '第一条 不得发布违法内容。' },
      privacy: { title: '隐私政策', text: '我们只保存你的用户名。' },
    };
    let answer: (a: { status?: number; json: unknown }) => void = () => {};
    server.route('GET', '/legal', () => new Promise((resolve) => (answer = resolve)));
    await openLoginPage(server.base);
    press('没有账号？去注册');

    // Answers the next request for the texts once it has arrived.
    const answerNext = async (a: { status?: number; json: unknown }) => {
      // Counts from seenBefore, which each step sets before the press that loads the texts. Read
      // after the press, it might already include that request, and this would wait for one that
      // never comes.
      await act(() => server.received(seenBefore + 1));
      await act(async () => answer(a));
    };
    let seenBefore = server.seen.length;
    press('用户协议');
    expect((await screen.findByTestId('legal-dialog')).props.accessibilityLabel).toBe('用户协议');
    expect(screen.getByTestId('legal-loading')).toBeTruthy();
    await answerNext({ status: 500, json: { success: false, error: '服务器错误' } });
    await screen.findByText('加载失败');
    seenBefore = server.seen.length;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByTestId('legal-loading')).toBeTruthy();
    await answerNext({ json: legal });
    expect(await screen.findByText('第一条 不得发布违法内容。')).toBeTruthy();
    // The answer carries both texts, so this shows that the dialog picks out the one it was opened
    // for.
    expect(screen.queryByText('我们只保存你的用户名。')).toBeNull();
    press('关闭');
    await waitFor(() => expect(screen.queryByTestId('legal-dialog')).toBeNull());
    // Reading is not agreeing.
    expect(termsBox()).not.toBeChecked();

    // Opening the second text makes a request of its own, even though the first answer already
    // held both, so the count is taken anew.
    seenBefore = server.seen.length;
    press('隐私政策');
    expect((await screen.findByTestId('legal-dialog')).props.accessibilityLabel).toBe('隐私政策');
    await answerNext({ json: legal });
    expect(await screen.findByText('我们只保存你的用户名。')).toBeTruthy();
    expect(screen.queryByText('第一条 不得发布违法内容。')).toBeNull();
  });

  it('offers "改密" only in sign-in mode while signed out', async () => {
    // Serves the direct login call at the end of this test; the form itself sends nothing here.
    server.route('POST', '/auth/login', {
      json: { success: true, token: 'tok', user: { id: 'u1', username: 'reader' } },
    });
    const page = await openLoginPage(server.base);
    expect(screen.getByRole('button', { name: '改密' })).toBeTruthy();
    press('没有账号？去注册');
    expect(title()).toBe('注册');
    expect(screen.queryByRole('button', { name: '改密' })).toBeNull();
    press('已有账号？去登录');
    press('改密');
    expect(title()).toBe('修改密码');
    expect(screen.queryByRole('button', { name: '改密' })).toBeNull();
    press('返回登录');
    expect(screen.getByRole('button', { name: '改密' })).toBeTruthy();

    // Signed in elsewhere while this screen is open: the action goes.
    await act(() => page.container.read(communityProvider).login('reader', 'secret-1'));
    expect(screen.queryByRole('button', { name: '改密' })).toBeNull();
  });

  // Switching between sign-in and registration, or going on to the change of password, keeps what
  // was typed. The way back is different: 'reader', 'cur' and 'next' are gone, and only 'kept-pw'
  // remains.
  it('keeps the fields across modes; "返回登录" clears all but the password', async () => {
    await openLoginPage(server.base);
    type('用户名', 'reader');
    type('密码', 'kept-pw');
    press('没有账号？去注册');
    expect([valueOf('用户名'), valueOf('密码')]).toEqual(['reader', 'kept-pw']);
    press('已有账号？去登录');
    press('改密');
    expect(valueOf('用户名')).toBe('reader');
    type('当前密码', 'cur');
    type('新密码', 'next');
    press('返回登录');
    expect(title()).toBe('登录');
    expect([valueOf('用户名'), valueOf('密码')]).toEqual(['', 'kept-pw']);
    press('改密');
    expect([valueOf('当前密码'), valueOf('新密码')]).toEqual(['', '']);
  });

  it('each eye button shows and hides only its own field', async () => {
    await openLoginPage(server.base);
    press('改密');
    // Reads both fields in a fixed order, current then new, so each pair below shows at once
    // whether the other field changed as well.
    const hidden = () =>
      (['当前密码', '新密码'] as const).map((f) => screen.getByLabelText(f).props.secureTextEntry);
    expect(hidden()).toEqual([true, true]);
    const eye = screen.getByRole('button', { name: '显示新密码' });
    expect(eye).not.toBeSelected();
    fireEvent.press(eye);
    expect(hidden()).toEqual([true, false]);
    // The button keeps its name while the password is visible; only its selected state tells the
    // two apart, so the same query finds it again.
    expect(screen.getByRole('button', { name: '显示新密码' })).toBeSelected();
    expect(screen.getByRole('button', { name: '显示当前密码' })).not.toBeSelected();
    // Each eye is pressed once more from [true, false]: the current password becomes visible and
    // the new one is hidden again, which gives [false, true].
    fireEvent.press(screen.getByRole('button', { name: '显示当前密码' }));
    fireEvent.press(screen.getByRole('button', { name: '显示新密码' }));
    expect(hidden()).toEqual([false, true]);
  });
});

describe('LoginPage against the real backend', () => {
  let backend: TestBackend;
  let stopCapture: () => void;

  beforeAll(async () => {
    await initKeyValueStore();
    // The raised limit on auth calls keeps the many sign-ins and registrations of this suite from
    // being refused for their number.
    backend = await startBackend({ RATE_LIMIT_AUTH_PER_MINUTE: '1000' });
  }, BACKEND_HOOK_TIMEOUT_MS);
  afterAll(() => backend.stop());
  beforeEach(() => {
    clearStoredSession();
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => stopCapture());

  // The steps build on each other: the first page creates the account that the second finds taken
  // and then signs in to, so their order cannot change.
  it('registers, refuses a taken name and a wrong password, and signs in', async () => {
    const first = await openLoginPage(backend.base);
    press('没有账号？去注册');
    fireEvent.press(termsBox());
    // Typed with blanks around it; the state checked below holds the trimmed name, while the
    // blanks inside the password must survive for the last sign-in to work.
    type('用户名', ' 新读者 ');
    type('密码', 'pw 新读者 1');
    fireEvent.press(action());
    await waitFor(() => expect(first.closed()).toBe(true));
    expect(first.message()).toBe('注册成功');
    expect(first.container.read(communityProvider).state).toMatchObject({
      isLoggedIn: true,
      currentUser: { username: '新读者' },
    });
    // Takes the first page down, so the screen queries find only one form, and clears the session
    // its registration left, so the second page starts signed out.
    first.unmount();
    clearStoredSession();

    const second = await openLoginPage(backend.base);
    press('没有账号？去注册');
    fireEvent.press(termsBox());
    type('用户名', '新读者');
    type('密码', 'another-pw');
    fireEvent.press(action());
    // Asks only for some Chinese character in the message, so the backend may word its refusal
    // freely. While there is no message yet the match fails and waitFor tries again.
    await waitFor(() => expect(second.message()).toMatch(/[\u4e00-\u9fff]/));
    expect(second.closed()).toBe(false);

    press('已有账号？去登录');
    // The name is still in its field after the change of mode, so only the password is typed. It
    // is the beginning of the right one, which must not be enough.
    type('密码', 'pw 新读者');
    fireEvent.press(action());
    await waitFor(() => expect(second.message()).toBe('用户名或密码错误'));
    expect(second.closed()).toBe(false);

    type('密码', 'pw 新读者 1');
    fireEvent.press(action());
    await waitFor(() => expect(second.closed()).toBe(true));
    expect(second.message()).toBe('登录成功');
    expect(second.container.read(communityProvider).state.isLoggedIn).toBe(true);
  });

  it('changes the password, clears the form, and then only the new password signs in', async () => {
    // Creates the account through the service directly, so this test needs no registration form
    // and does not lean on the test before it. Clearing the session afterwards lets the page open
    // signed out.
    const setup = new CommunityService(backend.base);
    expect((await setup.register('改密读者', 'old-pw-1', true)).success).toBe(true);
    setup.dispose();
    clearStoredSession();

    const page = await openLoginPage(backend.base);
    press('改密');
    type('用户名', '改密读者');
    type('当前密码', 'wrong-pw');
    type('新密码', 'new-pw-2');
    fireEvent.press(action());
    await waitFor(() => expect(page.message()).toBe('用户名或当前密码错误'));
    // A refused change stays in its mode and keeps its fields; the next attempt types only the
    // current password and relies on 'new-pw-2' still being there.
    expect(title()).toBe('修改密码');

    type('当前密码', 'old-pw-1');
    fireEvent.press(action());
    await waitFor(() => expect(page.message()).toBe('密码修改成功，请使用新密码登录'));
    // A successful change returns to sign-in by itself and empties all four fields, unlike '返回登录',
    // which leaves the sign-in password in place.
    expect(title()).toBe('登录');
    expect([valueOf('用户名'), valueOf('密码')]).toEqual(['', '']);
    press('改密');
    expect([valueOf('当前密码'), valueOf('新密码')]).toEqual(['', '']);
    press('返回登录');

    // The old password is tried first, and its refusal shows that the backend really replaced it.
    // The name stays in its field, so the second attempt changes only the password.
    type('用户名', '改密读者');
    type('密码', 'old-pw-1');
    fireEvent.press(action());
    await waitFor(() => expect(page.message()).toBe('用户名或密码错误'));
    type('密码', 'new-pw-2');
    fireEvent.press(action());
    await waitFor(() => expect(page.closed()).toBe(true));
    expect(page.message()).toBe('登录成功');
  });
});
