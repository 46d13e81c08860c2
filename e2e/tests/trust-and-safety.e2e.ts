import fs from 'node:fs';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import {
  createComment,
  createPost,
  fetchComments,
  register,
  signInHere,
  uniqueName,
  uploadPicture,
  type Account,
} from './support/community';
import { API } from './support/feed';
import { member, signInOnProfile } from './support/profile-admin';
import { TEST_TIMEOUT_MS } from '../../app/test/wait-setting';

// The forum's rules, end to end and only through the app: registration with the terms, a
// report, the administrator's ban, a block and its end, and a reader leaving with its data.

const button = (within: Page | Locator, name: string) =>
  within.getByRole('button', { name, exact: true });
// The 我的 tab's name goes on with the count of unread notices when there are some.
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name: new RegExp(`^${name}(，|$)`) });
const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}，`) });

async function newPage(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

async function signInOnCommunity(page: Page, who: Account): Promise<void> {
  await page.goto('/community');
  await button(page, '登录').click();
  await signInHere(page, who);
}

/** Picks an entry of a "更多" sheet: the post's (in the app bar) or a comment's. */
async function more(page: Page, opener: Locator, entry: string): Promise<void> {
  await opener.click();
  await page.getByRole('dialog', { name: '更多' }).getByRole('button', { name: entry }).click();
}

test('a report leads to a ban, a block hides an author until lifted, and an account leaves with its data', async ({
  page: admin,
  browser,
}) => {
  // Three sessions and a dozen steps: twice one test's limit, which follows the wait setting.
  test.setTimeout(2 * TEST_TIMEOUT_MS);
  const moderator = await member('版主', true);
  const spammer = await register('广告号');
  const picture = await uploadPicture(spammer);
  const spamTitle = uniqueName('加群领福利');
  await createPost(spammer, {
    board: 'chat',
    title: spamTitle,
    content: '私信领取',
    images: [picture],
  });
  const spammerPage = await newPage(browser);
  await signInOnCommunity(spammerPage, spammer);
  await expect(spammerPage.getByTestId('community-user-name')).toHaveText(spammer.username);

  // A new reader registers, ticking the terms, and reports the post.
  const reporter = await newPage(browser);
  const name = uniqueName('新读者');
  await reporter.goto('/community');
  await button(reporter, '登录').click();
  await button(reporter, '没有账号？去注册').click();
  await reporter.getByLabel('用户名', { exact: true }).fill(name);
  await reporter.getByLabel('密码', { exact: true }).fill(`pw-${name}`);
  await reporter.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
  await reporter.getByTestId('account-action').click();
  await expect(reporter.getByTestId('community-user-name')).toHaveText(name);
  await card(reporter, spamTitle).click();
  await more(reporter, button(reporter, '更多'), '举报帖子');
  const report = reporter.getByRole('dialog', { name: '举报帖子' });
  await report.getByRole('radio', { name: '垃圾广告' }).click();
  await report.getByLabel('补充说明').fill('到处发广告');
  await reporter.screenshot({ path: 'screenshots/report-dialog.png' });
  await button(report, '提交').click();
  await expect(reporter.getByText('已举报，感谢你的反馈')).toBeVisible();

  // The administrator finds it under "举报处理" and bans its author for seven days.
  await signInOnProfile(admin, moderator);
  await admin.getByRole('button', { name: /^举报处理/ }).click();
  const group = admin.getByTestId('report-group').filter({ hasText: spamTitle });
  await expect(group.getByText('1 次举报', { exact: true })).toBeVisible();
  await expect(group.getByTestId('post-image')).toHaveCount(1);
  await button(group, '封禁').click();
  const ban = admin.getByRole('dialog', { name: '封禁用户' });
  await ban.getByRole('radio', { name: '7天' }).click();
  await ban.getByLabel('封禁原因').fill('发广告');
  await button(ban, '封禁').click();
  await expect(admin.getByText(`已封禁 ${spammer.username}`, { exact: true })).toBeVisible();

  // The banned author is signed out at its next request and told why and until when.
  await button(spammerPage, '刷新').click();
  await expect(button(spammerPage, '登录')).toBeVisible();
  await button(spammerPage, '登录').click();
  await spammerPage.getByLabel('用户名', { exact: true }).fill(spammer.username);
  await spammerPage.getByLabel('密码', { exact: true }).fill(spammer.password);
  await spammerPage.getByTestId('account-action').click();
  await expect(
    spammerPage.getByText(/^账号已被封禁至 \d{4}-\d\d-\d\d \d\d:\d\d，原因：发广告$/),
  ).toBeVisible();
  await expect(spammerPage.getByTestId('community-user-name')).toHaveCount(0);

  // Another reader blocks an author: its post and comment are gone, until unblocked.
  const [reader, noisy] = await Promise.all([register('读者'), register('话痨')]);
  const readersPicture = await uploadPicture(reader);
  const readersTitle = uniqueName('读者的帖子');
  const readersPost = await createPost(reader, {
    board: 'chat',
    title: readersTitle,
    content: '欢迎讨论',
    images: [readersPicture],
  });
  const noisyTitle = uniqueName('话痨的帖子');
  const noisyPost = await createPost(noisy, {
    board: 'chat',
    title: noisyTitle,
    content: '又来了',
  });
  await createComment(noisy, readersPost, '话痨的评论');
  const readersComment = await createComment(reader, noisyPost, '读者的评论');
  const page = await newPage(browser);
  await signInOnProfile(page, reader);
  await tab(page, '社区').click();
  await expect(card(page, noisyTitle)).toBeVisible();
  await card(page, readersTitle).click();
  await more(page, button(page, `更多：${noisy.username} 的评论`), '屏蔽用户');
  await button(page.getByRole('dialog', { name: '屏蔽用户' }), '屏蔽').click();
  await expect(page.getByText('话痨的评论', { exact: true })).toHaveCount(0);
  await button(page, '返回').click();
  await expect(card(page, readersTitle)).toBeVisible();
  await expect(card(page, noisyTitle)).toHaveCount(0);
  await tab(page, '我的').click();
  const blocks = page.getByTestId('profile-blocks');
  await blocks.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'screenshots/profile-blocks-and-account.png' });
  await button(blocks, `取消屏蔽 ${noisy.username}`).click();
  await expect(blocks.getByText('暂无屏蔽的用户')).toBeVisible();
  await tab(page, '社区').click();
  await expect(card(page, noisyTitle)).toBeVisible();

  // The reader exports its data, then deletes the account: its post, comment and picture go.
  await tab(page, '我的').click();
  const account = page.getByTestId('profile-account-security');
  const downloaded = page.waitForEvent('download');
  await button(account, '导出我的数据').click();
  const exported = JSON.parse(fs.readFileSync(await (await downloaded).path(), 'utf8')) as {
    account: { username: string };
    posts: { id: string }[];
    comments: { id: string }[];
  };
  expect(exported.account.username).toBe(reader.username);
  expect(exported.posts.map((p) => p.id)).toEqual([readersPost]);
  expect(exported.comments.map((c) => c.id)).toEqual([readersComment]);
  await button(account, '注销账号').click();
  const remove = page.getByRole('dialog', { name: '注销账号' });
  await remove.getByLabel('密码', { exact: true }).fill(reader.password);
  await page.screenshot({ path: 'screenshots/account-delete-dialog.png' });
  await button(remove, '注销').click();
  await expect(page.getByText('账号已注销', { exact: true })).toBeVisible();
  expect((await fetch(`${API}/community/post/${readersPost}`)).status).toBe(404);
  expect((await fetch(`${API}/community/comments/${readersPost}`)).status).toBe(404);
  expect((await fetch(readersPicture)).status).toBe(404);
  const left = (await fetchComments(noisyPost)) as { id: string }[];
  expect(left.map((c) => c.id)).not.toContain(readersComment);
});
