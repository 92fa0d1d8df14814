/*
 * Walks one hospital through its whole life in a phone-sized browser, signed in as the admin on a
 * server with a fresh database. The steps form a chain: the hospital added first is the one
 * renamed, then found by its new name and deleted from the search screen. The counts along the way
 * rest on the two hospitals the server starts with.
 */
import { describe, expect, it } from 'vitest';
import { serverAndBrowser, shot, signedIn, toast } from './harness.js';

const live = serverAndBrowser();

describe('hospitals', () => {
  it('lists by letter, adds, renames, finds and deletes a hospital', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'admin');
    await page.locator('.tab-bar .entry', { hasText: '用户管理' }).tap();
    await page.locator('[data-card="医院/院区管理"]').tap();

    const screen = page.locator('[data-route="pages/users-manage/hospital"]');
    await expect.poll(() => screen.locator('[data-test=item]').count()).toBe(2);
    await screen.locator('[data-test=add]').tap();
    await page.locator('[data-test=modal].open [data-test=dialog-input]').fill('爱心儿童医院');
    await page.locator('[data-test=modal].open [data-test=confirm]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('添加成功');
    // Three hospitals make two groups: 爱 (ai) files under A, and the two that were there share S.
    // The comparison checks the order too.
    await expect
      .poll(() => screen.locator('[data-letter]').evaluateAll((els) => els.map((e) => e.getAttribute('data-letter'))))
      .toEqual(['A', 'S']);
    await page.waitForTimeout(300);
    await shot(page, '40-hospitals');

    // rename it: no toast, the list reloads
    const item = screen.locator('[data-test=item]', { hasText: '爱心儿童医院' });
    // A locator looks its element up at each use, so this one matches nothing once the name
    // changes; the check after the rename needs its own.
    await item.locator('[data-test=edit-name]').tap();
    const input = page.locator('[data-test=modal].open [data-test=dialog-input]');
    expect(await input.inputValue()).toBe('爱心儿童医院');
    await input.fill('博爱儿童医院');
    await page.locator('[data-test=modal].open [data-test=confirm]').tap();
    await expect.poll(() => screen.locator('[data-test=item]', { hasText: '博爱儿童医院' }).count()).toBe(1);

    // find it on the search screen, and delete it there
    await screen.locator('[data-test=search]').tap();
    const search = page.locator('[data-route="pages/users-manage/hospital-search"]');
    await expect.poll(() => search.locator('[data-test=item]').count()).toBe(3);
    await search.locator('[data-test=search-text]').fill('博爱');
    await expect.poll(() => search.locator('[data-test=item]').count()).toBe(1);
    await shot(page, '41-hospital-search');
    await search.locator('[data-test=delete]').tap();
    await page.locator('.van-dialog').waitFor();
    expect(await page.locator('.van-dialog__header').textContent()).toBe('确认要删除吗!');
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast(page).textContent()).toBe('删除成功');
    // The search text still stands, so zero means no match for it, not an empty hospital list.
    await expect.poll(() => search.locator('[data-test=item]').count()).toBe(0);
    await ctx.close();
  });
});
