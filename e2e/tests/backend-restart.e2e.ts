import { expect, test, type Page } from '@playwright/test';
import { ADMIN_PASSWORD } from '../playwright.config';
import { uniqueName } from './support/community';
import { API, fixturePage } from './support/feed';
import { OwnBackend } from './support/own-backend';

// The backend really stopped under an open board and an open home feed, and started again:
// both say that they failed, and both load again by themselves when the page is shown again.

let backend: OwnBackend | null = null;

test.afterEach(async () => {
  await backend?.dispose();
  backend = null;
});

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const sample = (page: Page) => page.getByText(/两万六千字长文预警/);

/** Requests the page makes for the backend's feed lists and for the board, from now on. */
function countLoads(page: Page): { feed: () => number; board: () => number } {
  let feed = 0;
  let board = 0;
  page.on('request', (req) => {
    const url = req.url();
    if (url === `${API}/articles` || url === `${API}/videos`) feed += 1;
    if (url.startsWith(`${API}/community/posts?`)) board += 1;
  });
  return { feed: () => feed, board: () => board };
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

/** The visible "刷新" of the app bar: every tab stays mounted with its own. */
const refreshButton = (page: Page) =>
  page.getByRole('button', { name: '刷新', exact: true }).filter({ visible: true });

test('a backend stopped and started again: the board and the home feed fail, then recover without a tap', async ({
  page,
}) => {
  const own = new OwnBackend();
  backend = own;
  await own.start();
  const article = uniqueName('重启前的文章');
  await own.call('POST', '/articles/add', {
    url: fixturePage(article, '2026-06-01T00:00:00Z'),
    password: ADMIN_PASSWORD,
  });
  const name = uniqueName('重启');
  const { token } = await own.call<{ token: string }>('POST', '/auth/register', {
    username: name,
    password: `pw-${name}`,
    termsAccepted: true,
  });
  const title = uniqueName('重启前的帖子');
  await own.call(
    'POST',
    '/community/post',
    { board: 'chat', title, content: '后端回来就能看到。', images: [] },
    token,
  );
  await own.serve(page);

  await page.goto('/');
  const articleCard = page.getByText(article, { exact: true });
  await expect(articleCard).toBeVisible();
  await page.getByRole('tab', { name: '社区' }).click();
  const postCard = page.getByRole('button', { name: new RegExp(`^${title}，`) });
  await expect(postCard).toBeVisible();

  const port = own.base;
  await own.stop();

  // The open board, refreshed: its failed view with "重试", never "暂无帖子".
  await refreshButton(page).click();
  const boardFailed = visible(page, 'posts-failed-0');
  await expect(boardFailed).toContainText('加载失败: 无法连接服务器');
  await expect(boardFailed.getByRole('button', { name: '重试' })).toBeVisible();
  await expect(page.getByText('暂无帖子')).toHaveCount(0);

  // The open home feed, refreshed: the sample item under the word that the feed failed.
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(articleCard).toBeVisible();
  await refreshButton(page).click();
  const homeFailed = visible(page, 'home-failed');
  await expect(homeFailed).toContainText('内容加载失败');
  await expect(sample(page)).toBeVisible();
  await expect(articleCard).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/backend-stopped-home.png' });

  await own.start();
  expect(own.base).toBe(port);
  const loads = countLoads(page);
  await hideAndShow(page);
  // Both failed loads ran again on that one event, once each.
  await expect(articleCard).toBeVisible();
  await expect(page.getByTestId('home-failed')).toHaveCount(0);
  await expect(sample(page)).toHaveCount(0);
  await expect.poll(loads.board).toBe(1);
  expect(loads.feed()).toBe(2);

  await page.getByRole('tab', { name: '社区' }).click();
  await expect(postCard).toBeVisible();
  await expect(page.getByTestId('posts-failed-0')).toHaveCount(0);
  // Nothing failed now: another return to the page loads nothing again.
  await hideAndShow(page);
  await page.getByRole('tab', { name: '首页' }).click();
  await expect(articleCard).toBeVisible();
  expect([loads.feed(), loads.board()]).toEqual([2, 1]);
});

test('a post opened while its backend is stopped says the load failed, and shows once it is back', async ({
  page,
}) => {
  const own = new OwnBackend();
  backend = own;
  await own.start();
  const name = uniqueName('停机');
  const { token } = await own.call<{ token: string }>('POST', '/auth/register', {
    username: name,
    password: `pw-${name}`,
    termsAccepted: true,
  });
  const title = uniqueName('停机时打开的帖子');
  const { post } = await own.call<{ post: { id: string } }>(
    'POST',
    '/community/post',
    { board: 'chat', title, content: '后端回来就能读到。', images: [] },
    token,
  );
  await own.serve(page);
  await own.stop();

  await page.goto(`/post/${encodeURIComponent(post.id)}`);
  const failed = visible(page, 'post-failed');
  await expect(failed).toContainText('加载失败: 无法连接服务器');
  await expect(failed.getByRole('button', { name: '重试' })).toBeVisible();
  await expect(page.getByText('帖子不存在或已被删除')).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/post-failed.png' });

  await own.start();
  await hideAndShow(page);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await expect(page.getByText('暂无评论，快来抢沙发吧')).toBeVisible();
  await expect(page.getByTestId('post-failed')).toHaveCount(0);
});
