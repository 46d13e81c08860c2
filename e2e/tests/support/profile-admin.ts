import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { API } from './feed';

const run = promisify(execFile);
// The e2e backend runs from the e2e folder over the store in .data (see playwright.config.ts).
const E2E_DIR = path.resolve(__dirname, '../..');
const PAGES = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4173)}`;

export interface Member {
  readonly username: string;
  readonly password: string;
}

/** A name no other test of the run has used: the store lives for the whole run. */
export function unique(prefix: string): string {
  return `${prefix}${Date.now().toString(36).slice(-4)}${Math.floor(Math.random() * 1000)}`;
}

/** Registers an account through the backend; with `admin`, the backend's own command promotes it. */
export async function member(prefix: string, admin = false): Promise<Member> {
  const username = unique(prefix);
  const password = `pw-${username}`;
  const res = await fetch(`${API}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (!res.ok) throw new Error(`register ${username}: ${res.status} ${await res.text()}`);
  if (admin) {
    await run(process.execPath, ['--import', 'tsx', '../server/src/cli.ts', 'promote', username], {
      cwd: E2E_DIR,
      env: { ...process.env, DATA_DIR: '.data', DATABASE_URL: '' },
    });
  }
  return { username, password };
}

/** Opens the profile tab and signs in from its card, through the sign-in screen. */
export async function signInOnProfile(page: Page, who: Member): Promise<void> {
  await page.goto('/profile');
  await page.getByRole('button', { name: '去登录', exact: true }).click();
  await page.getByLabel('用户名', { exact: true }).fill(who.username);
  await page.getByLabel('密码', { exact: true }).fill(who.password);
  await page.getByTestId('account-action').click();
  await expect(page.getByLabel('用户名', { exact: true })).toHaveCount(0);
  await expect(page).toHaveURL(/\/profile$/);
}

/** The address of a page the fixture server makes from its title and time. */
export function fixturePage(title: string, published: string): string {
  return `${PAGES}/__article__?${new URLSearchParams({ title, published })}`;
}
