/*
 * Follows accounts to their deletion by two ways: the dialogs on the profile screen, and the
 * backend's own web page reached from a link. What the interface reports is then checked against
 * the backend with direct requests, where signsIn tells which password is accepted and fetchPost
 * whether the post is still there. Each test registers its own account, since that account is gone
 * at the end. The steps of the first test build on each other: the password set at the start is
 * the one that later confirms the deletion.
 */
import fs from 'node:fs';
import { expect, test } from '@playwright/test';
import { axeFindings, blocking } from './support/axe';
import { createPost, fetchPost, register, uploadPicture } from './support/community';
import { API } from './support/feed';
import { signInOnProfile } from './support/profile-admin';

/**
 * True just for status 200; any other status gives false, whatever its cause. That is why a
 * refused password is checked beside an accepted one after the change.
 */
const signsIn = async (username: string, password: string) =>
  (
    await fetch(`${API}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    })
  ).status === 200;

test('a reader changes the password, exports the data and deletes the account', async ({
  page,
}) => {
  const reader = await register('安全读者');
  const picture = await uploadPicture(reader);
  // The post carries the uploaded picture, so the export and the deletion can both be checked for
  // the post and for its file.
  const postId = await createPost(reader, {
    board: 'chat',
    title: '注销前的帖子',
    content: '正文',
    images: [picture],
  });
  await signInOnProfile(page, reader);
  const card = page.getByTestId('profile-account-security');
  await expect(card.getByRole('heading', { name: '账号与安全' })).toBeVisible();

  // The change of password: the session goes on with the new one.
  const newPassword = `${reader.password}-新`;
  await card.getByRole('button', { name: '修改密码', exact: true }).click();
  const change = page.getByRole('dialog', { name: '修改密码' });
  await change.getByLabel('当前密码', { exact: true }).fill(reader.password);
  await change.getByLabel('新密码', { exact: true }).fill(newPassword);
  await change.getByLabel('确认新密码', { exact: true }).fill(newPassword);
  expect(blocking(await axeFindings(page))).toEqual([]);
  // Enter sends the form from the keyboard.
  await change.getByLabel('确认新密码', { exact: true }).press('Enter');
  await expect(page.getByText('密码已修改', { exact: true })).toBeVisible();
  await expect(change).toHaveCount(0);
  expect(await signsIn(reader.username, newPassword)).toBe(true);
  // The old password must stop working; without this check a backend that accepted both would
  // pass.
  expect(await signsIn(reader.username, reader.password)).toBe(false);

  // The export is downloaded as the account's JSON document.
  const downloaded = page.waitForEvent('download');
  // The wait for the download was started above, without await, so the event can't slip by between
  // the click and the wait. Awaiting it before the click would hang until the timeout.
  await card.getByRole('button', { name: '导出我的数据', exact: true }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(
    new RegExp(`^vudo-data-${reader.username}-\\d{8}\\.json$`),
  );
  // path() resolves once the download has finished, so the file is complete when it is read.
  const doc = JSON.parse(fs.readFileSync(await download.path(), 'utf8')) as {
    account: { id: string; username: string };
    posts: { id: string; images: string[] }[];
  };
  expect(doc.account).toMatchObject({ id: reader.id, username: reader.username });
  // toEqual on an array of one also demands that the export holds no other post, while
  // objectContaining leaves the post's further fields open.
  expect(doc.posts).toEqual([expect.objectContaining({ id: postId, images: [picture] })]);
  await expect(page.getByText('数据已导出', { exact: true })).toBeVisible();

  // The deletion: Escape leaves it; a wrong password keeps everything, the right one removes
  // it all.
  const deleteRow = card.getByRole('button', { name: '注销账号', exact: true });
  await deleteRow.click();
  const remove = page.getByRole('dialog', { name: '注销账号' });
  await expect(remove).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(remove).toHaveCount(0);
  await deleteRow.click();
  // The dialog is on screen before axe reads the page.
  await expect(remove.getByText('此操作无法撤销。')).toBeVisible();
  expect(blocking(await axeFindings(page))).toEqual([]);
  const action = remove.getByRole('button', { name: '注销', exact: true });
  // With no password typed the action can't be pressed.
  await expect(action).toBeDisabled();
  await remove.getByLabel('密码', { exact: true }).fill('not-the-password');
  await action.click();
  await expect(remove.getByRole('alert')).toHaveText('密码错误');
  // The refused attempt must not have removed anything, so the post is looked up before the right
  // password is tried.
  expect(await fetchPost(postId)).not.toBeNull();

  // fill replaces the wrong password that is still in the field; the dialog stayed open after the
  // refusal.
  await remove.getByLabel('密码', { exact: true }).fill(newPassword);
  await action.click();
  await expect(page.getByText('账号已注销', { exact: true })).toBeVisible();
  await expect(remove).toHaveCount(0);
  await expect(page.getByRole('button', { name: '去登录', exact: true })).toBeVisible();
  await expect(card).toHaveCount(0);
  expect(await fetchPost(postId)).toBeNull();
  expect((await fetch(`${API}/community/post/${postId}`)).status).toBe(404);
  // The picture has its own address, so it is requested apart from the post to show that the file
  // went too.
  expect((await fetch(picture)).status).toBe(404);
  // The password that worked before the deletion is used here, so a refusal can't come from a
  // wrong one.
  expect(await signsIn(reader.username, newPassword)).toBe(false);
  // Gone for good: a reload does not bring the session back.
  await page.reload();
  await expect(page.getByRole('button', { name: '去登录', exact: true })).toBeVisible();
});

test('"关于" links to the web page that deletes an account by name and password', async ({
  page,
}) => {
  await page.goto('/profile');
  await page.getByRole('button', { name: '关于', exact: true }).click();
  const link = page.getByRole('dialog', { name: '关于' }).getByRole('link', {
    name: '在网页上注销账号',
  });
  await expect(link).toHaveAttribute('href', `${API}/account/delete`);
  await expect(link).toHaveAttribute('target', '_blank');
  // The link opens a new tab, so the wait for the new page starts before the click, as with the
  // download above.
  const opened = page.context().waitForEvent('page');
  await link.click();
  const deletionPage = await opened;
  await expect(deletionPage).toHaveURL(`${API}/account/delete`);

  // This account is registered by request and never signs in through the app: the web page has to
  // work from the name and password alone.
  const other = await register('网页注销者');
  const postId = await createPost(other, { board: 'chat', title: '网页注销', content: '正文' });
  await deletionPage.getByLabel('用户名').fill(other.username);
  await deletionPage.getByLabel('密码').fill(other.password);
  await deletionPage.getByLabel('我已了解注销后数据无法恢复').check();
  await deletionPage.getByRole('button', { name: '永久注销账号' }).click();
  await expect(deletionPage.getByRole('heading', { name: '账号已注销' })).toBeVisible();
  expect(await signsIn(other.username, other.password)).toBe(false);
  expect(await fetchPost(postId)).toBeNull();
});
