/*
 * Checks what a reader can do about unwelcome content: report a post, or block its author and
 * later undo it. Accounts, posts and comments are made up front through helpers, and the reader
 * then signs in and acts in the page. A block is followed through the places it reaches, namely
 * the board, an open post, the search, the profile's list and a post opened by its address. Where
 * something must be gone, a neighbour that must remain is often awaited first, so that a list
 * still loading does not pass for a filtered one.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  createComment,
  createPost,
  register,
  signInHere,
  uniqueName,
  type Account,
} from './support/community';
import { axeFindings, blocking } from './support/axe';
import { API } from './support/feed';

// The 我的 tab's name goes on with the count of unread notices when there are some.
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name: new RegExp(`^${name}(，|$)`) });
/**
 * The title goes into the pattern unescaped, so it must hold no regular-expression characters. The
 * closing "，" keeps a title from matching a longer one that begins with it.
 */
const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}，`) });
const back = (page: Page) => page.getByRole('button', { name: '返回' }).click();

/** Searches from the community app bar; the found posts are buttons named by their title. */
async function searchFor(page: Page, word: string) {
  await page.getByRole('button', { name: '搜索', exact: true }).filter({ visible: true }).click();
  const box = page.getByLabel('搜索内容', { exact: true });
  await box.fill(word);
  await box.press('Enter');
  const found = page.getByTestId('search-results');
  await expect(found).toBeVisible();
  // Bound to the results, so a card of the same title on the board is not taken for a found post.
  return (title: string) => found.getByRole('button', { name: new RegExp(`^${title}，`) });
}

/**
 * Makes the block without the page, for a test in which the app must learn of it from the backend.
 */
async function blockThroughApi(by: Account, whom: Account): Promise<void> {
  const res = await fetch(`${API}/community/block`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${by.token}` },
    body: JSON.stringify({ userId: whom.id }),
  });
  expect(res.status).toBe(200);
}

async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto('/');
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '去登录', exact: true }).click();
  await signInHere(page, who);
  // The name on the profile shows that the sign-in went through; without this wait the next step
  // could run while still signed out.
  await expect(
    page.getByTestId('profile-page').getByRole('heading', { name: who.username }),
  ).toBeVisible();
}

test('a reader reports a post once; the second report says it was made', async ({ page }) => {
  // The two accounts do not depend on each other, so they are registered at the same time.
  const [writer, reader] = await Promise.all([register('被举报者'), register('举报者')]);
  const title = uniqueName('被举报的帖子');
  await createPost(writer, { board: 'chat', title, content: '可疑的内容。' });
  await signIn(page, reader);
  await tab(page, '社区').click();
  await card(page, title).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();

  const report = page.getByRole('dialog', { name: '举报帖子' });
  // Used twice, since the dialog closes after each report and has to be opened again from the "更多"
  // menu.
  const openReport = async () => {
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page
      .getByRole('dialog', { name: '更多' })
      .getByRole('button', { name: '举报帖子' })
      .click();
    await expect(report).toBeVisible();
  };
  await openReport();
  expect(blocking(await axeFindings(page))).toEqual([]);
  const submit = report.getByRole('button', { name: '提交' });
  // No reason is chosen yet, so there is nothing to submit.
  await expect(submit).toBeDisabled();
  await expect(report.getByRole('radio')).toHaveCount(5);
  // By keyboard: the reason is a radio that Enter chooses.
  await report.getByRole('radio', { name: '垃圾广告' }).focus();
  await page.keyboard.press('Enter');
  await expect(report.getByRole('radio', { name: '垃圾广告' })).toBeChecked();
  // The arrows move the choice within the group, which is one tab stop.
  await page.keyboard.press('ArrowDown');
  await expect(report.getByRole('radio', { name: '色情低俗' })).toBeChecked();
  await expect(report.getByRole('radio', { name: '色情低俗' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(report.getByRole('radio', { name: '垃圾广告' })).toBeChecked();
  // Only the chosen radio has tabindex 0; Tab therefore enters the group once, and the arrows do
  // the rest.
  await expect(report.locator('[role="radio"][tabindex="0"]')).toHaveCount(1);
  await report.getByLabel('补充说明').fill('有广告链接');
  // The note typed above is five characters long, hence 5 of the 200 allowed.
  await expect(report.getByText('5/200')).toBeVisible();
  await submit.click();
  await expect(page.getByText('已举报，感谢你的反馈')).toBeVisible();
  await expect(report).toHaveCount(0);

  await openReport();
  // A different reason this time: the second report is turned down even though it is not a copy of
  // the first.
  await report.getByRole('radio', { name: '其他' }).click();
  await report.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('你已经举报过了')).toBeVisible();
  await expect(report).toHaveCount(0);
});

test('a blocked author’s post and comment leave the board and the post, and come back once unblocked from the profile', async ({
  page,
}) => {
  const [writer, reader] = await Promise.all([register('被屏蔽者'), register('屏蔽者')]);
  const writersTitle = uniqueName('被屏蔽者的帖子');
  // The reader's own post is the control: it must stay on the board and in the search while the
  // writer's disappears.
  const readersTitle = uniqueName('屏蔽者的帖子');
  // A word only these two posts hold, to find both by search.
  const word = uniqueName('词');
  await createPost(writer, {
    board: 'chat',
    title: writersTitle,
    content: `不想再看到。${word}`,
  });
  const readersPost = await createPost(reader, {
    board: 'chat',
    title: readersTitle,
    content: `欢迎评论。${word}`,
  });
  // Placed under the reader's post, which stays open to view, so the block has to remove a single
  // comment and not just whole posts.
  await createComment(writer, readersPost, '被屏蔽者的评论');

  await signIn(page, reader);
  await tab(page, '社区').click();
  await expect(card(page, writersTitle)).toBeVisible();
  await card(page, readersTitle).click();
  const comment = page.getByText('被屏蔽者的评论', { exact: true });
  await expect(comment).toBeVisible();
  await page.getByRole('button', { name: `更多：${writer.username} 的评论` }).click();
  await page
    .getByRole('dialog', { name: '更多' })
    .getByRole('button', { name: '屏蔽用户' })
    .click();
  const confirm = page.getByRole('dialog', { name: '屏蔽用户' });
  await expect(confirm.getByText('屏蔽后将不再看到该用户的帖子和评论')).toBeVisible();
  // Exact, because "屏蔽" is also part of longer names such as "屏蔽用户".
  await confirm.getByRole('button', { name: '屏蔽', exact: true }).click();
  await expect(page.getByText(`已屏蔽 ${writer.username}`)).toBeVisible();
  await expect(comment).toHaveCount(0);
  // The count has to follow the list: the hidden comment was the only one, so 1 becomes 0.
  await expect(page.getByTestId('comment-count')).toHaveText('(0)');

  await back(page);
  await expect(card(page, readersTitle)).toBeVisible();
  await expect(card(page, writersTitle)).toHaveCount(0);
  // Nor does the search show it.
  let found = await searchFor(page, word);
  // Awaited first: once this post is listed the results have arrived, and the absence checked next
  // means something.
  await expect(found(readersTitle)).toBeVisible();
  await expect(found(writersTitle)).toHaveCount(0);
  await back(page);

  await tab(page, '我的').click();
  const blocked = page.getByTestId('profile-blocks');
  await expect(blocked.getByText(writer.username, { exact: true })).toBeVisible();
  expect(blocking(await axeFindings(page))).toEqual([]);
  // The button's name carries the username, so it lifts the block of this writer and no other.
  await blocked.getByRole('button', { name: `取消屏蔽 ${writer.username}` }).click();
  await expect(page.getByText('已取消屏蔽')).toBeVisible();
  await expect(blocked.getByText('暂无屏蔽的用户')).toBeVisible();

  await tab(page, '社区').click();
  await expect(card(page, writersTitle)).toBeVisible();
  await card(page, readersTitle).click();
  await expect(page.getByText('被屏蔽者的评论', { exact: true })).toBeVisible();
  await back(page);
  // A new search, as the earlier results were fetched while the block was still in force.
  found = await searchFor(page, word);
  await expect(found(readersTitle)).toBeVisible();
  await expect(found(writersTitle)).toBeVisible();
});

test('a blocked author’s post opened by its address shows a notice with "取消屏蔽"', async ({
  page,
}) => {
  const [writer, reader] = await Promise.all([register('作者'), register('读者')]);
  const title = uniqueName('链接打开的帖子');
  const content = uniqueName('正文在这里');
  const postId = await createPost(writer, { board: 'chat', title, content });
  // Blocked on another device: this one learns it from the backend when its session starts.
  await blockThroughApi(reader, writer);
  // Comes after the block on purpose: signing in first would let the session start without it.
  await signIn(page, reader);
  // A full page load, so the post is reached by its address alone, without passing through the
  // board.
  await page.goto(`/post/${encodeURIComponent(postId)}`);
  await expect(page.getByText(`你已屏蔽 ${writer.username}，不再显示其帖子和评论`)).toBeVisible();
  // Nowhere: neither on the page nor on the board beneath it.
  await expect(page.getByText(content)).toHaveCount(0);
  await page.getByRole('button', { name: `取消屏蔽 ${writer.username}` }).click();
  // Looked for inside the post's own view, because after the unblocking the board beneath may show
  // the same text, and two matches would fail the check.
  await expect(page.getByTestId('post-detail-scroll').getByText(content)).toBeVisible();
});
