/*
 * Walks the directory tab in one pass: counts its site cards, opens one site in the screen with
 * the iframe, then goes back and checks that the same tab is still selected.
 */
import { expect, test } from '@playwright/test';

test('the directory lists twelve sites and opens one in the web content page', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: '分类' }).click();
  await expect(page.getByRole('heading', { name: '分类' })).toBeVisible();

  // The name can match more than one element, and a strict locator would fail on several, so the
  // last match is taken.
  const first = page.getByText('墨岑集刊', { exact: true }).last();
  const last = page.getByText('墨岑档案馆海外版', { exact: true });
  await expect(first).toBeVisible();
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeVisible();
  await expect(page.getByTestId(/^site-card-/)).toHaveCount(12);
  await page.screenshot({ path: 'screenshots/directory.png' });

  const sina = page.getByText('新浪墨岑', { exact: true });
  await sina.scrollIntoViewIfNeeded();
  await sina.click();
  await expect(page.getByRole('heading', { name: '新浪墨岑' })).toBeVisible();
  await expect(page.locator('iframe')).toHaveCount(1);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '分类' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '分类' })).toHaveAttribute('aria-selected', 'true');
});
