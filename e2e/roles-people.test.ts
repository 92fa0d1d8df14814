/*
 * Walks an administrator through the people-and-roles screen in a browser against a live server.
 * One signed-in page is used from start to end, and the steps depend on their order: the role that
 * is added is the one then renamed, given codes and deleted. Both the people tab and the role tab
 * open the same authority screen, told apart by its title. Results that arrive after a tap are
 * polled, because lists and toasts change later than the tap returns.
 */
import { describe, expect, it } from 'vitest';
import { serverAndBrowser, shot, signedIn, toast } from './harness.js';

const live = serverAndBrowser();

describe('people and roles', () => {
  it("lists people, resets a password, sets a person's codes, and adds, renames, codes and deletes a role", async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'admin');
    await page.locator('.tab-bar .entry', { hasText: '用户管理' }).tap();
    await page.locator('[data-card="人员角色管理"]').tap();

    const screen = page.locator('[data-route="pages/users-manage/role-people"]');
    await expect.poll(() => screen.locator('[data-test=person]').count()).toBe(5);
    await shot(page, '44-people');

    // reset the doctor's password
    await screen.locator('[data-account=doctor] [data-test=reset]').tap();
    await page.locator('.van-dialog').waitFor();
    expect(await page.locator('.van-dialog__header').textContent()).toBe('重置密码');
    // The same value as `DEFAULTS.initialPassword` in the contract package, written out here, so
    // the two have to change together.
    expect(await page.locator('.van-dialog__message').textContent()).toBe('重置后初始密码为：860397');
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast(page).textContent()).toBe('重置密码成功!');

    // the nurse's own codes
    await screen.locator('[data-account=nurse] [data-test=codes]').tap();
    // A locator is looked up anew at each use, so this one also serves the role's codes further
    // down.
    const authority = page.locator('[data-route="pages/users-manage/authority"]');
    await authority.waitFor();
    expect(await authority.locator('.top-nav .title').textContent()).toBe('人员权限设置');
    expect(await authority.locator('[data-test=heading]').textContent()).toBe('nurse:护士');
    // Four lit tags are the whole group, codes 21 to 24: the nurse holds each of them.
    await expect.poll(() => authority.locator('[data-group="筛查"] .tag.on').count()).toBe(4);
    await shot(page, '45-authority');
    await authority.locator('.top-nav [data-test=back]').tap();

    // roles: add (no toast), rename, set codes, delete
    await screen.locator('[data-tab="角色管理"]').tap();
    await expect.poll(() => screen.locator('[data-test=role]').count()).toBe(5);
    await screen.locator('[data-test=add]').tap();
    await page.locator('[data-test=modal].open [data-test=dialog-input]').fill('营养师');
    await page.locator('[data-test=modal].open [data-test=confirm]').tap();
    await expect.poll(() => screen.locator('[data-role="营养师"]').count()).toBe(1);
    await screen.locator('[data-role="营养师"] [data-test=edit]').tap();
    await page.locator('[data-test=modal].open [data-test=dialog-input]').fill('临床营养师');
    await page.locator('[data-test=modal].open [data-test=confirm]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('编辑成功');
    await screen.locator('[data-role="临床营养师"] [data-test=codes]').tap();
    await authority.waitFor();
    expect(await authority.locator('.top-nav .title').textContent()).toBe('角色权限设置');
    // Counts the tags on offer, lit or not, so the group has loaded before all of it is chosen.
    await expect.poll(() => authority.locator('[data-group="筛查"] .tag').count()).toBe(4);
    await authority.locator('[data-group="筛查"] [data-test=all]').tap();
    await authority.locator('[data-test=save]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('保存成功');
    // Saving goes back to the roles by itself; no back tap is needed here.
    await screen.waitFor({ state: 'visible' });
    await screen.locator('[data-role="临床营养师"] [data-test=delete]').tap();
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast(page).textContent()).toBe('删除成功');
    await expect.poll(() => screen.locator('[data-role="临床营养师"]').count()).toBe(0);
    await ctx.close();
  });
});
