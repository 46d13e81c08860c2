/*
 * Checks the donation dialog that the heart button on the home page opens, in two separate tests.
 * The first drives it by key presses and asks insideDialog, after the opening and after each Tab
 * or Shift+Tab, where the focus is; the second closes it by pointer.
 */
import { expect, test, type Page } from '@playwright/test';

const insideDialog = (page: Page) =>
  page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

test('the donation dialog is modal for the keyboard and gives focus back', async ({ page }) => {
  await page.goto('/');
  const heart = page.getByRole('button', { name: '捐赠支持' });
  await heart.focus();
  // The heart is one tab stop: the element before it is not a wrapper around it.
  await page.keyboard.press('Shift+Tab');
  // contains() counts the element itself, so this also fails if Shift+Tab left the focus on the
  // heart.
  expect(await heart.evaluate((el) => document.activeElement?.contains(el) ?? false)).toBe(false);
  await page.keyboard.press('Tab');
  await expect(heart).toBeFocused();

  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '支持开发者' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect(dialog.getByRole('img', { name: '微信' })).toBeVisible();
  await expect(dialog.getByRole('img', { name: '支付宝' })).toBeVisible();
  await page.screenshot({ path: 'screenshots/donate-dialog.png' });
  expect(await insideDialog(page)).toBe(true);

  // Three Tabs and four Shift+Tabs come to one step back from the initial focus, which the check
  // after the loop expects to be the close button.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await insideDialog(page), `focus after ${key}`).toBe(true);
  }
  await expect(dialog.getByRole('button', { name: '关闭' })).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(heart).toBeFocused();
});

test('the donation dialog closes by its button and by a tap outside', async ({ page }) => {
  await page.goto('/');
  const heart = page.getByRole('button', { name: '捐赠支持' });
  const dialog = page.getByRole('dialog', { name: '支持开发者' });

  await heart.click();
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(heart).toBeFocused();

  await heart.click();
  await expect(dialog).toBeVisible();
  // These are viewport coordinates: the point must lie within the page but outside the dialog box.
  await page.mouse.click(20, 780);
  await expect(dialog).toHaveCount(0);
});
