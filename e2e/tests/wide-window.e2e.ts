import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { createComment, createPost, register, signInHere } from './support/community';
import { API, foundName, seedFeed } from './support/feed';
import { distortedIcons, inspectLayout } from './support/layout';

// A desktop browser window: the app keeps to a centred column no wider than a large phone.
const WINDOW = { width: 1280, height: 800 };
const PHONE = { width: 375, height: 812 };
const COLUMN_WIDTH = 480;

test.use({ viewport: WINDOW });

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box`);
  return box;
}

const column = (page: Page) => boxOf(page.getByTestId('app-column'));

function expectInside(inner: Box, outer: Box, what: string): void {
  const slack = 0.5;
  expect(inner.x, `${what}: left`).toBeGreaterThanOrEqual(outer.x - slack);
  expect(inner.y, `${what}: top`).toBeGreaterThanOrEqual(outer.y - slack);
  expect(inner.x + inner.width, `${what}: right`).toBeLessThanOrEqual(
    outer.x + outer.width + slack,
  );
  expect(inner.y + inner.height, `${what}: bottom`).toBeLessThanOrEqual(
    outer.y + outer.height + slack,
  );
}

/** The window is `size` and the column has followed it. */
async function resize(page: Page, size: { width: number; height: number }): Promise<Box> {
  await page.setViewportSize(size);
  const width = Math.min(size.width, COLUMN_WIDTH);
  await expect.poll(async () => Math.round((await column(page)).width)).toBe(width);
  // The serif arrives after the first frame; its wider glyphs are the ones that must fit.
  await page.evaluate(() => document.fonts.ready);
  return column(page);
}

/**
 * Shows the screen at a phone's size and then in the wide window: there it is a centred
 * column, its labels whole and its icons in the phone's proportions. A screenshot of the wide
 * window goes with the result.
 */
async function expectFits(page: Page, info: TestInfo, name: string): Promise<void> {
  await resize(page, PHONE);
  const phone = await inspectLayout(page);
  expect.soft(phone.faults, `${name} on a phone`).toEqual([]);
  const col = await resize(page, WINDOW);
  expect(col.x + col.width / 2).toBeCloseTo(WINDOW.width / 2, 0);
  expect(col.height).toBeCloseTo(WINDOW.height, 0);
  await info.attach(`${name} at ${WINDOW.width}×${WINDOW.height}`, {
    body: await page.screenshot({ path: `screenshots/wide-${name.replace(/\W+/g, '-')}.png` }),
    contentType: 'image/png',
  });
  const wide = await inspectLayout(page);
  // Soft: one run lists the faults of every screen.
  expect.soft(wide.faults, name).toEqual([]);
  const known = new Set(phone.icons.map((icon) => icon.key));
  expect.soft(wide.icons.filter((icon) => known.has(icon.key)).length, name).toBeGreaterThan(0);
  expect.soft(distortedIcons(phone.icons, wide.icons), name).toEqual([]);
}

/** Whether a click at the middle of `target` reaches it: false while something covers it. */
async function reachable(page: Page, target: Locator): Promise<boolean> {
  const box = await boxOf(target);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  return target.evaluate(
    (el, [px, py]) => {
      const top = document.elementFromPoint(px!, py!);
      return top !== null && el.contains(top);
    },
    [x, y],
  );
}

test('the home screen keeps its tiles square and its labels whole', async ({ page }, info) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'vudo' })).toBeVisible();
  const tile = page.getByRole('button', { name: '大墨岑全集' });
  await expect(tile).toBeVisible();
  expectInside(await boxOf(tile), await column(page), 'a tile');
  await expectFits(page, info, 'home');
});

test('the board and a post fit the column', async ({ page }, info) => {
  // A short name: a card shortens a long one by design, which the check would count as cut.
  const author = await register('宽屏');
  const title = `宽屏里的帖子${Date.now().toString(36).slice(-4)}`;
  const postId = await createPost(author, {
    board: 'discussion',
    title,
    content: '在电脑上看这个应用，字和框一起缩放。',
  });
  await createComment(author, postId, '一条评论');
  // Other tests post at the same time, some under long names: the board shows this post alone,
  // so what is checked does not depend on what they wrote.
  await page.route(
    (url) => url.origin === API && url.pathname === '/community/posts',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { posts: { id: string }[] };
      await route.fulfill({
        response,
        json: { ...body, posts: body.posts.filter((post) => post.id === postId) },
      });
    },
  );

  await page.goto('/community');
  const card = page.getByRole('button', { name: new RegExp(`^${title}，`) });
  await expect(card).toBeVisible();
  expectInside(await boxOf(card), await column(page), 'a post card');
  await expectFits(page, info, 'community board');

  await card.click();
  await expect(page).toHaveURL(new RegExp(`/post/${postId}$`));
  await expect(page.getByText('一条评论', { exact: true })).toBeVisible();
  await expectFits(page, info, 'post');
});

test('the search and what it finds fit the column', async ({ page }, info) => {
  await seedFeed();
  await page.goto('/search');
  const box = page.getByLabel('搜索内容', { exact: true });
  await box.fill('墨岑');
  await box.press('Enter');
  const found = page
    .getByTestId('search-results')
    .getByRole('button', { name: foundName('墨岑谈写作') });
  await expect(found).toBeVisible();
  expectInside(await boxOf(found), await column(page), 'a search result');
  await expectFits(page, info, 'search');
});

test('the profile and the sign-in page fit the column', async ({ page }, info) => {
  const reader = await register('宽屏读者');
  await page.goto('/profile');
  const signIn = page.getByRole('button', { name: '去登录', exact: true });
  await expect(signIn).toBeVisible();
  await expectFits(page, info, 'profile, signed out');

  await signIn.click();
  await expect(page.getByLabel('用户名', { exact: true })).toBeVisible();
  await expectFits(page, info, 'sign-in page');

  await signInHere(page, reader);
  await expect(page.getByRole('button', { name: '退出登录', exact: true })).toBeVisible();
  await expectFits(page, info, 'profile, signed in');
});

test('dialogs, sheets and messages stay on the column and stay modal', async ({ page }, info) => {
  const writer = await register('宽屏写手');
  await page.goto('/');
  const tile = page.getByRole('button', { name: '大墨岑全集' });
  await expect(tile).toBeVisible();
  const col = await column(page);

  // A dialog is centred on the column, and what is behind it cannot be reached.
  await page.getByRole('button', { name: '捐赠支持' }).click();
  const dialog = page.getByRole('dialog', { name: '支持开发者' });
  await expect(dialog).toBeVisible();
  const box = await boxOf(dialog);
  expectInside(box, col, 'the dialog');
  expect(box.x + box.width / 2).toBeCloseTo(col.x + col.width / 2, 0);
  expect(await reachable(page, tile)).toBe(false);
  await expectFits(page, info, 'dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(await reachable(page, tile)).toBe(true);

  // A bottom message sits on the column.
  await page.goto('/community');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await signInHere(page, writer);
  const message = page.getByText('登录成功', { exact: true });
  await expect(message).toBeVisible();
  expectInside(await boxOf(message), col, 'the message');

  // The picture sheet lies on the column's bottom edge, as wide as the column, and is modal.
  await page.getByTestId('add-post').click();
  await expect(page).toHaveURL(/\/post\/new$/);
  const title = page.getByLabel('标题', { exact: true });
  await expect(title).toBeVisible();
  await expectFits(page, info, 'new post');
  await page.getByRole('button', { name: '添加图片', exact: true }).click();
  const sheet = page.getByTestId('picture-source-sheet');
  await expect(sheet).toBeVisible();
  const surface = await boxOf(page.getByRole('dialog', { name: '添加图片' }));
  expectInside(surface, col, 'the sheet');
  expect(surface.y + surface.height).toBeGreaterThan(col.y + col.height - 2);
  expect(surface.width).toBeCloseTo(col.width, 0);
  expect(await reachable(page, title)).toBe(false);
  await expectFits(page, info, 'picture sheet');
});
