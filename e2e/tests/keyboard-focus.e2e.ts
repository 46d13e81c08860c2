/*
 * Checks where the keyboard focus goes and what Enter does in forms, on screen changes and when
 * replying, along with two display rules: times in the article administration list and the
 * position of bottom messages. Tests that need accounts or posts create their own through the
 * support helpers, then act in the page. The sign-in test counts the requests sent as well as
 * checking what is shown.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createComment, createPost, register, signInHere } from './support/community';
import { addArticle } from './support/feed';
import { member, signInOnProfile } from './support/profile-admin';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** The bottom message saying `text` ends above every one of `controls`. */
async function expectMessageAbove(page: Page, text: string, controls: Locator[]) {
  // Filtering by text keeps an earlier message with other words from being measured.
  const message = page.getByTestId('bottom-message').filter({ hasText: text });
  await expect(message).toBeVisible();
  // Both rectangles are relative to the viewport, so they compare directly: a message ending at
  // 700 passes over a control starting at 700 or 712 and fails over one at 690. The message is
  // measured once and that value serves for each control.
  const bottom = await message.evaluate((el) => el.getBoundingClientRect().bottom);
  for (const control of controls) {
    await expect(control).toBeVisible();
    const top = await control.evaluate((el) => el.getBoundingClientRect().top);
    expect(bottom, `the message ends above ${String(control)}`).toBeLessThanOrEqual(top);
  }
}

test('Enter signs in from either field, once, and a refusal keeps the field focused', async ({
  page,
}) => {
  const reader = await register('回车');
  // Counted by method as well as address, so a preflight OPTIONS request to the same route is not
  // taken for a sign-in.
  let signIns = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/auth/login')) signIns += 1;
  });
  await page.goto('/profile');
  await page.getByRole('button', { name: '去登录', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');

  await field(page, '密码').fill('wrong-password');
  await field(page, '用户名').fill(reader.username);
  await field(page, '用户名').press('Enter');
  await expect(page.getByText('用户名或密码错误', { exact: true })).toBeVisible();
  await expect(field(page, '用户名')).toBeFocused();
  expect(signIns).toBe(1);

  // The answer waits until Enter has been pressed twice: the second press finds the sign-in
  // running and sends nothing.
  let answer: () => void = () => undefined;
  // The executor runs at once, so answer already holds the real resolve function when the route
  // handler is installed; the no-op it starts with is never what releases the request.
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/auth/login', async (route) => {
    // Other methods pass straight through; holding a preflight would keep the POST itself from
    // being sent.
    if (route.request().method() === 'POST') await held;
    await route.continue();
  });
  await field(page, '密码').fill(reader.password);
  await field(page, '密码').press('Enter');
  // The request event fires when the request is issued, before the route lets it continue, so the
  // count reaches 2 (one refused, one pending) while the answer is still held.
  await expect.poll(() => signIns).toBe(2);
  await page.keyboard.press('Enter');
  answer();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('登录成功', { exact: true })).toBeVisible();
  // Checked again after the sign-in has finished, when a request from the second Enter would have
  // been counted.
  expect(signIns).toBe(2);
});

test('Enter in the new password field changes the password', async ({ page }) => {
  const reader = await register('改密');
  await page.goto('/profile');
  await page.getByRole('button', { name: '去登录', exact: true }).click();
  await page.getByRole('button', { name: '改密', exact: true }).click();
  await field(page, '用户名').fill(reader.username);
  await field(page, '当前密码').fill(reader.password);
  await field(page, '新密码').fill(`${reader.password}-2`);
  await field(page, '新密码').press('Enter');
  await expect(page.getByText('密码修改成功，请使用新密码登录', { exact: true })).toBeVisible();
  // Signing in with the new password shows that the change took effect, beyond the message on
  // screen.
  await signInHere(page, { ...reader, password: `${reader.password}-2` });
});

test('回复 puts the cursor in the comment field', async ({ page }) => {
  const author = await register('楼主');
  const neighbour = await register('邻座');
  const postId = await createPost(author, {
    board: 'chat',
    title: `回复焦点${Date.now().toString(36)}`,
    content: '正文',
  });
  const commentId = await createComment(neighbour, postId, '第一条评论');
  await page.goto(`/post/${encodeURIComponent(postId)}`);
  await page
    .getByTestId(`comment-${commentId}`)
    .getByRole('button', { name: `回复 ${neighbour.username}` })
    .click();
  await expect(page.getByPlaceholder(`回复 @${neighbour.username}...`)).toBeFocused();
});

test('focus moves to the title of the screen that opens, and of the one shown after back', async ({
  page,
}) => {
  await page.goto('/');
  await expect(heading(page, 'vudo')).toBeVisible();
  await page.getByRole('button', { name: '大墨岑全集' }).focus();
  await page.keyboard.press('Enter');
  await expect(heading(page, '大墨岑全集')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: '返回' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(heading(page, 'vudo')).toBeFocused();

  // A tab's title too, and the browser's own back.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '去登录', exact: true }).click();
  await expect(heading(page, '登录')).toBeFocused();
  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(heading(page, '我的')).toBeFocused();
});

test('the article administration list shows times as the feed does', async ({ page }) => {
  const admin = await member('管时', true);
  // 23:44 UTC plus the eight hours of Beijing time is 07:44 on the following day, so the expected
  // text checks the date rollover too; the raw ISO form must not appear.
  const title = await addArticle(`管理时间${Date.now().toString(36)}`, '2026-12-20T23:44:10.240Z');
  await signInOnProfile(page, admin);
  await page.getByRole('button', { name: /^文章管理/ }).click();
  const card = page.getByTestId('article-card').filter({ hasText: title });
  await expect(card.getByText('2026-12-21 07:44', { exact: true })).toBeVisible();
  await expect(card.getByText(/T23:44/)).toHaveCount(0);
});

test('bottom messages sit above the tab bar, the add button and the comment bar', async ({
  page,
}) => {
  const reader = await register('提示');
  const postId = await createPost(reader, {
    board: 'chat',
    title: `提示位置${Date.now().toString(36)}`,
    content: '正文',
  });
  await page.goto('/community');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await signInHere(page, reader);
  await expectMessageAbove(page, '登录成功', [
    page.getByRole('navigation').getByRole('tablist'),
    page.getByRole('button', { name: '发帖' }),
  ]);
  await page.screenshot({ path: 'screenshots/message-over-board.png' });

  await page.goto(`/post/${encodeURIComponent(postId)}`);
  // Pressed with nothing typed or attached, which draws the refusal message that is then measured.
  await page.getByRole('button', { name: '发送' }).click();
  await expectMessageAbove(page, '请输入评论内容或选择图片', [
    page.getByTestId('comment-input-bar'),
  ]);
  await page.screenshot({ path: 'screenshots/message-over-comment-bar.png' });
});
