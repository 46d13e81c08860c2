import { expect, test } from '@playwright/test';

const ORIGIN = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4173)}`;

/** The web content page for a loopback page that answers only when the test releases it. */
function heldPage(key: string, title: string): string {
  const query = new URLSearchParams({ url: `${ORIGIN}/__held__/${key}`, title });
  return `/webview?${query}`;
}

const release = (key: string) => fetch(`${ORIGIN}/__release__/${key}`);

test('shows the load bar until the framed page has loaded', async ({ page }, info) => {
  const key = `slow-${info.testId}`;
  await page.goto(heldPage(key, '慢页面'));
  await expect(page.getByRole('heading', { name: '慢页面' })).toBeVisible();
  const bar = page.getByTestId('load-bar');
  await expect(bar).toBeVisible();
  await page.screenshot({ path: 'screenshots/webview-loading.png' });

  await release(key);
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '已加载' })).toBeVisible();
  await expect(bar).toHaveCount(0);
});

test('shows the error view for a frame that never loads, and retries', async ({ page }, info) => {
  await page.addInitScript(() => {
    (globalThis as Record<string, unknown>).__vudoFrameLoadTimeoutMs = 1500;
  });
  const key = `never-${info.testId}`;
  await page.goto(heldPage(key, '打不开的页面'));
  // The time-out view speaks the app's language, like every other failed view.
  const failed = page.getByTestId('web-view-error');
  await expect(failed.getByText('加载失败', { exact: true })).toBeVisible();
  await expect(page.getByText(/Load failed|Retry|Open in browser/)).toHaveCount(0);
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(page.getByTestId('load-bar')).toHaveCount(0);
  await expect(failed.getByRole('button', { name: '在浏览器中打开' })).toBeVisible();
  await page.screenshot({ path: 'screenshots/webview-timed-out.png' });

  // "在浏览器中打开" hands the address to a new tab (recorded here: the held page would
  // keep a real tab from ever reporting itself).
  await page.evaluate(() => {
    const opened: unknown[][] = [];
    (globalThis as Record<string, unknown>).__opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      return null;
    };
  });
  await failed.getByRole('button', { name: '在浏览器中打开' }).click();
  expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__opened)).toEqual([
    [`${ORIGIN}/__held__/${key}`, '_blank', 'noopener'],
  ]);

  // Retry frames the page again; this time it answers.
  await failed.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('load-bar')).toBeVisible();
  await release(key);
  await expect(page.frameLocator('iframe').getByRole('heading', { name: '已加载' })).toBeVisible();
  await expect(page.getByTestId('load-bar')).toHaveCount(0);
});
