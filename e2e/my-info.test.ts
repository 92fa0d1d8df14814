/*
 * Follows one account through the settings screens: a password change, a sign-in with the old and
 * then the new password, the update check and the sign-out. It opens the phone itself instead of
 * using the harness's ready sign-in, because the sign-in form is part of what is tested. The
 * changed password lives in this file's own server and database, so the order of steps matters
 * here but not to other test files.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phone, serverAndBrowser, shot, toast } from './harness.js';

const live = serverAndBrowser();

/**
 * Stops after tapping the button and does not wait for a result, since one call below is meant to
 * be refused; the caller waits for the tab bar or the toast. The hospital picker is confirmed on
 * the entry it offers.
 */
async function signIn(page: Page, account: string, password: string) {
  await page.locator('[data-test=hospital]').tap();
  await page.locator('.van-picker__confirm').tap();
  await expect.poll(() => page.locator('[data-test=hospital] .value').textContent()).toBe('市儿童医院');
  await page.locator('[data-test=account]').fill(account);
  await page.locator('[data-test=password]').fill(password);
  await page.locator('[data-test=login]').tap();
}

describe('my information', () => {
  it('changes the password, signs in with the new one, checks for updates and signs out', async () => {
    const ctx = await phone(live.browser);
    const page = await ctx.newPage();
    await page.goto(live.server.url);
    await page.locator('[data-test=agree]').tap();
    await signIn(page, 'assessor', '860397');
    await page.locator('.tab-bar').waitFor();
    await page.locator('.tab-bar .entry', { hasText: '我的信息' }).tap();
    await page.locator('[data-test=settings]').tap();
    const settings = page.locator('[data-route="pages/my-information/setting"]');
    await settings.waitFor();
    await shot(page, '30-settings');

    await settings.locator('[data-entry="修改密码"]').tap();
    const pwd = page.locator('[data-route="pages/my-information/password-edite"]');
    await pwd.locator('[data-test=oldPwd]').fill('860397');
    await pwd.locator('[data-test=newPwd]').fill('sunny-2027');
    // Differs from the new password in its last digit, so the first submit must end in the
    // mismatch toast before any confirmation dialog.
    await pwd.locator('[data-test=confirm]').fill('sunny-2028');
    await pwd.locator('[data-test=submit]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('请确认两次密码是否一致');
    await pwd.locator('[data-test=confirm]').fill('sunny-2027');
    await shot(page, '31-password');
    await pwd.locator('[data-test=submit]').tap();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('确认要修改吗!');
    await dialog.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast(page).textContent()).toBe('修改成功');
    // a second later the sign-in form, where only the new password works
    await page.locator('[data-test=login]').waitFor();
    await signIn(page, 'assessor', '860397');
    await expect.poll(() => toast(page).textContent()).toBe('账户或密码错误');
    // Hospital and account are still filled in after the refusal, so the password alone is
    // replaced.
    await page.locator('[data-test=password]').fill('sunny-2027');
    await page.locator('[data-test=login]').tap();
    await page.locator('.tab-bar').waitFor();

    // about: the version and the update check
    await page.locator('.tab-bar .entry', { hasText: '我的信息' }).tap();
    await page.locator('[data-test=settings]').tap();
    await settings.locator('[data-entry="关于"]').tap();
    const about = page.locator('[data-route="pages/my-information/about1"]');
    await expect.poll(() => about.locator('[data-test=version]').textContent()).toMatch(/^Version \d+\.\d+\.\d+$/);
    await about.locator('[data-entry="版本更新"]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('当前已经是最新版本');
    await shot(page, '32-about');
    await about.locator('[data-test=back]').tap();

    // sign out: the form returns, remembered accounts stay
    await settings.locator('[data-entry="退出登录"]').tap();
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('确认要退出吗!');
    await dialog.locator('.van-dialog__confirm').tap();
    await page.locator('[data-test=login]').waitFor();
    // Storage belongs to the browser context, so the keys are read before it closes. Signing out
    // must drop the user entry and keep the accounts entry.
    const keys = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.pelorin.')),
    );
    expect(keys).toContain('CapacitorStorage.pelorin.accounts');
    expect(keys).not.toContain('CapacitorStorage.pelorin.user');
    await ctx.close();
  });
});
