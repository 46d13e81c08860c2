/*
 * Exercises the community board and one post's page in the browser, with a reader, a neighbour and
 * an administrator. `beforeAll` creates two accounts, a post and its first comment through the
 * helpers, and the tests share them through the variables at the top. The order counts: the first
 * test changes the comments, the middle ones look for the post on the board, and the last deletes
 * it. Deletions are confirmed at the backend as well as on the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { axeFindings, blocking } from './support/axe';
import {
  createComment,
  createPost,
  fetchComments,
  fetchPost,
  promote,
  register,
  uploadPicture,
  signInHere,
  type Account,
} from './support/community';

// After a failure the remaining tests are skipped, as they would otherwise run on a post in an
// unknown state.
test.describe.configure({ mode: 'serial' });

let reader: Account;
let neighbour: Account;
let postId: string;
let neighbourComment: string;
const title = `读者的帖子${Date.now().toString(36).slice(-4)}`;

test.beforeAll(async () => {
  reader = await register('读者');
  neighbour = await register('邻座');
  postId = await createPost(reader, {
    board: 'discussion',
    title,
    content: '想和大家聊聊他笔下的雨夜。',
  });
  neighbourComment = await createComment(neighbour, postId, '我也喜欢那一段');
});

/**
 * The label begins with the title and a full-width comma; the anchor and the comma keep out a
 * longer title that merely begins the same. `text` goes into the pattern unescaped, so titles must
 * be free of characters special to a `RegExp`.
 */
const card = (page: Page, text: string) =>
  page.getByRole('button', { name: new RegExp(`^${text}，`) });
const comment = (page: Page, id: string) => page.getByTestId(`comment-${id}`);
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

async function expectNoBlockingFindings(page: Page): Promise<void> {
  const findings = await axeFindings(page);
  // The lesser ones are printed so that a change shows up in the run.
  for (const f of findings) console.log(`[axe] ${page.url()}: ${f.impact} ${f.id} (${f.nodes})`);
  expect(blocking(findings)).toEqual([]);
}

test('a reader opens a post from the board, comments, replies and deletes the comment', async ({
  page,
}) => {
  await page.goto('/community');
  await expect(card(page, title)).toBeVisible();
  await expect(tab(page, '📋 全部')).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: 'screenshots/community-board.png' });
  await expectNoBlockingFindings(page);

  await page.getByRole('button', { name: '登录', exact: true }).click();
  await signInHere(page, reader);
  await expect(page.getByTestId('community-user-name')).toHaveText(reader.username);

  await card(page, title).click();
  await expect(page).toHaveURL(new RegExp(`/post/${postId}$`));
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // The count starts with the neighbour's comment from `beforeAll`, then goes to 2 with the
  // reader's comment, 3 with the reply and back to 2 after the deletion.
  await expect(page.getByText('(1)')).toBeVisible();

  const field = page.getByPlaceholder('写下你的评论...');
  await field.fill('说得真好');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('评论成功')).toBeVisible();
  await expect(page.getByText('(2)')).toBeVisible();
  await expect(field).toHaveValue('');

  await comment(page, neighbourComment)
    .getByRole('button', { name: `回复 ${neighbour.username}` })
    .click();
  // The reply is typed under another placeholder, which `field` would not match, so it needs a
  // locator of its own.
  const replyField = page.getByPlaceholder(`回复 @${neighbour.username}...`);
  await expect(page.getByTestId('reply-banner')).toContainText(`回复 @${neighbour.username}`);
  await replyField.fill('同感');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(page.getByText('(3)')).toBeVisible();
  await expect(page.getByTestId('reply-banner')).toHaveCount(0);

  const stored = await fetchComments(postId);
  // The comment's id comes from the backend, found by its text; the reply, written after it, is
  // expected last in `stored`.
  const mine = stored.find((c) => c.content === '说得真好')!;
  expect(stored.at(-1)).toMatchObject({ content: '同感', replyToAuthorName: neighbour.username });
  await expect(comment(page, stored.at(-1)!.id)).toContainText(`回复 @${neighbour.username}`);
  // The bottom message covers the input bar for its four seconds; the picture shows the bar.
  await expect(page.getByText('评论成功')).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/post-detail.png' });
  await expectNoBlockingFindings(page);

  // Only the reader's own comments carry "删除".
  await expect(comment(page, neighbourComment).getByText('删除', { exact: true })).toHaveCount(0);
  await comment(page, mine.id).getByRole('button', { name: /^删除/ }).click();
  const dialog = page.getByRole('dialog', { name: '删除评论' });
  await expect(dialog.getByText('确定要删除这条评论吗？')).toBeVisible();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('评论已删除')).toBeVisible();
  await expect(comment(page, mine.id)).toHaveCount(0);
  await expect(page.getByText('(2)')).toBeVisible();
  expect((await fetchComments(postId)).map((c) => c.id)).not.toContain(mine.id);

  // A reload of the detail's address opens the same post.
  await page.reload();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  // After the reload "返回" leads to the root, not to the board the post was opened from.
  await expect(page).toHaveURL(/\/$/);
});

test('the board tabs follow the arrow keys and a mouse swipe', async ({ page }) => {
  const chatTitle = `茶馆帖${Date.now().toString(36).slice(-4)}`;
  await createPost(neighbour, {
    board: 'chat',
    title: chatTitle,
    content: '今天喝什么茶？',
    images: [await uploadPicture(neighbour)],
  });
  await page.goto('/community');
  await expect(card(page, title)).toBeVisible();

  await tab(page, '📋 全部').focus();
  await page.keyboard.press('ArrowRight');
  await expect(tab(page, '💭 思想研讨')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, '💭 思想研讨')).toBeFocused();
  await expect(card(page, title)).toBeVisible();
  await expect(card(page, chatTitle)).toHaveCount(0);

  await page.keyboard.press('End');
  await expect(tab(page, '☕ 闲聊茶馆')).toHaveAttribute('aria-selected', 'true');
  await expect(card(page, chatTitle)).toBeVisible();
  await expect(card(page, title)).toHaveCount(0);

  // Dragging the page to the right goes back one board, also when it starts on a picture.
  const pager = page.getByTestId('board-pager');
  // Scroll offset over page width is the board's index: 3200 / 800 = 4, the fifth page. The boxes
  // measured next are right only once the scrolling has come to rest there.
  await expect.poll(() => pager.evaluate((node) => node.scrollLeft / node.clientWidth)).toBe(4);
  const picture = (await card(page, chatTitle).locator('img').first().boundingBox())!;
  const box = (await pager.boundingBox())!;
  const y = picture.y + picture.height / 2;
  await page.mouse.move(picture.x + picture.width / 2, y);
  await page.mouse.down();
  // Ends at 90% of the pager's width. The eight steps send moves in between, as a hand would,
  // instead of a single jump.
  await page.mouse.move(box.x + box.width * 0.9, y, { steps: 8 });
  await page.mouse.up();
  await expect(tab(page, '🎬 视听空间')).toHaveAttribute('aria-selected', 'true');
  // Neither post was written to this board, so both cards must be gone.
  await expect(card(page, chatTitle)).toHaveCount(0);
  await expect(card(page, title)).toHaveCount(0);
  // The drag did not open anything; the address names the board it turned to.
  await expect(page).toHaveURL(/\/community\?board=media$/);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a finger swipe turns the board page and selects its tab', async ({ page }) => {
    await page.goto('/community');
    await expect(card(page, title)).toBeVisible();
    const box = (await page.getByTestId('board-pager').boundingBox())!;
    const y = box.y + box.height / 2;
    // The touch events go through the Chrome DevTools Protocol, so this test needs a Chromium
    // browser.
    const cdp = await page.context().newCDPSession(page);
    // Without `x` the list of touch points is empty, which is how the protocol reports the last
    // finger lifted.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y }],
      });
    // The finger goes left from 80% to 20% of the width, which turns forward from the first board
    // to the second.
    await touch('touchStart', box.x + box.width * 0.8);
    for (const share of [0.6, 0.4, 0.2]) await touch('touchMove', box.x + box.width * share);
    await touch('touchEnd');
    await expect(tab(page, '💭 思想研讨')).toHaveAttribute('aria-selected', 'true');
    await expect(card(page, title)).toBeVisible();
  });
});

test('the seeded administrator deletes the reader’s post from its address', async ({ page }) => {
  // Promotion comes before this account signs in through the prompt further down, so that session
  // starts after the change of role.
  const admin = await register('管理');
  await promote(admin);

  await page.goto(`/post/${encodeURIComponent(postId)}`);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // Signed out there is no delete button; the heading is awaited first, so the zero is not read
  // off an empty page.
  await expect(page.getByRole('button', { name: '删除帖子' })).toHaveCount(0);

  // Sending while signed out asks for sign-in; the page loads again once that closes.
  await page.getByRole('button', { name: '发送' }).click();
  const prompt = page.getByRole('dialog', { name: '提示' });
  await expect(prompt.getByText('评论需要先登录')).toBeVisible();
  await prompt.getByRole('button', { name: '去登录' }).click();
  await signInHere(page, admin);
  // Closing the sign-in form must come back to this post, and not to the board.
  await expect(page.getByRole('heading', { name: title })).toBeVisible();

  await page.getByRole('button', { name: '删除帖子' }).click();
  const dialog = page.getByRole('dialog', { name: '删除帖子' });
  await expect(dialog.getByText('确定要删除这篇帖子吗？删除后无法恢复。')).toBeVisible();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('帖子已删除')).toBeVisible();
  await expect(page.getByRole('heading', { name: title })).toHaveCount(0);
  // `null` from the backend shows that the post is gone there and not just from the screen.
  expect(await fetchPost(postId)).toBeNull();
});
