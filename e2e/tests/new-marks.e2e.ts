import { expect, test, type Page } from '@playwright/test';
import { createComment, createPost, register, uniqueName } from './support/community';

// The board "视听空间" is used by no other test here, so its first page holds only these posts.
const BOARD = '/community?board=media';

const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}，`) });
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('tab', { name, exact: true });
const refresh = (page: Page) =>
  page.getByRole('button', { name: '刷新', exact: true }).filter({ visible: true }).click();
/** The card's name with nothing new in it: title, board, author, time, count. */
const plain = (title: string, count: number) =>
  new RegExp(`^${title}，视听空间，[^，]+，[^，]+，${count}条评论$`);

test('a board marks the posts made since the last visit, and the comments added since a post was opened', async ({
  page,
}) => {
  const author = await register('新帖作者');
  const older = uniqueName('上次就在的帖子');
  const olderId = await createPost(author, { board: 'media', title: older, content: '老帖。' });

  // The first visit ever marks nothing; the reader opens the post and leaves for another tab.
  await page.goto(BOARD);
  await expect(card(page, older)).toHaveAccessibleName(plain(older, 0));
  await expect(card(page, older).getByText('新', { exact: true })).toHaveCount(0);
  await card(page, older).click();
  await expect(page.getByRole('heading', { name: older })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await tab(page, '我的').click();

  const newer = uniqueName('这次才有的帖子');
  await createPost(author, { board: 'media', title: newer, content: '新帖。' });
  await createComment(author, olderId, '后来的评论');

  // Back on the board: the new post carries "新", the old one "+1" beside its count.
  await tab(page, '社区').click();
  await refresh(page);
  await expect(card(page, newer)).toHaveAccessibleName(new RegExp(`^${newer}，新帖，.*，0条评论$`));
  await expect(card(page, newer).getByText('新', { exact: true })).toBeVisible();
  await expect(card(page, older)).toHaveAccessibleName(
    new RegExp(`^${older}，视听空间，.*，新增1条评论，1条评论$`),
  );
  await expect(card(page, older).getByText('+1', { exact: true })).toBeVisible();
  await expect(card(page, older).getByText('新', { exact: true })).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/new-marks.png' });

  // Opening the post clears its "+1"; the new post keeps its mark while the reader stays.
  await card(page, older).click();
  await expect(page.getByText('后来的评论', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(card(page, older)).toHaveAccessibleName(plain(older, 1));
  await expect(card(page, older).getByText('+1', { exact: true })).toHaveCount(0);
  await expect(card(page, newer).getByText('新', { exact: true })).toBeVisible();

  // The device remembers: after a reload, a later visit, nothing is new any more.
  await page.reload();
  await expect(card(page, newer)).toHaveAccessibleName(plain(newer, 0));
  await expect(card(page, older)).toHaveAccessibleName(plain(older, 1));
  await expect(page.getByText('新', { exact: true })).toHaveCount(0);
});
