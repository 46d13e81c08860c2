/*
 * Opens the app's screens by their addresses, reloads them and walks the browser history, and
 * checks both the screen and the address bar each time. goto and reload load the app afresh, so
 * what survives them comes from the address or from the restored session, not from the memory of
 * the page. Small locator helpers name the cards, the board tabs and the not-found heading. The
 * tests register their own accounts and give posts unique titles, because other tests write to the
 * same backend at the same time.
 */
import { expect, test, type Page } from '@playwright/test';
import { createPost, register, signInHere, uniqueName, type Account } from './support/community';
import { member, signInOnProfile } from './support/profile-admin';

// Every address the app puts in the address bar opens the same screen again on a reload.

const card = (page: Page, text: string) =>
  page.getByRole('button', { name: new RegExp(`^${text}，`) });
const boardTab = (page: Page, name: string) => page.getByRole('tab', { name });
const unknownPage = (page: Page) => page.getByRole('heading', { name: '页面未找到' });

/**
 * Opens the path with a full page load and waits for the not-found heading, so it shows how the
 * app treats a typed address and not a tap inside it.
 */
async function expectUnknown(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(unknownPage(page)).toBeVisible();
}

test('signed out, "/login" reloads to the sign-in form; the signed-in pages are unknown', async ({
  page,
}) => {
  // These pages are for signed-in accounts; a fresh browser context has no session, so each of the
  // paths has to end on the not-found page.
  for (const path of ['/post/new', '/admin/articles', '/admin/videos']) {
    await expectUnknown(page, path);
  }

  const reader = await register('读者');
  await page.goto('/community');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.reload();
  await expect(page.getByLabel('用户名', { exact: true })).toBeVisible();
  // Checked after the form is visible: before the app has drawn anything, a count of zero would
  // pass without proof.
  await expect(unknownPage(page)).toHaveCount(0);
  // Reloaded, the form still signs in and closes to the tab host beneath it.
  await signInHere(page, reader);
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
});

test('signed in, "/post/new" reloads to the new-post form after the session is restored', async ({
  page,
}) => {
  const reader = await register('发帖人');
  await page.goto('/community');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await signInHere(page, reader);
  await page.getByRole('button', { name: '发帖', exact: true }).click();
  await expect(page).toHaveURL(/\/post\/new$/);
  await expect(page.getByRole('heading', { name: '发帖' })).toBeVisible();
  await page.reload();
  // The reload starts without the session in memory, and the expectation retries until it is
  // restored and the form is drawn.
  await expect(page.getByRole('heading', { name: '发帖' })).toBeVisible();
  await expect(unknownPage(page)).toHaveCount(0);
  // A reader is no administrator.
  await expectUnknown(page, '/admin/articles');
});

test('the administration screens reload to themselves for an administrator', async ({ page }) => {
  const admin: Account = await member('管理员', true);
  await signInOnProfile(page, admin);
  // As const keeps each row a tuple, so entry stays a RegExp and path and screen stay strings. The
  // patterns match the start of a button's name, which may go on after it.
  for (const [entry, path, screen] of [
    [/^文章管理/, '/admin/articles', 'admin-article-page'],
    [/^视频管理/, '/admin/videos', 'admin-video-page'],
  ] as const) {
    // Each pass starts from the profile again, since the one before ended on an administration
    // screen.
    await page.goto('/profile');
    await page.getByRole('button', { name: entry }).click();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await page.reload();
    await expect(page.getByTestId(screen)).toBeVisible();
    await expect(unknownPage(page)).toHaveCount(0);
  }
});

test('a post opens by its address, also with a trailing slash', async ({ page }) => {
  const author = await register('作者');
  const title = uniqueName('地址帖');
  const postId = await createPost(author, { board: 'chat', title, content: '从地址栏打开。' });
  // The slash form is opened first and reloaded, then the plain form: both must lead to the same
  // post.
  await page.goto(`/post/${postId}/`);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await page.goto(`/post/${postId}`);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
});

test('the board shown is in the address: a reload, the way back from a post and other tabs keep it', async ({
  page,
}) => {
  // One post on each of two boards: on either board one title must show and the other must be
  // absent, which tells a filtered list from the full one.
  const author = await register('版友');
  const resource = uniqueName('资源帖');
  const chat = uniqueName('茶馆帖');
  await createPost(author, { board: 'resource', title: resource, content: '一份书目。' });
  await createPost(author, { board: 'chat', title: chat, content: '今天喝什么茶？' });

  await page.goto('/community');
  await expect(card(page, chat)).toBeVisible();
  await boardTab(page, '📦 资源分享').click();
  await expect(page).toHaveURL(/\/community\?board=resource$/);
  await expect(card(page, resource)).toBeVisible();

  await page.reload();
  await expect(boardTab(page, '📦 资源分享')).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, resource)).toBeVisible();
  // The resource card is awaited first, so the missing chat card means a filtered list and not one
  // that is still empty.
  await expect(card(page, chat)).toHaveCount(0);

  // The browser's back from a post opened on the board comes back to that board.
  await card(page, resource).click();
  await expect(page).toHaveURL(/\/post\/[^/]+$/);
  // The board hidden under the post must not come back by way of another board.
  const otherBoards: string[] = [];
  // Attached after the post is open, so it records just what the way back requests. A request
  // without a board is kept as an empty string, so it makes the list non-empty and fails the check
  // below.
  page.on('request', (req) => {
    const url = new URL(req.url());
    const board = url.searchParams.get('board');
    if (url.pathname === '/community/posts' && board !== 'resource') otherBoards.push(board ?? '');
  });
  await page.goBack();
  await expect(page).toHaveURL(/\/community\?board=resource$/);
  await expect(boardTab(page, '📦 资源分享')).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, resource)).toBeVisible();
  // Read after the card is back on screen, when the board has been restored; read earlier, the
  // list could be empty merely because no request had been made yet.
  expect(otherBoards).toEqual([]);
  // Another tab and back: the board stays, in the address too.
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByRole('tab', { name: '社区' }).click();
  await expect(page).toHaveURL(/\/community\?board=resource$/);
  await expect(boardTab(page, '📦 资源分享')).toHaveAttribute('aria-selected', 'true');

  await boardTab(page, '📋 全部').click();
  // "全部" is the address without a parameter, so the query has to vanish when the reader goes back
  // to it.
  await expect(page).toHaveURL(/\/community$/);
  await expect(card(page, chat)).toBeVisible();

  // An address typed with a board the app does not have opens "全部".
  await page.goto('/community?board=nope');
  await expect(boardTab(page, '📋 全部')).toHaveAttribute('aria-selected', 'true');
  // The unknown key is dropped from the address too, so the bar agrees with the board shown.
  await expect(page).toHaveURL(/\/community$/);
  // A known key opens its board directly, with no tap on a tab before it.
  await page.goto('/community?board=chat');
  await expect(boardTab(page, '☕ 闲聊茶馆')).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, chat)).toBeVisible();
  await expect(card(page, resource)).toHaveCount(0);
});
