/*
 * Walks the frame around the app's content: the tab bar, the screens opened straight from an
 * address, the fallback page and the order of keyboard focus. Each test starts with its own
 * navigation and shares no state with the others. The two loops outside the tests run while the
 * file loads and register one test per address, so a failure names the address concerned. Some
 * tests also save a picture of the visible window, which is not compared with anything here.
 */
import { expect, test, type Page } from '@playwright/test';

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `screenshots/${name}.png`, fullPage: false });

test('starts on the home tab', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'vudo' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  // The page declares the language it is written in, so screen readers pick a Chinese voice.
  await expect(page).toHaveTitle('vudo');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await shot(page, 'home');
});

test('switches the four tabs and keeps the home scroll position', async ({ page }) => {
  await page.goto('/');
  const scroller = page.getByTestId('home-scroll');
  await expect(scroller).toBeVisible();
  // Make sure there is something to scroll even while the feed is short.
  await scroller.evaluate((el) => {
    // A scroller cannot go past scrollHeight minus clientHeight. With 900 and 700 the limit is
    // 200, and setting 400 would be clamped to it; 900 <= 1100 holds, so the pad is added and 400
    // becomes reachable.
    if (el.scrollHeight <= el.clientHeight + 400) {
      const pad = document.createElement('div');
      pad.style.height = '3000px';
      // Keeps the pad at its full height if the scroller is a flex column, which could otherwise
      // squeeze it to fit.
      pad.style.flexShrink = '0';
      el.appendChild(pad);
    }
    el.scrollTop = 400;
  });
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(400);

  for (const [label, title] of [
    ['分类', '分类'],
    ['社区', '社区'],
    ['我的', '我的'],
  ] as const) {
    await page.getByRole('tab', { name: label }).click();
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    // Passes whether the home heading is hidden or gone; the scroll check at the end is what shows
    // that the position survived.
    await expect(page.getByRole('heading', { name: 'vudo' })).toBeHidden();
  }
  await shot(page, 'profile-tab');

  await page.getByRole('tab', { name: '首页' }).click();
  await expect(page.getByRole('heading', { name: 'vudo' })).toBeVisible();
  // The locator looks the scroller up again, so this would also catch a home screen built anew,
  // which would start at 0.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(400);
});

// The last two differ from the working "/webview" only in letter case and a trailing slash, so
// they pin down that addresses are matched exactly.
for (const path of [
  '/nothing-here',
  '/WebView?url=https%3A%2F%2Fexample.com&title=x',
  '/webview/',
]) {
  test(`opens the fallback page for ${path}`, async ({ page }) => {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: '页面未找到' })).toBeVisible();
    await expect(page.getByText('页面不存在')).toBeVisible();
    // The page was opened directly, with no earlier screen of the app to return to, so back has to
    // lead to the home tab.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: 'vudo' })).toBeVisible();
  });
}

test('opens "/webview" titled by its params', async ({ page }) => {
  await page.goto(
    '/webview?url=https%3A%2F%2Fexample.com%2F&title=%E5%A2%A8%E5%B2%91%E6%96%87%E7%AB%A0',
  );
  await expect(page.getByRole('heading', { name: '墨岑文章' })).toBeVisible();
});

test('"/search" opens with its box; an empty query shows nothing', async ({ page }) => {
  await page.goto('/search');
  await expect(page.getByRole('heading', { name: '搜索' })).toBeVisible();

  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByTestId('search-results')).toHaveCount(0);
  // Neither results nor the message for no matches may appear: an empty query counts as no search
  // at all.
  await expect(page.getByText('没有找到相关内容')).toHaveCount(0);

  const box = page.getByPlaceholder('搜索墨岑相关内容...');
  await shot(page, 'search');
  await box.fill('x');
  await page.getByRole('button', { name: '清除' }).click();
  await expect(box).toHaveValue('');
});

for (const [path, label, title] of [
  ['/category', '分类', '分类'],
  ['/community', '社区', '社区'],
  ['/profile', '我的', '我的'],
] as const) {
  test(`"${path}" opens the tab host on that tab`, async ({ page }) => {
    await page.goto(path);
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByRole('navigation').getByRole('tab', { name: '首页' })).toBeVisible();
    await page.getByRole('tab', { name: '首页' }).click();
    await expect(page.getByRole('heading', { name: 'vudo' })).toBeVisible();
    await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  });
}

test('the address follows the selected tab and a reload keeps it', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: '社区' }).click();
  await expect(page).toHaveURL(/\/community$/);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  // A reload drops the page's memory, so the selected tab has to be restored from what outlives
  // it, such as the address.
  await page.reload();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
});

test('the keyboard walks the tab bar, the chips and the tiles', async ({ page }) => {
  await page.goto('/');
  const tab = (name: string) => page.getByRole('tab', { name });
  await tab('首页').focus();
  // One arrow press moves the focus, selects the tab and changes the address, with no Enter
  // needed.
  await page.keyboard.press('ArrowRight');
  await expect(tab('分类')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('分类')).toBeFocused();
  await expect(page).toHaveURL(/\/category$/);
  await page.keyboard.press('End');
  await expect(tab('我的')).toBeFocused();
  // End has put the focus on the last tab, so this press checks that the arrows wrap round to the
  // first.
  await page.keyboard.press('ArrowRight');
  await expect(tab('首页')).toHaveAttribute('aria-selected', 'true');
  await expect(tab('首页')).toBeFocused();
  // The bar is one tab stop: the others wait for the arrow keys.
  await expect(tab('分类')).toHaveAttribute('tabindex', '-1');

  const chip = page.getByRole('button', { name: '视频', exact: true });
  await chip.focus();
  await page.keyboard.press('Space');
  await expect(chip).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('button', { name: '大墨岑全集' }).focus();
  await page.keyboard.press('Enter');
  // The new screen starts at its title; its back arrow is just before it.
  await expect(page.getByRole('heading', { name: '大墨岑全集' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: '返回' })).toBeFocused();
});

test('Tab never reaches the controls of the tabs behind the shown one', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '大墨岑全集' })).toBeVisible();
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    const behind = await page.evaluate(() => {
      // Climbs from the focused element through its ancestors, since aria-hidden on a container
      // covers everything inside it. The start of that container's text is returned so that a
      // failure shows where the focus went; null means no hidden ancestor.
      for (let n = document.activeElement; n; n = n.parentElement) {
        if (n.getAttribute('aria-hidden') === 'true') return n.textContent?.slice(0, 40) ?? '?';
      }
      return null;
    });
    // Checked after every press, because a later Tab could move the focus out of a hidden tab
    // again. An empty text still fails, as it is not null.
    expect(behind).toBeNull();
  }
});
