/*
 * Builds a nurse's account through the admin's screens, changes its staff number, replaces its
 * wards and finally signs in with it. Each step finds the person by the staff number given last,
 * so n2001 gives way to n2002 halfway. The closing sign-in checks the result from the other side,
 * by what the new account is shown.
 */
import { describe, expect, it } from 'vitest';
import { serverAndBrowser, shot, signedIn, toast } from './harness.js';

const live = serverAndBrowser();

describe('the person form and ward assignment', () => {
  it('creates an account with a role and two wards, renames its staff number, and sets its wards', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'admin');
    await page.locator('.tab-bar .entry', { hasText: '用户管理' }).tap();
    await page.locator('[data-card="人员角色管理"]').tap();
    const screen = page.locator('[data-route="pages/users-manage/role-people"]');
    // Five people exist at the start; waiting for them makes sure the list has loaded before a
    // sixth is added.
    await expect.poll(() => screen.locator('[data-test=person]').count()).toBe(5);

    await screen.locator('[data-test=add]').tap();
    const form = page.locator('[data-route="pages/users-manage/add-people"]');
    expect(await form.locator('[data-test=hospital-name]').inputValue()).toBe('市儿童医院');
    await form.locator('[data-test=user-name]').fill('周护士');
    await form.locator('[data-test=account-no]').fill('n2001');
    await form.locator('[data-test=wards]').tap();
    await page.locator('.dep-pop [data-ward="儿科一病区"]').tap();
    await page.locator('.dep-pop [data-ward="新生儿科"]').tap();
    await page.locator('[data-test=pop-confirm]').tap();
    expect(await form.locator('[data-test=wards] .value').textContent()).toContain('儿科一病区、新生儿科');
    // Name, staff number and wards are filled in, but the role is missing, so saving must still be
    // greyed out.
    await expect.poll(() => form.locator('[data-test=save]').getAttribute('class')).toContain('off');
    await form.locator('[data-test=role]').tap();
    await page.locator('.van-picker-column__item', { hasText: '护士' }).first().tap();
    // Tapping an item makes the picker column slide to it; confirming before it comes to rest
    // could take another role.
    await page.waitForTimeout(400);
    // More than one picker may be in the page, so the last confirm button is the one meant.
    await page.locator('.van-popup--bottom .van-picker__confirm').last().tap();
    expect(await form.locator('[data-test=role] .value').textContent()).toBe('护士');
    await page.waitForTimeout(400);
    await shot(page, '46-person-form');
    await form.locator('[data-test=save]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('保存成功');
    await screen.waitFor({ state: 'visible' });
    await expect.poll(() => screen.locator('[data-account=n2001]').count()).toBe(1);

    // a new staff number, the same account
    await screen.locator('[data-account=n2001] [data-test=edit]').tap();
    await expect.poll(() => form.locator('[data-test=account-no]').inputValue()).toBe('n2001');
    await form.locator('[data-test=account-no]').fill('n2002');
    await form.locator('[data-test=save]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('编辑成功');
    await screen.waitFor({ state: 'visible' });
    await expect.poll(() => screen.locator('[data-account=n2002]').count()).toBe(1);

    // its wards on their own screen: none marked greys out saving
    await screen.locator('[data-account=n2002] [data-test=wards]').tap();
    const wards = page.locator('[data-route="pages/users-manage/department-setting"]');
    // Both wards chosen at creation must still be marked, which shows that the new staff number
    // left them alone.
    await expect.poll(() => wards.locator('.chip.on').count()).toBe(2);
    expect(await wards.locator('[data-test=toggle-all]').textContent()).toContain('全选');
    // With two wards marked, the first tap marks them all and the second clears them, giving the
    // empty state in which saving is off.
    await wards.locator('[data-test=toggle-all]').tap();
    await wards.locator('[data-test=toggle-all]').tap();
    expect(await wards.locator('.chip.on').count()).toBe(0);
    expect(await wards.locator('[data-test=save]').getAttribute('class')).toContain('off');
    await wards.locator('[data-ward="小儿外科"]').tap();
    await shot(page, '47-department-setting');
    await wards.locator('[data-test=save]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('保存成功');
    await screen.waitFor({ state: 'visible' });
    await ctx.close();

    // the new account signs in with the initial password and sees what a nurse may do
    const { ctx: own, page: mine } = await signedIn(live.browser, live.server.url, 'n2002');
    // The exact list shows that the tabs for user management and review are missing for a nurse.
    expect(await mine.locator('.tab-bar .entry .text').allTextContents()).toEqual(['患儿管理', '我的信息']);
    expect(await mine.locator('[data-test=add]').count()).toBe(1);
    await own.close();
  });
});
