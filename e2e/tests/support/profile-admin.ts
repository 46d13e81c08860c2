import { expect, type Page } from '@playwright/test';
import { promote, register, signInHere, type Account } from './community';

/** Registers an account through the backend; with `admin`, the backend's own command promotes it. */
export async function member(prefix: string, admin = false): Promise<Account> {
  const account = await register(prefix);
  if (admin) await promote(account);
  return account;
}

/** Opens the profile tab and signs in from its card, through the sign-in screen. */
export async function signInOnProfile(page: Page, who: Account): Promise<void> {
  await page.goto('/profile');
  await page.getByRole('button', { name: '去登录', exact: true }).click();
  await signInHere(page, who);
  await expect(page).toHaveURL(/\/profile$/);
}
