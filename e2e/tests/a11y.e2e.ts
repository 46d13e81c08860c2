/*
 * Runs axe against a table of screens, with one test for each entry. An entry's open function
 * navigates and then waits for something that tells the screen is ready, so axe reads a settled
 * page and not one still loading. The feed is seeded first, because the home and search entries
 * look for its titles. Each test prints its full list of findings before it asserts, and fails
 * just on those that blocking keeps.
 */
import { expect, test, type Page } from '@playwright/test';
import { axeFindings, blocking } from './support/axe';
import { FEED, foundName, seedFeed } from './support/feed';

/**
 * Takes the same variable and default port as the Playwright config, so a changed default has to
 * change in both places.
 */
const FIXTURE = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4173)}/__fixtures__/article-a.html`;

// Runs once in each worker that takes tests of this file, so with parallel workers the seeding can
// happen more than once in a run.
test.beforeAll(async () => {
  await seedFeed();
});

/** Each screen, opened and settled to the state a reader sees. */
const SCREENS: readonly { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: 'home',
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByText(FEED[0].title, { exact: true })).toBeVisible();
    },
  },
  {
    name: 'directory',
    open: async (page) => {
      await page.goto('/category');
      // Waiting for all twelve cards keeps axe from reading a half-drawn list; a different number
      // of cards needs a new count here.
      await expect(page.getByTestId(/^site-card-/)).toHaveCount(12);
    },
  },
  {
    name: 'search',
    open: async (page) => {
      await page.goto('/search');
      await expect(page.getByRole('heading', { name: '搜索' })).toBeVisible();
    },
  },
  {
    name: 'search results',
    open: async (page) => {
      await page.goto('/search');
      const box = page.getByLabel('搜索内容', { exact: true });
      await box.fill('墨岑');
      await box.press('Enter');
      await expect(page.getByRole('button', { name: foundName(FEED[1].title) })).toBeVisible();
    },
  },
  {
    name: 'web content page',
    open: async (page) => {
      // URLSearchParams percent-encodes the nested address, so its own colon and slashes stay
      // inside the one url parameter.
      await page.goto(`/webview?${new URLSearchParams({ url: FIXTURE, title: '墨岑谈写作' })}`);
      await expect(page.frameLocator('iframe').getByRole('heading')).toBeVisible();
      await expect(page.getByTestId('load-bar')).toHaveCount(0);
    },
  },
  {
    name: 'web content page that failed to load',
    open: async (page) => {
      // Has to be registered before goto: an init script runs ahead of the page's own scripts, and
      // just on navigations that follow it.
      await page.addInitScript(() => {
        (globalThis as Record<string, unknown>).__vudoFrameLoadTimeoutMs = 500;
      });
      const url = FIXTURE.replace('/__fixtures__/article-a.html', '/__held__/a11y-never');
      await page.goto(`/webview?${new URLSearchParams({ url, title: '打不开的页面' })}`);
      await expect(page.getByText('加载失败', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'unknown page',
    open: async (page) => {
      await page.goto('/nothing-here');
      await expect(page.getByText('页面不存在')).toBeVisible();
    },
  },
  {
    name: 'community',
    open: async (page) => {
      await page.goto('/community');
      await expect(page.getByRole('tab', { name: '社区' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expect(page.getByRole('heading', { name: '社区' })).toBeVisible();
    },
  },
  {
    name: 'profile',
    open: async (page) => {
      await page.goto('/profile');
      await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
    },
  },
  {
    name: 'donation dialog',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: '捐赠支持' }).click();
      await expect(page.getByRole('dialog', { name: '支持开发者' })).toBeVisible();
    },
  },
];

for (const screen of SCREENS) {
  test(`axe finds no serious or critical violation on the ${screen.name}`, async ({ page }) => {
    await screen.open(page);
    const findings = await axeFindings(page);
    // The rest are listed in the README; print them so a change shows up in the run.
    for (const f of findings) {
      console.log(`[axe] ${screen.name}: ${f.impact} ${f.id} (${f.nodes}) ${f.help}`);
    }
    // Comparing with an empty array, not a length, puts the offending findings in the failure
    // message.
    expect(blocking(findings)).toEqual([]);
  });
}
