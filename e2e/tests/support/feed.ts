import { ADMIN_PASSWORD, API_PORT } from '../../playwright.config';

export const API = `http://127.0.0.1:${API_PORT}`;
const PAGES = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4173)}`;
const FIXTURES = `${PAGES}/__fixtures__`;

/** The address of a feed page the fixture server makes from its title and time. */
export function fixturePage(title: string, published: string): string {
  return `${PAGES}/__article__?${new URLSearchParams({ title, published })}`;
}

/** The feed the tests expect, newest first, with publishing times shown in Beijing time. */
export const FEED = [
  { kind: 'video', page: 'video-b.html', title: '墨岑访谈视频', beijing: '2025-02-01 08:00' },
  { kind: 'article', page: 'article-a.html', title: '墨岑谈写作', beijing: '2025-01-01 08:00' },
  { kind: 'article', page: 'article-c.html', title: '林间笔记', beijing: '2025-01-01 04:00' },
] as const;

/** Adds the fixture items through the administrator routes; already listed ones are fine. */
export async function seedFeed(): Promise<void> {
  for (const item of FEED) {
    const route = item.kind === 'video' ? '/videos/add' : '/articles/add';
    const res = await fetch(`${API}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: `${FIXTURES}/${item.page}`, password: ADMIN_PASSWORD }),
    });
    if (res.status !== 200 && res.status !== 409) {
      throw new Error(`adding ${item.page}: ${res.status} ${await res.text()}`);
    }
  }
}

/** Adds one article made by the fixture server from its title; returns the title. */
export async function addArticle(
  title: string,
  published = '2026-06-01T00:00:00Z',
): Promise<string> {
  const res = await fetch(`${API}/articles/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url: fixturePage(title, published), password: ADMIN_PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`adding ${title}: ${res.status} ${await res.text()}`);
  return title;
}

/** The name of a search result's row: its title, then the rest of its plain text. */
export function foundName(title: string): RegExp {
  return new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(，|$)`);
}
