/*
 * Takes one new account through registration, a first post with a picture and a change of
 * password, all by way of the forms. The tests share the name, the passwords and the title below
 * and build on each other: the second and third sign in to the account that the first registered,
 * and the third retires the password the first two used. Each test gets a fresh page with no
 * session, so it signs in again. The finished post and its stored picture are also read straight
 * from the backend.
 */
import path from 'node:path';
import { expect, test, type FileChooser, type Page } from '@playwright/test';
import { axeFindings, blocking } from './support/axe';
import { fetchPost, uniqueName } from './support/community';

// The config runs tests in parallel, which could start the later ones in other workers, where this
// module is loaded again and gives other names. Serial mode keeps them in order in one worker and
// skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

// 1600 × 1200: larger than the 1024 × 1024 the app scales pictures down to.
const PICTURE = path.resolve(__dirname, '../fixtures/picture-1600x1200.png');

const username = uniqueName('新人');
const password = `pw ${username} 1`;
const newPassword = `pw ${username} 2`;
/**
 * The suffix is the last four base-36 digits of the clock in milliseconds; it repeats after 36^4 =
 * 1,679,616 ms, about 28 minutes. With the three characters before it the title is 7 long.
 */
const title = `第一帖${Date.now().toString(36).slice(-4)}`;

/**
 * The exact match matters here: without it "密码" would also find "新密码", "当前密码" and the "显示密码"
 * button.
 */
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const message = (page: Page, text: string) => page.getByText(text, { exact: true });
/**
 * The card of a title in a board's list. Not "the first card": other tests post at the same
 * time, and one of theirs may come in above.
 */
const cardOf = (page: Page, boardIndex: number, title: string) =>
  page
    .getByTestId(`post-list-${boardIndex}`)
    .locator(`[data-testid^="post-card-"][aria-label^="${title}，"]`);

/** The opacity an element is drawn with: its own times its ancestors'. */
function opacityOnScreen(element: Element): number {
  // Runs inside the browser through evaluate, so it can use nothing from this module. An element
  // at 1 in a parent at 0.5 gives 0.5, which shows a fade that the element's own style would hide.
  let opacity = 1;
  for (let e: Element | null = element; e; e = e.parentElement) {
    opacity *= Number(getComputedStyle(e).opacity);
  }
  return opacity;
}

async function expectNoBlockingFindings(page: Page): Promise<void> {
  expect(blocking(await axeFindings(page))).toEqual([]);
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/community');
  await button(page, '登录').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: '社区' })).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await page.goto('/profile');
  await page.getByText('退出登录', { exact: true }).click();
  // The button is looked up inside the dialog, so a "确定" elsewhere on the page can't be taken for
  // it.
  await page.getByTestId('logout-dialog').getByRole('button', { name: '确定' }).click();
  await expect(message(page, '已退出登录')).toBeVisible();
}

/**
 * Expects the sign-in form to be open already. It returns once the board shows the account's name,
 * so callers can go on as a signed-in reader.
 */
async function signIn(page: Page, secret: string): Promise<void> {
  await field(page, '用户名').fill(username);
  await field(page, '密码').fill(secret);
  await page.getByTestId('account-action').click();
  await expect(message(page, '登录成功')).toBeVisible();
  await expect(page).toHaveURL(/\/community$/);
  await expect(page.getByTestId('community-user-name')).toHaveText(username);
}

/** The size of a JPEG or PNG the backend serves, read from its header. */
async function pictureSize(url: string): Promise<{ width: number; height: number }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  // The first four bytes of the PNG signature. The width follows at 16, after 8 bytes of signature
  // and 8 of chunk length and type, and the height at 20.
  if (bytes.readUInt32BE(0) === 0x89504e47) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  // Starts behind the two-byte start marker and hops from segment to segment. The length counts
  // its own two bytes but not the marker: a segment at 2 with length 16 leads to 2 + 2 + 16 = 20.
  // The bound keeps the last read, the two bytes at 7 and 8, inside the buffer.
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes.readUInt16BE(at);
    // Start-of-frame markers, except the three that are not frames.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      // Behind the marker and the length comes one byte of precision, so the height is at 5 and
      // the width at 7, in the reverse order of PNG.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
  }
  throw new Error(`no frame header in ${url}`);
}

test('a new reader registers and signs in', async ({ page }) => {
  await openSignIn(page);
  await expect(button(page, '改密')).toBeVisible();
  await page.screenshot({ path: 'screenshots/sign-in.png' });
  await expectNoBlockingFindings(page);

  // The checks run before anything is sent.
  await field(page, '用户名').fill('新');
  await page.getByTestId('account-action').click();
  await expect(message(page, '用户名长度需为2-20位')).toBeVisible();

  await button(page, '没有账号？去注册').click();
  await expect(page.getByRole('heading', { name: '注册' })).toBeVisible();
  await expect(button(page, '改密')).toHaveCount(0);
  // Typed with a space on both sides; the later sign-in uses the bare name, so the spaces must not
  // become part of the account.
  await field(page, '用户名').fill(` ${username} `);
  await field(page, '密码').fill(password);
  const eye = button(page, '显示密码');
  await expect(field(page, '密码')).toHaveAttribute('type', 'password');
  await eye.click();
  await expect(field(page, '密码')).not.toHaveAttribute('type', 'password');
  // The same locator finds the button after the click: its name stays and aria-pressed carries the
  // state.
  await expect(eye).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
  await page.getByTestId('account-action').click();
  await expect(message(page, '注册成功')).toBeVisible();
  await expect(page).toHaveURL(/\/community$/);
  await expect(page.getByTestId('community-user-name')).toHaveText(username);

  await signOut(page);
  await openSignIn(page);
  await field(page, '用户名').fill(username);
  await field(page, '密码').fill('a wrong password');
  await page.getByTestId('account-action').click();
  await expect(message(page, '用户名或密码错误')).toBeVisible();
  // Fills both fields again over the refused attempt, so the form has to stay usable after an
  // error.
  await signIn(page, password);
});

test('the reader writes a post with a picture from the file chooser', async ({ page }) => {
  // Listening from the start: Playwright turns on its interception of choosers asynchronously,
  // and a chooser opened before that is missed.
  const choosers: FileChooser[] = [];
  page.on('filechooser', (chooser) => choosers.push(chooser));
  // Waits until a chooser has arrived and takes the oldest out of the list, so each call returns a
  // new one, in the order they opened.
  const nextChooser = async (): Promise<FileChooser> => {
    await expect.poll(() => choosers.length).toBeGreaterThan(0);
    return choosers.shift()!;
  };
  await openSignIn(page);
  await signIn(page, password);
  await page.getByTestId('add-post').click();
  await expect(page).toHaveURL(/\/post\/new$/);
  await expect(button(page, '💭 思想研讨')).toHaveAttribute('aria-pressed', 'true');

  // The sheet is a modal dialog that the keyboard can work: Escape closes it, Tab reaches its
  // entries. The camera entry asks the browser for its rear camera; cancelling adds nothing.
  const sheet = page.getByRole('dialog', { name: '添加图片' });
  await button(page, '添加图片').click();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await button(page, '添加图片').focus();
  await page.keyboard.press('Enter');
  await expect(sheet).toBeVisible();
  // A single Tab has to reach the camera entry, so it must be the first stop in the sheet.
  await page.keyboard.press('Tab');
  await expect(button(page, '拍照')).toBeFocused();
  await page.keyboard.press('Enter');
  const camera = await nextChooser();
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  expect(await camera.element().getAttribute('accept')).toContain('image/');
  await camera.setFiles([]);
  await expect(page.getByTestId('picture-thumbnail')).toHaveCount(0);

  await button(page, '☕ 闲聊茶馆').click();
  await expect(button(page, '☕ 闲聊茶馆')).toHaveAttribute('aria-pressed', 'true');
  await field(page, '标题').fill(title);
  await field(page, '内容').fill('终于注册了，来打个招呼。');
  // The counter follows the title as typed: 7/100 for these seven characters.
  await expect(page.getByText(`${title.length}/100`)).toBeVisible();

  await button(page, '添加图片').click();
  await expect(sheet).toBeVisible();
  // Screenshot once the sheet has faded in.
  await expect.poll(() => sheet.evaluate(opacityOnScreen)).toBe(1);
  await page.screenshot({ path: 'screenshots/picture-source-sheet.png' });
  await button(page, '从相册选择').click();
  const gallery = await nextChooser();
  // No capture attribute here, unlike the camera entry: with it a phone's browser could go to the
  // camera instead of the stored pictures.
  expect(await gallery.element().getAttribute('capture')).toBeNull();
  await gallery.setFiles(PICTURE);
  await expect(page.getByTestId('picture-thumbnail')).toHaveCount(1);
  await expect(page.getByTestId('picture-count')).toHaveText('1/3');
  await page.screenshot({ path: 'screenshots/new-post.png' });
  await expectNoBlockingFindings(page);

  await button(page, '发布').click();
  await expect(message(page, '发布成功')).toBeVisible();
  await expect(page).toHaveURL(/\/community$/);

  // List 0 is the one shown on return, so the card's label has to name the board chosen in the
  // form. List 4 belongs to the chat tab opened next.
  await expect(cardOf(page, 0, title)).toHaveAttribute(
    'aria-label',
    new RegExp(`^${title}，闲聊茶馆，`),
  );
  await page.getByRole('tab', { name: '☕ 闲聊茶馆' }).click();
  await expect(cardOf(page, 4, title)).toBeVisible();

  // The id is what follows the prefix in the card's test id: "post-card-abc" gives "abc". The
  // backend is then asked for that very post.
  const postId = (await cardOf(page, 4, title).getAttribute('data-testid'))!.replace(
    'post-card-',
    '',
  );
  const post = (await fetchPost(postId)) as { images: string[]; title: string };
  expect(post.title).toBe(title);
  expect(post.images).toHaveLength(1);
  // Scaled in the browser before the upload: the backend keeps pictures up to 2048.
  expect(await pictureSize(post.images[0]!)).toEqual({ width: 1024, height: 768 });
});

test('the reader changes the password and signs in with the new one', async ({ page }) => {
  await openSignIn(page);
  await button(page, '改密').click();
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await expect(button(page, '改密')).toHaveCount(0);
  await page.screenshot({ path: 'screenshots/change-password.png' });
  await expectNoBlockingFindings(page);
  await field(page, '用户名').fill(username);
  await field(page, '当前密码').fill(password);
  // The current password given as the new one has to be refused.
  await field(page, '新密码').fill(password);
  await button(page, '确认修改').click();
  await expect(message(page, '新密码不能与当前密码相同')).toBeVisible();

  // Just this field is filled again, so the refusal must have kept the name and the current
  // password in the form.
  await field(page, '新密码').fill(newPassword);
  await button(page, '确认修改').click();
  await expect(message(page, '密码修改成功，请使用新密码登录')).toBeVisible();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  // The change leads back to an empty sign-in form and not into a session, so the name is typed
  // again below.
  await expect(field(page, '用户名')).toHaveValue('');

  await field(page, '用户名').fill(username);
  // The old password is tried first and must fail; the sign-in with the new one then shows that
  // the change replaced it.
  await field(page, '密码').fill(password);
  await page.getByTestId('account-action').click();
  await expect(message(page, '用户名或密码错误')).toBeVisible();
  await signIn(page, newPassword);
});
