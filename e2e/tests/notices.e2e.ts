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

// A reader is told of a reply without reloading: the app asks for the unread count every
// minute while it is shown, and not at all while it is hidden. The page's clock is Playwright's,
// so a minute passes at once.

const MINUTE = 60_000;
const UNREAD = `${API}/community/notices/unread`;

const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name, exact: true });

/** Counts the app's asks for the unread count from now on. */
function countAsks(page: Page): () => number {
  let n = 0;
  page.on('request', (req) => {
    if (req.url() === UNREAD) n += 1;
  });
  return () => n;
}

async function setShown(page: Page, shown: boolean): Promise<void> {
  await page.evaluate(
    (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    shown ? 'visible' : 'hidden',
  );
}

/** Signs `who` in from the profile tab; resolves once the sign-in's ask has been answered. */
async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto('/');
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '去登录', exact: true }).click();
  const answered = page.waitForResponse((res) => res.url() === UNREAD);
  await signInHere(page, who);
  await answered;
}

test('a reply shows on A’s badge within a minute; the notice opens the post and clears it', async ({
  page,
}) => {
  await page.clock.install();
  const a = await register('消息甲');
  const b = await register('消息乙');
  const title = uniqueName('乙的帖子');
  const postId = await createPost(b, { board: 'chat', title, content: '欢迎讨论。' });
  await createComment(a, postId, '甲的看法');
  await signIn(page, a);
  await expect(tab(page, '我的')).toBeVisible();

  await createComment(b, postId, '我同意甲的看法', a);
  // No reload: the next ask, a minute on, brings the count.
  await page.clock.fastForward(MINUTE);
  await expect(tab(page, '我的，1条未读消息')).toBeVisible();
  await expect(page.getByTestId('tab-3-badge')).toHaveText('1');
  await page.screenshot({ path: 'screenshots/notices-badge.png' });
  expect(blocking(await axeFindings(page))).toEqual([]);

  await page.getByRole('button', { name: '消息，1条未读消息', exact: true }).click();
  const notice = page.getByRole('button', {
    name: new RegExp(`^未读，${b.username}回复了你的评论，《${title}》，我同意甲的看法，`),
  });
  await expect(notice).toBeVisible();
  await page.screenshot({ path: 'screenshots/notices-page.png' });
  expect(blocking(await axeFindings(page))).toEqual([]);
  // By keyboard: the row is a button.
  await notice.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(new RegExp(`/post/${postId}$`));
  await expect(page.getByText('我同意甲的看法').filter({ visible: true })).toBeVisible();

  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(
    page.getByRole('button', { name: new RegExp(`^${b.username}回复了你的评论`) }),
  ).toBeVisible();
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(tab(page, '我的')).toBeVisible();
  await expect(page.getByRole('button', { name: '消息', exact: true })).toBeVisible();
  await expect(page.getByTestId('tab-3-badge')).toHaveCount(0);
});

test('the 消息 address is for a signed-in reader only', async ({ page }) => {
  await page.goto('/notices');
  await expect(page.getByText('页面不存在')).toBeVisible();
});

test('no ask for the unread count while the page is hidden; one on its return', async ({
  page,
}) => {
  await page.clock.install();
  const a = await register('隐藏甲');
  const b = await register('隐藏乙');
  const postId = await createPost(a, { board: 'chat', title: '甲的帖子', content: '正文' });
  await signIn(page, a);
  const asks = countAsks(page);

  await setShown(page, false);
  await createComment(b, postId, '藏着的时候来的', a);
  await page.clock.fastForward(5 * MINUTE);
  // A round trip through the page: any ask the timers made has been sent by now.
  await page.evaluate(() => document.visibilityState);
  expect(asks()).toBe(0);
  await expect(tab(page, '我的')).toBeVisible();

  await setShown(page, true);
  await expect(tab(page, '我的，1条未读消息')).toBeVisible();
  expect(asks()).toBe(1);
  // Shown, the timer runs again.
  await page.clock.fastForward(MINUTE);
  await expect.poll(asks).toBe(2);
});
