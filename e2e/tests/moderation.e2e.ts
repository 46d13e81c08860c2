/*
 * Follows one ban from the report that prompts it to its entry in the log, with an administrator
 * in the test's own page and the author in a second browser context. The two pages take turns:
 * what the administrator does in one is checked by what the author then meets in the other. The
 * report has to exist before the panel is opened, the author has to be signed in before the ban so
 * that there is a session to end, and the log comes last, once both the ban and its lifting are in
 * it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { axeFindings, blocking } from './support/axe';
import { createPost, uniqueName, uploadPicture, type Account } from './support/community';
import { API } from './support/feed';
import { member, signInOnProfile } from './support/profile-admin';

const button = (within: Page | Locator, name: string) =>
  within.getByRole('button', { name, exact: true });

/**
 * Posts straight to the backend with the reporter's token, so the reporter needs no page of its
 * own. The reason `spam` is what the panel later counts as "垃圾广告 1".
 */
async function report(reporter: Account, targetId: string, note: string): Promise<void> {
  const res = await fetch(`${API}/community/report`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${reporter.token}` },
    body: JSON.stringify({ targetType: 'post', targetId, reason: 'spam', note }),
  });
  // Stops the test here with the backend's answer; otherwise a refused report would only show up
  // later as a missing card.
  if (!res.ok) throw new Error(`report: ${res.status} ${await res.text()}`);
}

/** Fills in and sends the community tab's sign-in screen. */
async function signInOnCommunity(page: Page, who: Account): Promise<void> {
  // Starts from a full page load, so it also works a second time on a page whose session has
  // ended; the page must be signed out, or there is no "登录" to click.
  await page.goto('/community');
  await button(page, '登录').click();
  await page.getByLabel('用户名', { exact: true }).fill(who.username);
  await page.getByLabel('密码', { exact: true }).fill(who.password);
  // Returns without waiting for the outcome, because one caller expects to get in and the other
  // expects to be refused.
  await page.getByTestId('account-action').click();
}

test('an administrator bans a reported author from the panel, and lifts the ban', async ({
  page,
  browser,
}) => {
  const admin = await member('管理员', true);
  const reader = await member('读者');
  const author = await member('作者');
  const title = uniqueName('广告帖');
  const picture = await uploadPicture(author);
  const postId = await createPost(author, {
    board: 'chat',
    title,
    content: '加群领福利',
    images: [picture],
  });
  await report(reader, postId, '到处发广告');

  // The author is signed in elsewhere meanwhile.
  const authorContext = await browser.newContext();
  // A separate context has its own cookies and storage, so the author and the administrator can be
  // signed in at the same time.
  const authorPage = await authorContext.newPage();
  await signInOnCommunity(authorPage, author);
  await expect(authorPage.getByTestId('community-user-name')).toHaveText(author.username);

  await signInOnProfile(page, admin);
  await page.getByRole('button', { name: /^举报处理/ }).click();
  await expect(page).toHaveURL(/\/admin\/reports$/);
  // Found by the unique title, as other reports may be listed too. The locator is looked up afresh
  // at each use, so it follows the card through the ban and its lifting.
  const card = page.getByTestId('report-group').filter({ hasText: title });
  await expect(card.getByText('1 次举报', { exact: true })).toBeVisible();
  await expect(card.getByText('垃圾广告 1', { exact: true })).toBeVisible();
  await expect(card.getByText('“到处发广告”', { exact: true })).toBeVisible();
  await expect(card.getByText('加群领福利', { exact: true })).toBeVisible();
  await expect(card.getByTestId('post-image')).toHaveCount(1);
  await expect(card.getByText(`作者：${author.username}`, { exact: true })).toBeVisible();
  await page.screenshot({ path: 'screenshots/moderation-reports.png' });
  expect(blocking(await axeFindings(page))).toEqual([]);

  await button(card, '封禁').click();
  const banDialog = page.getByRole('dialog', { name: '封禁用户' });
  // The length by keyboard: the group is one tab stop, the arrows move the choice.
  const oneDay = banDialog.getByRole('radio', { name: '1天' });
  await expect(oneDay).toBeChecked();
  await oneDay.focus();
  await page.keyboard.press('ArrowDown');
  // One press moves the choice from 1天 to 7天, and this is the length that the log entry must show
  // at the end.
  await expect(banDialog.getByRole('radio', { name: '7天' })).toBeChecked();
  await expect(banDialog.getByRole('radio', { name: '7天' })).toBeFocused();
  await expect(oneDay).not.toBeChecked();
  await banDialog.getByLabel('封禁原因').fill('多次发广告');
  await page.screenshot({ path: 'screenshots/moderation-ban-dialog.png' });
  await button(banDialog, '封禁').click();
  await expect(page.getByText(`已封禁 ${author.username}`, { exact: true })).toBeVisible();
  await expect(banDialog).toHaveCount(0);
  // The end of the ban depends on when the test runs, so only its format is checked.
  await expect(card.getByText(/^已封禁至 \d{4}-\d\d-\d\d \d\d:\d\d$/)).toBeVisible();
  await expect(card.getByText('封禁原因：多次发广告', { exact: true })).toBeVisible();

  // The author's open session ends at its next request, and signing in says why and until when.
  await authorPage.getByRole('button', { name: '刷新', exact: true }).click();
  await expect(button(authorPage, '登录')).toBeVisible();
  await expect(authorPage.getByTestId('community-user-name')).toHaveCount(0);
  await signInOnCommunity(authorPage, author);
  await expect(
    authorPage.getByText(/^账号已被封禁至 \d{4}-\d\d-\d\d \d\d:\d\d，原因：多次发广告$/),
  ).toBeVisible();
  // The refused sign-in leaves its form open; the author's next attempt relies on that.
  await expect(authorPage.getByTestId('account-action')).toBeVisible();

  await button(card, '解封').click();
  const unbanDialog = page.getByRole('dialog', { name: '解封用户' });
  await button(unbanDialog, '解封').click();
  await expect(page.getByText(`已解封 ${author.username}`, { exact: true })).toBeVisible();
  await expect(card.getByText(/^已封禁至/)).toHaveCount(0);
  await expect(button(card, '解封')).toHaveCount(0);

  // Sends the form again without refilling it: the same name and password that were refused during
  // the ban now get in.
  await authorPage.getByTestId('account-action').click();
  await expect(authorPage).toHaveURL(/\/community$/);
  await expect(authorPage.getByTestId('community-user-name')).toHaveText(author.username);
  await authorContext.close();

  // The log, read at a desktop window's size.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/profile');
  await page.getByRole('button', { name: /^处理记录/ }).click();
  await expect(page).toHaveURL(/\/admin\/moderation-log$/);
  // Narrowed by the author's id, so entries about other users cannot upset the count or the
  // positions below.
  const entries = page
    .getByTestId('moderation-entry')
    .filter({ hasText: `对象：用户 ${author.id}` });
  await expect(entries).toHaveCount(2);
  // The newest entry comes first: the lifting at 0, the ban before it at 1.
  await expect(entries.nth(0).getByText('解封', { exact: true })).toBeVisible();
  await expect(entries.nth(1).getByText('封禁（7天）', { exact: true })).toBeVisible();
  await expect(entries.nth(1).getByText('原因：多次发广告', { exact: true })).toBeVisible();
  for (const i of [0, 1]) {
    await expect(
      entries.nth(i).getByText(`处理人：${admin.username}`, { exact: true }),
    ).toBeVisible();
  }
  await page.screenshot({ path: 'screenshots/moderation-log.png' });
  expect(blocking(await axeFindings(page))).toEqual([]);
});
