/*
 * Takes one ward through its life as the administrator: added to a chosen hospital, given a new
 * code from the search, then deleted. The ward form is reached from both the list and the search,
 * and saving returns to whichever opened it. The chosen hospital and the search text must survive
 * that return.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serverAndBrowser, shot, signedIn, toast } from './harness.js';

const live = serverAndBrowser();

/**
 * Reads the names shown at this moment without waiting, so callers poll it.
 */
const names = (scope: ReturnType<Page['locator']>) => scope.locator('[data-test=item] .name').allTextContents();

describe('wards', () => {
  it('shows the wards of a chosen hospital, adds one there, edits it from the search and deletes it', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'admin');
    await page.locator('.tab-bar .entry', { hasText: '用户管理' }).tap();
    await page.locator('[data-card="病区管理"]').tap();

    const screen = page.locator('[data-route="pages/users-manage/inpatient-ward"]');
    await expect.poll(() => screen.locator('[data-test=item]').count()).toBe(4);
    // the second hospital
    await screen.locator('[data-test=hospital-picker]').tap();
    await page.locator('.van-picker-column__item', { hasText: '市儿童医院东院区' }).tap();
    // Lets the picker's wheel come to rest on the tapped hospital before it is confirmed.
    await page.waitForTimeout(400);
    await page.locator('.van-picker__confirm').tap();
    // Accepts any order and further wards; only these two must be present.
    await expect.poll(() => names(screen)).toEqual(expect.arrayContaining(['儿童重症监护室', '消化内科']));
    expect(await screen.locator('[data-test=hospital-picker]').textContent()).toContain('市儿童医院东院区');

    // add a ward to it: saving waits for both fields
    await screen.locator('[data-test=add]').tap();
    const form = page.locator('[data-route="pages/users-manage/edite-ward"]');
    await form.locator('[data-test=ward-name]').fill('眼科');
    await form.locator('[data-test=save]').tap();
    // A toast that should not come cannot be waited for, so it gets a fixed 300 ms in which to
    // appear.
    await page.waitForTimeout(300);
    expect(await page.locator('.van-toast__text').count()).toBe(0);
    await form.locator('[data-test=ward-code]').fill('2003');
    await shot(page, '42-ward-form');
    await form.locator('[data-test=save]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('添加成功');
    await screen.waitFor({ state: 'visible' });
    await expect.poll(() => names(screen)).toContain('眼科');
    expect(await screen.locator('[data-test=hospital-picker]').textContent()).toContain('市儿童医院东院区');
    await shot(page, '43-wards');

    // edit its code from the search results; the results reload with the text kept
    await screen.locator('[data-test=search]').tap();
    const search = page.locator('[data-route="pages/users-manage/inpatient-search"]');
    await search.locator('[data-test=search-text]').fill('眼');
    // The exact list shows that the search has filtered, so the edit button below belongs to this
    // ward.
    await expect.poll(() => names(search)).toEqual(['眼科']);
    await search.locator('[data-test=edit-name]').tap();
    await form.locator('[data-test=ward-code]').fill('2009');
    await form.locator('[data-test=save]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('编辑成功');
    await search.waitFor({ state: 'visible' });
    expect(await search.locator('[data-test=search-text]').inputValue()).toBe('眼');
    await search.locator('[data-test=delete]').tap();
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast(page).textContent()).toBe('删除成功');
    await expect.poll(() => search.locator('[data-test=item]').count()).toBe(0);
    await ctx.close();
  });
});
