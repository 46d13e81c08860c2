/*
 * Signs in through the page, signs out through its dialog, and asks the backend directly whether
 * the token still works. Two sessions of one account are in play: one from registering, one from
 * the page's sign-in. Only the second may end.
 */
import { expect, test, type Response } from '@playwright/test';
import { register } from './support/community';
import { API } from './support/feed';

/** The POST's answer, not a preflight's. */
const posted = (path: string) => (r: Response) =>
  r.request().method() === 'POST' && r.url().endsWith(path);

/**
 * Gives back the raw response instead of throwing on an error status, so a 401 can be asserted.
 */
const postsWith = (token: string) =>
  fetch(`${API}/community/posts`, { headers: { authorization: `Bearer ${token}` } });

test('signing out ends the session on the backend too', async ({ page }) => {
  const account = await register('退出者');
  await page.goto('/community');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByLabel('用户名', { exact: true }).fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  // The wait is set up before the click, so a fast answer cannot slip by.
  const signedIn = page.waitForResponse(posted('/auth/login'));
  await page.getByTestId('account-action').click();
  const { token } = (await (await signedIn).json()) as { token: string };
  await expect(page.getByTestId('community-user-name')).toHaveText(account.username);
  expect((await postsWith(token)).status).toBe(200);

  // This is a full page load, so the session must survive it for sign-out to be offered.
  await page.goto('/profile');
  await page.getByText('退出登录', { exact: true }).click();
  const ended = page.waitForResponse(posted('/auth/logout'));
  await page.getByTestId('logout-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('已退出登录', { exact: true })).toBeVisible();
  const answer = await ended;
  expect(answer.request().headers()['authorization']).toBe(`Bearer ${token}`);
  expect(answer.status()).toBe(200);
  expect((await postsWith(token)).status).toBe(401);
  // The account itself stays: its other session still works.
  expect((await postsWith(account.token)).status).toBe(200);
});
