/*
 * Checks both ways a post's address leaves the app: through the browser's share function, and
 * through the clipboard when that function is missing. One post is created before the tests, and
 * its title and id sit in module variables that the helpers read when called, so nothing may use
 * them before that setup has run. The browser's own objects are replaced or removed by init
 * scripts, which must be registered before openPost navigates, because they run only as a document
 * loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { createPost, register, uniqueName } from './support/community';

let title = '';
let postId = '';

test.beforeAll(async () => {
  const author = await register('分享者');
  title = uniqueName('分享帖');
  // An id the address must carry as one path segment is the backend's; encode it all the same.
  postId = await createPost(author, { board: 'chat', title, content: '转给朋友看看。' });
});

const postUrl = (origin: string) => `${origin}/post/${encodeURIComponent(postId)}`;
const heading = (page: Page) => page.getByRole('heading', { name: title });
const shareButton = (page: Page) => page.getByRole('button', { name: '分享', exact: true });

async function openPost(page: Page) {
  await page.goto(`/post/${encodeURIComponent(postId)}`);
  await expect(heading(page)).toBeVisible();
}

test('the browser’s share sheet gets the post’s address, which opens the post', async ({
  page,
  browser,
  baseURL,
}) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedByPage: shared });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      // Resolves without a value, as a completed share does, so the page takes its success path.
      // The record is kept on window because the test's own process cannot see the page's
      // variables.
      value: async (data: ShareData) => {
        shared.push({ ...data });
      },
    });
  });
  await openPost(page);

  await shareButton(page).click();
  const url = postUrl(baseURL!);
  // Polled, since the click may return before the page has called share. Comparing the whole array
  // also fails on a second call.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { sharedByPage: unknown[] }).sharedByPage),
    )
    .toEqual([{ title, url }]);
  await expect(page.getByText('链接已复制')).toHaveCount(0);

  // Someone else opens it: another browser context, no history of this one.
  const other = await browser.newContext();
  const fresh = await other.newPage();
  await fresh.goto(url);
  await expect(heading(fresh)).toBeVisible();
  await other.close();
});

test.describe('without a share sheet', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
  });

  test('the address is copied, by keyboard too, and says so', async ({
    page,
    browser,
    baseURL,
  }) => {
    await openPost(page);
    // Known other text goes in first, so the final read cannot pass on a leftover address.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));

    await shareButton(page).focus();
    await page.keyboard.press('Enter');
    // Waiting for the message comes before the clipboard read, which is done once and not retried.
    await expect(page.getByText('链接已复制')).toBeVisible();
    const url = postUrl(baseURL!);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

    const other = await browser.newContext();
    const fresh = await other.newPage();
    await fresh.goto(url);
    await expect(heading(fresh)).toBeVisible();
    await other.close();
  });

  test('a refused copy says that sharing failed', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Clipboard.prototype, 'writeText', {
        configurable: true,
        value: async () => {
          // Thrown inside an async function, so the page gets a rejected promise, the form in
          // which a browser reports a denied write.
          throw new DOMException('Write permission denied.', 'NotAllowedError');
        },
      });
    });
    await openPost(page);

    await shareButton(page).click();
    await expect(page.getByText('分享失败，请重试')).toBeVisible();
    await expect(page.getByText('链接已复制')).toHaveCount(0);
  });
});
