import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page } from '@playwright/test';
import { API } from './feed';

const run = promisify(execFile);
// The e2e backend runs from the e2e folder over the store in .data (see playwright.config.ts).
const E2E_DIR = path.resolve(__dirname, '../..');

export interface Account {
  readonly username: string;
  readonly password: string;
  readonly id: string;
  readonly token: string;
}

async function call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${API}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/** A name no other run or test has used: the store lives for the whole run. */
export function uniqueName(prefix: string): string {
  return `${prefix}${Date.now().toString(36).slice(-5)}${Math.floor(Math.random() * 1000)}`;
}

export async function register(prefix: string): Promise<Account> {
  const username = uniqueName(prefix);
  const password = `pw-${username}`;
  const answer = await call<{ token: string; user: { id: string } }>('POST', '/auth/register', {
    username,
    password,
    termsAccepted: true,
  });
  return { username, password, id: answer.user.id, token: answer.token };
}

/** Gives the account the role "admin" with the backend's own command. */
export async function promote(account: Account): Promise<void> {
  await run(
    process.execPath,
    ['--import', 'tsx', '../server/src/cli.ts', 'promote', account.username],
    {
      cwd: E2E_DIR,
      env: { ...process.env, DATA_DIR: '.data', DATABASE_URL: '' },
    },
  );
}

// A 4 × 3 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWM4oaEBRww4OQAHpg0heFEebgAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads a small picture as `author`; gives its address on the server. */
export async function uploadPicture(author: Account): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'tiny.png');
  const res = await fetch(`${API}/upload/image`, {
    method: 'POST',
    headers: { authorization: `Bearer ${author.token}` },
    body: form,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`upload: ${res.status} ${text}`);
  return (JSON.parse(text) as { url: string }).url;
}

export async function createPost(
  author: Account,
  post: { board: string; title: string; content: string; images?: string[] },
): Promise<string> {
  const answer = await call<{ post: { id: string } }>(
    'POST',
    '/community/post',
    { images: [], ...post },
    author.token,
  );
  return answer.post.id;
}

/** A comment on the post; with `replyTo`, a reply to that reader's comment. */
export async function createComment(
  author: Account,
  postId: string,
  content: string,
  replyTo?: Account,
) {
  const answer = await call<{ comment: { id: string } }>(
    'POST',
    '/community/comment',
    {
      postId,
      content,
      images: [],
      replyToAuthorId: replyTo?.id ?? null,
      replyToAuthorName: replyTo?.username ?? null,
    },
    author.token,
  );
  return answer.comment.id;
}

/** The post as the backend has it, or null once it is gone. */
export async function fetchPost(postId: string): Promise<unknown> {
  const res = await fetch(`${API}/community/post/${encodeURIComponent(postId)}`);
  return res.status === 404 ? null : ((await res.json()) as { post: unknown }).post;
}

export async function fetchComments(postId: string) {
  const answer = await call<{
    comments: { id: string; content: string; replyToAuthorName: string | null }[];
  }>('GET', `/community/comments/${encodeURIComponent(postId)}`);
  return answer.comments;
}

/** Signs in on the sign-in page that is open now; it closes itself on success. */
export async function signInHere(page: Page, account: Account): Promise<void> {
  await page.getByLabel('用户名', { exact: true }).fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByTestId('account-action').click();
  await expect(page.getByLabel('用户名', { exact: true })).toHaveCount(0);
}
