import { expect, test, type Page } from '@playwright/test';
import { API, FEED, addArticle, seedFeed } from './support/feed';

test.beforeAll(async () => {
  await seedFeed();
});

const card = (page: Page, title: string) => page.getByText(title, { exact: true });
// Every tab stays mounted with its own list: the home tab's indicator is the visible one.
const pullIndicator = (page: Page) => page.getByTestId('pull-indicator').filter({ visible: true });

/** Opens the home tab and waits for its first load to show the feed. */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(card(page, FEED[0].title)).toBeVisible();
}

/** A request of the feed's load (its articles or its videos); other tabs load their own. */
const isFeedLoad = (url: string) => url === `${API}/articles` || url === `${API}/videos`;

/** Resolves when the app asks the backend for the feed again. */
const nextFeedLoad = (page: Page) => page.waitForRequest((req) => isFeedLoad(req.url()));

/** The centre of the first quick-access tile: a pull that starts on it must not open it. */
async function tileCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('button', { name: '大墨岑全集' }).boundingBox();
  if (!box) throw new Error('no tile');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a mouse drag down at the top of the list refreshes it', async ({ page }) => {
  await openHome(page);
  const title = await addArticle('鼠标下拉后的新文章');
  await expect(card(page, title)).toHaveCount(0);

  const { x, y } = await tileCentre(page);
  const load = nextFeedLoad(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 90, { steps: 6 });
  await expect(pullIndicator(page)).toBeInViewport();
  await page.screenshot({ path: 'screenshots/pull-mouse.png' });
  await page.mouse.move(x, y + 260, { steps: 10 });
  await page.mouse.up();
  await load;
  await expect(card(page, title)).toBeVisible();
  // Letting go over the tile was the end of the pull, not a tap on it.
  await expect(page).toHaveURL(/\/$/);
});

test('a short drag does not refresh', async ({ page }) => {
  let requests = 0;
  page.on('request', (req) => {
    if (isFeedLoad(req.url())) requests += 1;
  });
  await openHome(page);
  const perLoad = requests;
  const { x, y } = await tileCentre(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 60, { steps: 6 });
  await page.mouse.up();
  // The refresh button issues one load: nothing between the first and it came from the drag.
  await page.getByRole('button', { name: '刷新', exact: true }).click();
  await expect.poll(() => requests).toBe(perLoad * 2);
  await expect(card(page, FEED[0].title)).toBeVisible();
  expect(requests).toBe(perLoad * 2);
});

test('the refresh button refreshes the list', async ({ page }) => {
  await openHome(page);
  const title = await addArticle('刷新按钮后的新文章');
  const load = nextFeedLoad(page);
  const button = page.getByRole('button', { name: '刷新', exact: true });
  await button.focus();
  await page.keyboard.press('Enter');
  await load;
  await expect(card(page, title)).toBeVisible();
  await expect(button).toBeEnabled();
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a finger pulling down at the top of the list refreshes it', async ({ page }) => {
    await openHome(page);
    const title = await addArticle('手指下拉后的新文章');
    const { x, y } = await tileCentre(page);
    const cdp = await page.context().newCDPSession(page);
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });

    const load = nextFeedLoad(page);
    await touch('touchStart', [{ x, y }]);
    for (let step = 1; step <= 12; step += 1) await touch('touchMove', [{ x, y: y + step * 22 }]);
    await expect(pullIndicator(page)).toBeInViewport();
    await page.screenshot({ path: 'screenshots/pull-touch.png' });
    await touch('touchEnd', []);
    await load;
    await expect(card(page, title)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });
});
