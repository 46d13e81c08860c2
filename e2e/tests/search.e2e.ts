import { expect, test, type Locator, type Page } from '@playwright/test';
import { createPost, register } from './support/community';
import { foundName, seedFeed } from './support/feed';

// The feed's article "墨岑谈写作" (support/feed.ts) and a post that names it, both found by
// the two-character "墨岑" and the five-character "墨岑谈写作".
const ARTICLE = '墨岑谈写作';
let postTitle = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  await seedFeed();
  const author = await register('搜索作者');
  // Made now, so newest of the posts that other tests make with these words.
  postTitle = `读《${ARTICLE}》有感 ${author.username}`;
  await createPost(author, {
    board: 'chat',
    title: postTitle,
    content: `昨天重读了${ARTICLE}，墨岑写得真好。`,
  });
});

const results = (page: Page) => page.getByTestId('search-results');
/** A found item's row: named by its title, then the rest of its plain text. */
const row = (page: Page, title: string) =>
  results(page).getByRole('button', { name: foundName(title) });
const marks = (where: Locator) => where.getByTestId('search-mark');

async function expectFound(page: Page, word: string) {
  await expect(results(page).getByRole('heading', { name: '文章', exact: true })).toBeVisible();
  await expect(results(page).getByRole('heading', { name: '帖子', exact: true })).toBeVisible();
  for (const name of [ARTICLE, postTitle]) {
    const found = row(page, name);
    await expect(found).toBeVisible();
    // The word is marked, in the title at least.
    await expect(marks(found).first()).toHaveText(word);
  }
  const shown = await marks(row(page, postTitle)).allTextContents();
  expect(shown.every((text) => text === word)).toBe(true);
}

test('searches from the home app bar: a two- and a five-character word find the post and the article', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(page.getByRole('heading', { name: '搜索', exact: true })).toBeVisible();
  await expect(page).toHaveURL(/\/search$/);

  const box = page.getByLabel('搜索内容', { exact: true });
  // An empty query shows nothing.
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(results(page)).toHaveCount(0);

  await box.fill(' 墨岑 ');
  await box.press('Enter');
  await expectFound(page, '墨岑');

  await box.fill(ARTICLE);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await expectFound(page, ARTICLE);
  await page.screenshot({ path: 'screenshots/search-results.png' });

  await box.fill('这串字不会出现在任何内容里');
  await box.press('Enter');
  await expect(page.getByText('没有找到相关内容', { exact: true })).toBeVisible();

  await box.fill('字'.repeat(51));
  await box.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('搜索内容不能超过50个字');

  await box.fill(ARTICLE);
  await box.press('Enter');
  await row(page, postTitle).click();
  await expect(page).toHaveURL(/\/post\/[^/]+$/);
  await expect(page.getByText(postTitle, { exact: true }).filter({ visible: true })).toBeVisible();

  // Back on the search with what it found.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(row(page, ARTICLE)).toBeVisible();
  await row(page, ARTICLE).click();
  await expect(page).toHaveURL(/\/webview\?/);
  await expect(page.getByRole('heading', { name: ARTICLE })).toBeVisible();
});

test('works by keyboard alone, from the community app bar too', async ({ page }) => {
  await page.goto('/community');
  const open = page.getByRole('button', { name: '搜索', exact: true }).filter({ visible: true });
  await open.focus();
  await page.keyboard.press('Enter');

  const box = page.getByLabel('搜索内容', { exact: true });
  // The box has the focus as the screen opens.
  await expect(box).toBeFocused();
  await page.keyboard.type('墨岑');
  await page.keyboard.press('Enter');
  await expectFound(page, '墨岑');

  // From the box the Tab key reaches the post.
  const post = row(page, postTitle);
  for (let i = 0; i < 30; i++) {
    if (await post.evaluate((el) => el === document.activeElement)) break;
    await page.keyboard.press('Tab');
  }
  await expect(post).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/post\/[^/]+$/);
});
