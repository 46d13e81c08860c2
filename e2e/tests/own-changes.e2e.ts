/*
 * Makes changes in the running app, deleting a post, commenting, and adding or removing an
 * article, then visits the other tabs to see that their lists agree. signInFromProfileTab starts
 * each test with the home tab open, and from there the tests move by tabs, cards and the back
 * button; a page.goto after the change would load the lists afresh and prove nothing about the
 * ones already held.
 */
import { expect, test, type Page } from '@playwright/test';
import { ADMIN_PASSWORD } from '../playwright.config';
import { createPost, register, signInHere, uniqueName, type Account } from './support/community';
import { fixturePage } from './support/feed';
import { member } from './support/profile-admin';

// Every change here is made in the app and checked on the other screens without a reload of the
// page: the lists those screens hold must follow by themselves.

const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name, exact: true });
/**
 * The title goes into the pattern unescaped, so it must hold no regular expression characters.
 * Anchoring it at the start and ending it with the full-width comma keeps a longer title that
 * begins alike from matching.
 */
const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}，`) });
const back = (page: Page) => page.getByRole('button', { name: '返回' }).click();

/** Opens the app on the home tab, so that every tab's lists are loaded before the change. */
async function signInFromProfileTab(page: Page, who: Account): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-scroll')).toBeVisible();
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '去登录', exact: true }).click();
  await signInHere(page, who);
  await expect(
    page.getByTestId('profile-page').getByRole('heading', { name: who.username }),
  ).toBeVisible();
}

/** The requests for lists made from now on. */
function listRequests(page: Page): string[] {
  // The caller gets this same array, and the listener goes on filling it after the return, so it
  // can be checked later without another call.
  const seen: string[] = [];
  page.on('request', (req) => {
    // pathname drops the query string, so /community/posts?page=2 would be recorded as
    // /community/posts.
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/community/posts') || path.startsWith('/community/user/')) seen.push(path);
  });
  return seen;
}

test('a post deleted on its page leaves the board and the profile at once', async ({ page }) => {
  const author = await register('删帖人');
  const title = uniqueName('就要删的帖子');
  await createPost(author, { board: 'chat', title, content: '很快就删。' });

  await signInFromProfileTab(page, author);
  const profile = page.getByTestId('profile-page');
  // Seeing the post here first means the profile holds a list with it before the deletion; the
  // later 共 0 篇 therefore has to come from an update.
  await expect(profile.getByText('共 1 篇', { exact: true })).toBeVisible();
  await expect(profile.getByText(title, { exact: true })).toBeVisible();

  await tab(page, '社区').click();
  await card(page, title).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // Started after the post's page is open, so the loads from sign-in and from opening the board
  // are left out.
  const loads = listRequests(page);
  await page.getByRole('button', { name: '删除帖子' }).click();
  await page
    .getByRole('dialog', { name: '删除帖子' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(page.getByText('帖子已删除')).toBeVisible();

  // Back on the board, which no longer lists it.
  await expect(page.getByRole('tab', { name: '📋 全部' })).toBeVisible();
  await expect(card(page, title)).toHaveCount(0);
  await tab(page, '我的').click();
  await expect(profile.getByText('共 0 篇', { exact: true })).toBeVisible();
  await expect(profile.getByText(title, { exact: true })).toHaveCount(0);
  // Checked last, after both lists were seen without the post: they dropped it from what they
  // held, with no list request to the backend.
  expect(loads).toEqual([]);
});

test("the profile's counts follow a comment added and deleted on a post", async ({ page }) => {
  const [writer, reader] = await Promise.all([register('楼主'), register('评论者')]);
  const title = uniqueName('等评论的帖子');
  await createPost(writer, { board: 'discussion', title, content: '说说看。' });

  await signInFromProfileTab(page, reader);
  const comments = page.getByTestId('profile-comments');
  await expect(comments.getByText('共 0 条', { exact: true })).toBeVisible();

  await tab(page, '社区').click();
  await card(page, title).click();
  await page.getByPlaceholder('写下你的评论...').fill('我来说两句');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('评论成功')).toBeVisible();
  await back(page);
  // The board's card counts it too.
  await expect(card(page, title)).toHaveAccessibleName(/，1条评论$/);
  await tab(page, '我的').click();
  await expect(comments.getByText('共 1 条', { exact: true })).toBeVisible();
  await expect(comments.getByText(title, { exact: true })).toBeVisible();
  await expect(comments.getByText('我来说两句', { exact: true })).toBeVisible();

  await tab(page, '社区').click();
  await card(page, title).click();
  // The pattern fits any button whose name begins with 删除, and first() takes the earliest in the
  // document; the dialog title awaited next confirms that it was the comment's.
  await page.getByRole('button', { name: /^删除/ }).first().click();
  await page
    .getByRole('dialog', { name: '删除评论' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(page.getByText('评论已删除')).toBeVisible();
  await back(page);
  await tab(page, '我的').click();
  await expect(comments.getByText('共 0 条', { exact: true })).toBeVisible();
  await expect(comments.getByText('暂无评论', { exact: true })).toBeVisible();
});

test('an article added in administration is in the home feed on return, and out once deleted', async ({
  page,
}) => {
  const admin = await member('编辑', true);
  await signInFromProfileTab(page, admin);
  // Both containers are named so that a title found in one screen isn't taken for the same title
  // in the other.
  const home = page.getByTestId('home-scroll');
  const articles = page.getByTestId('admin-article-page');
  const title = uniqueName('后台加的文章');

  await page.getByRole('button', { name: /^文章管理/ }).click();
  await page.getByTestId('admin-add').click();
  const add = page.getByRole('dialog', { name: '添加文章' });
  await add.getByLabel('文章URL').fill(fixturePage(title, '2029-06-01T00:00:00Z'));
  await add.getByLabel('管理员密码').fill(ADMIN_PASSWORD);
  await add.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByText('文章添加成功', { exact: true })).toBeVisible();
  await expect(articles.getByText(title, { exact: true })).toBeVisible();
  await back(page);
  await tab(page, '首页').click();
  await expect(home.getByText(title, { exact: true })).toBeVisible();

  await tab(page, '我的').click();
  await page.getByRole('button', { name: /^文章管理/ }).click();
  // The button's name carries the title, so this removes the article added above and not a seeded
  // one.
  await articles.getByRole('button', { name: `删除 ${title}`, exact: true }).click();
  const remove = page.getByRole('dialog', { name: '删除文章' });
  await remove.getByLabel('管理员密码').fill(ADMIN_PASSWORD);
  await remove.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('文章已删除', { exact: true })).toBeVisible();
  await back(page);
  await tab(page, '首页').click();
  await expect(home.getByText(title, { exact: true })).toHaveCount(0);
});
