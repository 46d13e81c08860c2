/*
 * Checks in a real browser how accounts agree to the terms: ticking the box at registration,
 * reading both texts in dialogs, and agreeing again once the terms version changes. The first two
 * tests reach the form through openRegistration; the second also intercepts the request for the
 * texts to make it fail once. The third runs a backend of its own, because it has to restart it
 * with another TERMS_VERSION. Usernames come from uniqueName, so the tests do not compete for the
 * same account.
 */
import { expect, test, type Page } from '@playwright/test';
import { axeFindings, blocking } from './support/axe';
import { signInHere, uniqueName } from './support/community';
import { OwnBackend } from './support/own-backend';

const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });
/**
 * Playwright matches names as substrings unless `exact` is set, so '登录' would also find a button
 * called '去登录'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const termsBox = (page: Page) =>
  page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' });

async function openRegistration(page: Page): Promise<void> {
  await page.goto('/community');
  await button(page, '登录').click();
  await button(page, '没有账号？去注册').click();
  await expect(page.getByRole('heading', { name: '注册' })).toBeVisible();
}

test('registration waits for the terms, whose texts open from their names', async ({ page }) => {
  const username = uniqueName('协议');
  await openRegistration(page);
  const action = page.getByTestId('account-action');
  await expect(termsBox(page)).not.toBeChecked();
  await expect(action).toBeDisabled();
  expect(blocking(await axeFindings(page))).toEqual([]);

  // Each name opens its own dialog. One is closed with Escape and the other with its button, so
  // both ways out are covered before the box is checked again.
  await button(page, '用户协议').click();
  const dialog = page.getByRole('dialog', { name: '用户协议' });
  await expect(dialog.getByText(/注册账号即表示你已阅读并同意本协议/)).toBeVisible();
  expect(blocking(await axeFindings(page))).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await button(page, '隐私政策').click();
  const privacy = page.getByRole('dialog', { name: '隐私政策' });
  await expect(privacy.getByText(/本政策说明/)).toBeVisible();
  await privacy.getByRole('button', { name: '关闭' }).click();
  await expect(privacy).toHaveCount(0);
  // Reading is not agreeing.
  await expect(termsBox(page)).not.toBeChecked();

  await field(page, '用户名').fill(username);
  await field(page, '密码').fill(`pw-${username}`);
  // Enter submits from the keyboard while the button is still disabled, so the form itself has to
  // refuse and say why.
  await field(page, '密码').press('Enter');
  await expect(page.getByText('请先阅读并同意用户协议和隐私政策', { exact: true })).toBeVisible();
  await termsBox(page).click();
  await expect(termsBox(page)).toBeChecked();
  await expect(action).toBeEnabled();
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest((r) => r.url().endsWith('/auth/register'));
  await action.click();
  expect((await sent).postDataJSON()).toEqual({
    username,
    password: `pw-${username}`,
    termsAccepted: true,
  });
  await expect(page.getByText('注册成功', { exact: true })).toBeVisible();
  await expect(page.getByTestId('community-user-name')).toHaveText(username);
});

test('texts that fail to load say so, and "重试" brings them', async ({ page }) => {
  // Counts down per request: the first sees 1 and gets the 503, the retry sees 0 and goes on to
  // the backend.
  let refusals = 1;
  await page.route(/\/legal$/, (route) =>
    refusals-- > 0 ? route.fulfill({ status: 503, body: '{}' }) : route.continue(),
  );
  await openRegistration(page);
  await button(page, '用户协议').click();
  const dialog = page.getByRole('dialog', { name: '用户协议' });
  await expect(dialog.getByText('加载失败', { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: '重试' }).click();
  await expect(dialog.getByText(/注册账号即表示你已阅读并同意本协议/)).toBeVisible();
});

test('a reader asked for newer terms accepts them, and the comment typed before goes', async ({
  page,
}) => {
  const own = new OwnBackend();
  try {
    // The account and its post are made under e2e-1, the version agreed to at registration.
    await own.start({ TERMS_VERSION: 'e2e-1' });
    const username = uniqueName('新版');
    const password = `pw-${username}`;
    const { token } = await own.call<{ token: string }>('POST', '/auth/register', {
      username,
      password,
      termsAccepted: true,
    });
    const title = uniqueName('协议更新前的帖子');
    const { post } = await own.call<{ post: { id: string } }>(
      'POST',
      '/community/post',
      { board: 'chat', title, content: '协议更新前写的。', images: [] },
      token,
    );
    // The operator publishes a new version.
    await own.stop();
    // The restart has to keep the data: the sign-in and the post below rely on what was stored
    // under e2e-1.
    await own.start({ TERMS_VERSION: 'e2e-2' });
    await own.serve(page);

    await page.goto('/community');
    await button(page, '登录').click();
    await signInHere(page, { username, password, id: '', token: '' });
    await page.getByRole('button', { name: new RegExp(`^${title}，`) }).click();
    await expect(page).toHaveURL(new RegExp(`/post/${post.id}$`));
    const comment = page.getByPlaceholder('写下你的评论...');
    await comment.fill('同意之后才发出');
    await button(page, '发送').click();
    const prompt = page.getByRole('dialog', { name: '协议已更新' });
    await expect(prompt.getByText(/注册账号即表示你已阅读并同意本协议/)).toBeVisible();
    await expect(prompt.getByText(/本政策说明/)).toBeVisible();
    // Cancelling must neither send the comment nor lose the draft, since the second '发送' sends
    // that same text.
    await prompt.getByRole('button', { name: '取消' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(comment).toHaveValue('同意之后才发出');

    await button(page, '发送').click();
    // `prompt` is a locator, looked up afresh at each use, so it finds the reopened dialog.
    await prompt.getByRole('button', { name: '同意' }).click();
    await expect(page.getByText('评论成功', { exact: true })).toBeVisible();
    await expect(
      page.locator('[data-testid^="comment-"]').getByText('同意之后才发出', { exact: true }),
    ).toBeVisible();
    await expect(comment).toHaveValue('');
  } finally {
    await own.dispose();
  }
});
