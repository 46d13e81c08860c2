import { expect, test, type Page } from '@playwright/test';
import { createPost, register } from './support/community';
import { API, FEED, seedFeed } from './support/feed';

// A backend that cannot be reached is said to have failed, never shown as an empty list, and
// what failed loads again by itself when the browser is back online or the page is shown again.

test.beforeAll(async () => {
  await seedFeed();
});

// The built-in sample item's title.
const sample = (page: Page) => page.getByText(/两万六千字长文预警/);
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const refreshButton = (page: Page) =>
  page.getByRole('button', { name: '刷新', exact: true }).filter({ visible: true });

/** Requests to the backend's feed lists from now on. */
function countFeedLoads(page: Page): () => number {
  let n = 0;
  page.on('request', (req) => {
    if (req.url() === `${API}/articles` || req.url() === `${API}/videos`) n += 1;
  });
  return () => n;
}

/** The page hidden and shown again, as when the user comes back to its browser tab. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test('an open board offline shows its failed view, and its posts again once back online', async ({
  page,
  context,
}) => {
  const author = await register('断网');
  const title = `断网后的帖子${Date.now().toString(36).slice(-5)}`;
  await createPost(author, { board: 'chat', title, content: '网络回来就能看到。' });
  await page.goto('/community');
  const card = page.getByRole('button', { name: new RegExp(`^${title}，`) });
  await expect(card).toBeVisible();

  await context.setOffline(true);
  await refreshButton(page).click();
  await expect(visible(page, 'posts-failed-0')).toContainText('加载失败: 无法连接服务器');
  await expect(visible(page, 'posts-failed-0').getByRole('button', { name: '重试' })).toBeVisible();
  await expect(page.getByText('暂无帖子')).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/board-failed.png' });

  const feedLoads = countFeedLoads(page);
  await context.setOffline(false);
  await expect(card).toBeVisible();
  await expect(page.getByTestId('posts-failed-0')).toHaveCount(0);
  // The home feed had loaded: coming back online did not load it again.
  expect(feedLoads()).toBe(0);
});

test('the home feed with its backend unreachable says so above the sample item, and recovers when shown again', async ({
  page,
}) => {
  const unreachable = (route: { abort: (code: string) => Promise<void> }) =>
    route.abort('connectionrefused');
  await page.route(`${API}/**`, unreachable);
  await page.goto('/');
  const notice = visible(page, 'home-failed');
  await expect(notice).toContainText('内容加载失败');
  await expect(notice.getByRole('button', { name: '重试' })).toBeVisible();
  await expect(sample(page)).toBeVisible();
  await expect(page.getByText(FEED[0].title, { exact: true })).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/home-failed.png' });

  // Still unreachable: being shown again tries once more, and says so again.
  const feedLoads = countFeedLoads(page);
  await hideAndShow(page);
  await expect.poll(feedLoads).toBe(2);
  await expect(notice).toBeVisible();

  await page.unroute(`${API}/**`, unreachable);
  await hideAndShow(page);
  await expect(page.getByText(FEED[0].title, { exact: true })).toBeVisible();
  await expect(page.getByTestId('home-failed')).toHaveCount(0);
  await expect(sample(page)).toHaveCount(0);
  expect(feedLoads()).toBe(4);

  // The board had failed at start too, and came back with the same event.
  await page.getByRole('tab', { name: '社区' }).click();
  await expect(page.getByRole('tab', { name: '📋 全部' })).toBeVisible();
  await expect(page.getByTestId('posts-failed-0')).toHaveCount(0);
});
