/*
 * Compares the home feed on screen with the FEED items that seedFeed puts in the backend: their
 * order and dates, the filter chips, and opening a card. The last test aborts the backend's
 * requests in the browser and expects the sample item instead. FEED's own order counts: the first
 * test takes it as newest first, and others take index 0 as a video and index 1 as an article.
 */
import { expect, test, type Page } from '@playwright/test';
import { API, FEED, seedFeed } from './support/feed';

// The items are added once through the administrator routes; the tests only read them.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  await seedFeed();
});

const card = (page: Page, title: string) => page.getByText(title, { exact: true });

/**
 * boundingBox gives the y relative to the viewport, or null for an element that isn't visible,
 * which becomes an error naming the title.
 */
async function topOf(page: Page, title: string): Promise<number> {
  const box = await card(page, title).boundingBox();
  if (!box) throw new Error(`no card for ${title}`);
  return box.y;
}

test("shows the backend's items newest first with Beijing dates", async ({ page }) => {
  await page.goto('/');
  for (const item of FEED) {
    await card(page, item.title).scrollIntoViewIfNeeded();
    await expect(card(page, item.title)).toBeVisible();
    await expect(page.getByText(item.beijing, { exact: true })).toBeVisible();
  }
  // Measured in a second loop, after the scrolling has ended, so that the values share one scroll
  // offset and can be compared.
  const tops = [];
  for (const item of FEED) tops.push(await topOf(page, item.title));
  // The copy matters: sort works in place, so sorting tops itself would compare the array with
  // itself. Tops of 100, 420, 260 sort to 100, 260, 420 and fail.
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  await page.screenshot({ path: 'screenshots/feed.png' });
});

test('the chips filter the feed by kind', async ({ page }) => {
  await page.goto('/');
  const [video, article] = [FEED[0].title, FEED[1].title];
  await expect(card(page, video)).toBeAttached();

  const chip = (label: string) => page.getByRole('button', { name: label, exact: true });
  // The selection is not told by colour alone.
  await expect(chip('全部')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip('文字')).toHaveAttribute('aria-pressed', 'false');

  await page.getByText('文字', { exact: true }).click();
  await expect(card(page, article)).toBeAttached();
  await expect(card(page, video)).toHaveCount(0);
  await expect(chip('文字')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip('全部')).toHaveAttribute('aria-pressed', 'false');

  await page.getByText('视频', { exact: true }).click();
  await expect(card(page, video)).toBeAttached();
  await expect(card(page, article)).toHaveCount(0);

  await page.getByText('全部', { exact: true }).click();
  await expect(card(page, video)).toBeAttached();
  await expect(card(page, article)).toBeAttached();
});

test('a card opens the web content page titled with the item', async ({ page }) => {
  await page.goto('/');
  const title = FEED[1].title;
  await card(page, title).scrollIntoViewIfNeeded();
  await card(page, title).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await expect(page).toHaveURL(/\/webview\?/);
  await expect(page.locator('iframe')).toHaveAttribute('src', /__fixtures__\/article-a\.html$/);
});

test('with the backend down the feed shows the sample item', async ({ page }) => {
  await page.route(`${API}/**`, (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(card(page, '【两万六千字长文预警】林素晚的"不可思议"')).toBeVisible();
  await expect(page.getByText('2025-01-26 08:00', { exact: true })).toBeVisible();
  await expect(page.getByText('秋禾', { exact: true })).toBeVisible();
  for (const item of FEED) await expect(card(page, item.title)).toHaveCount(0);
});
