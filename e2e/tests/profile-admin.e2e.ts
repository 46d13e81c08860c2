/*
 * Covers the profile tab and the administration screens for three kinds of visitor: signed out, an
 * ordinary reader and an administrator. Both administrator tests follow one path: sign in on the
 * profile, open a management list, add an item by its address, see it above the seeded feed with
 * expectAtTopOfFeed, then return and remove it with deleteTwice, so their items do not stay in the
 * shared feed. Accessibility is checked along the way, with a dialog open too.
 */
import { expect, test, type Page } from '@playwright/test';
import { ADMIN_PASSWORD } from '../playwright.config';
import { axeFindings, blocking } from './support/axe';
import { type Account, uniqueName } from './support/community';
import { FEED, fixturePage, seedFeed } from './support/feed';
import { member, signInOnProfile } from './support/profile-admin';

// The feed is shared by the whole run: the items added here are checked against it in turn.
test.describe.configure({ mode: 'serial' });

/**
 * Filled in by beforeAll and read by the two administrator tests, so neither can run without that
 * hook.
 */
let admin: Account;

test.beforeAll(async () => {
  await seedFeed();
  admin = await member('管理员', true);
});

/**
 * blocking picks from the axe findings those that should fail a test; comparing with an empty
 * array, rather than counting, prints the findings on failure.
 */
async function expectAccessible(page: Page): Promise<void> {
  expect(blocking(await axeFindings(page))).toEqual([]);
}

/** Pulls the home feed down from its first tile, as a mouse user would. */
async function pullHome(page: Page): Promise<void> {
  const box = await page.getByRole('button', { name: '大墨岑全集' }).boundingBox();
  if (!box) throw new Error('no tile');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // steps splits the drag into intermediate mouse moves, so the page sees a gesture and not one
  // jump: 90 pixels in 6 moves of 15, then another 170 in 10 moves of 17, for 260 in total. The
  // button stays down until the end.
  await page.mouse.move(x, y + 90, { steps: 6 });
  await page.mouse.move(x, y + 260, { steps: 10 });
  await page.mouse.up();
}

async function topOf(page: Page, title: string): Promise<number> {
  const box = await page.getByTestId('home-scroll').getByText(title, { exact: true }).boundingBox();
  if (!box) throw new Error(`no card for ${title}`);
  return box.y;
}

/** On the home tab after a pull, the item is the first of the feed. */
async function expectAtTopOfFeed(page: Page, title: string): Promise<void> {
  await page.goto('/');
  const home = page.getByTestId('home-scroll');
  // Waits for the first load to be shown, so the pull acts on a filled feed and FEED[0] has a
  // position to compare with.
  await expect(home.getByText(FEED[0].title, { exact: true })).toBeVisible();
  await pullHome(page);
  await expect(home.getByText(title, { exact: true })).toBeVisible();
  // A smaller y is higher on the page: 300 against 640 passes. The comparison is with the first
  // seeded item alone, not with other items in the feed.
  expect(await topOf(page, title)).toBeLessThan(await topOf(page, FEED[0].title));
}

/** Deletes a record from its administration screen: first with a wrong password, then right. */
async function deleteTwice(
  page: Page,
  screenId: string,
  title: string,
  dialogTitle: string,
  done: string,
) {
  const screen = page.getByTestId(screenId);
  const deleteButton = screen.getByRole('button', { name: `删除 ${title}`, exact: true });
  // Locators are looked up anew at each use, so deleteButton and dialog serve for both rounds
  // though the dialog closes in between.
  const dialog = page.getByRole('dialog', { name: dialogTitle });

  await deleteButton.click();
  await dialog.getByLabel('管理员密码').fill('not-the-password');
  await dialog.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText('删除失败，请检查密码', { exact: true })).toBeVisible();
  // A refusal closes the dialog as well, so the second round has to open it again and type the
  // password afresh; the record must still be listed.
  await expect(dialog).toHaveCount(0);
  await expect(screen.getByText(title, { exact: true })).toBeVisible();

  await deleteButton.click();
  await dialog.getByLabel('管理员密码').fill(ADMIN_PASSWORD);
  await dialog.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByText(done, { exact: true })).toBeVisible();
  await expect(screen.getByText(title, { exact: true })).toHaveCount(0);
}

test('signed out, the profile asks to sign in and the administration addresses are unknown', async ({
  page,
}) => {
  await page.goto('/profile');
  await expect(page.getByText('登录后查看个人中心', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '去登录', exact: true })).toBeVisible();
  await expect(page.getByText('我的帖子', { exact: true })).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/profile-signed-out.png' });
  await expectAccessible(page);

  for (const path of ['/admin/articles', '/admin/videos']) {
    await page.goto(path);
    await expect(page.getByText('页面不存在', { exact: true })).toBeVisible();
    await expect(page.getByText('暂无文章', { exact: true })).toHaveCount(0);
  }
});

test('a reader sees their lists but no administration panel, nor the administration addresses', async ({
  page,
}) => {
  const reader = await member('读者');
  await signInOnProfile(page, reader);
  const profile = page.getByTestId('profile-page');
  await expect(profile.getByRole('heading', { name: reader.username })).toBeVisible();
  // A new account has neither posts nor comments, so these texts show the reader's lists present
  // and empty.
  await expect(profile.getByText('共 0 篇', { exact: true })).toBeVisible();
  await expect(profile.getByText('暂无评论', { exact: true })).toBeVisible();
  await expect(profile.getByText('管理员面板', { exact: true })).toHaveCount(0);
  // The missing panel hides the way in; this checks that the address itself is also unknown to a
  // signed-in reader.
  await page.goto('/admin/videos');
  await expect(page.getByText('页面不存在', { exact: true })).toBeVisible();
});

test('the administrator adds an article from its address, finds it atop the feed and deletes it', async ({
  page,
}) => {
  await signInOnProfile(page, admin);
  const profile = page.getByTestId('profile-page');
  await expect(profile.getByRole('heading', { name: admin.username })).toBeVisible();
  await expect(profile.getByText('管理员面板', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'screenshots/profile-admin.png' });
  await expectAccessible(page);

  await page.getByRole('button', { name: /^文章管理/ }).click();
  await expect(page).toHaveURL(/\/admin\/articles$/);
  const articles = page.getByTestId('admin-article-page');
  await expect(articles.getByText(FEED[1].title, { exact: true })).toBeVisible();

  const title = uniqueName('管理员新文章');
  await page.getByTestId('admin-add').click();
  const dialog = page.getByRole('dialog', { name: '添加文章' });
  await expect(dialog.getByPlaceholder('https://mp.weixin.qq.com/s/xxx')).toBeVisible();
  // The date decides the place in a newest-first feed, so it has to be later than FEED[0]'s for
  // the check in expectAtTopOfFeed to hold.
  await dialog.getByLabel('文章URL').fill(fixturePage(title, '2030-01-01T00:00:00Z'));
  await dialog.getByLabel('管理员密码').fill(ADMIN_PASSWORD);
  await expectAccessible(page);
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByText('文章添加成功', { exact: true })).toBeVisible();
  await expect(articles.getByText(title, { exact: true })).toBeVisible();
  await page.screenshot({ path: 'screenshots/admin-articles.png' });
  await expectAccessible(page);

  await expectAtTopOfFeed(page, title);

  // Reached by its address too, with the session restored.
  await page.goto('/admin/articles');
  await expect(articles.getByText(title, { exact: true })).toBeVisible();
  await deleteTwice(page, 'admin-article-page', title, '删除文章', '文章已删除');
});

test('the administrator adds a video from its link, finds it atop the feed and deletes it', async ({
  page,
}) => {
  await signInOnProfile(page, admin);
  await page.getByRole('button', { name: /^视频管理/ }).click();
  await expect(page).toHaveURL(/\/admin\/videos$/);
  const videos = page.getByTestId('admin-video-page');
  await expect(videos.getByText(FEED[0].title, { exact: true })).toBeVisible();

  const title = uniqueName('管理员新视频');
  await page.getByTestId('admin-add').click();
  const dialog = page.getByRole('dialog', { name: '添加视频' });
  await expect(dialog.getByText('支持的视频来源', { exact: true })).toBeVisible();
  // The link is checked first.
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  // The dialog stays open after this refusal and the next, so the missing fields can be filled in
  // one by one: first the link, then the password.
  await expect(page.getByText('请填写视频链接', { exact: true })).toBeVisible();
  await dialog.getByLabel('视频链接 *').fill(fixturePage(title, '2030-02-01T00:00:00Z'));
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByText('请输入管理员密码', { exact: true })).toBeVisible();
  await dialog.getByLabel('管理员密码').fill(ADMIN_PASSWORD);
  await expectAccessible(page);
  await dialog.getByRole('button', { name: '添加', exact: true }).click();
  await expect(page.getByText('视频添加成功，元数据已自动提取', { exact: true })).toBeVisible();
  await expect(videos.getByText(title, { exact: true })).toBeVisible();
  await page.screenshot({ path: 'screenshots/admin-videos.png' });
  await expectAccessible(page);

  await expectAtTopOfFeed(page, title);

  await page.goto('/admin/videos');
  await expect(videos.getByText(title, { exact: true })).toBeVisible();
  // Comes after the feed check because that one needs the record to exist; the goto before it has
  // reopened the list the record is deleted from.
  await deleteTwice(page, 'admin-video-page', title, '删除视频', '视频已删除');
});
