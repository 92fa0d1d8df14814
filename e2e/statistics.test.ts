/*
 * Checks the administrator's statistics on two levels: one row for each hospital, then one for
 * each ward of the hospital whose name is tapped. The totals row is labelled for all hospitals or
 * all wards to match.
 */
import { describe, expect, it } from 'vitest';
import { serverAndBrowser, shot, signedIn } from './harness.js';

const live = serverAndBrowser();

describe('statistics', () => {
  it("shows every hospital to the administrator, and a hospital's wards from its name", async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'admin');
    await page.locator('.tab-bar .entry', { hasText: '我的信息' }).tap();
    await page.locator('[data-test=statistics]').tap();

    const all = page.locator('[data-route="pages/my-information/adminStatistics"]');
    await expect.poll(() => all.locator('[data-test=stat-row]').count()).toBe(2);
    expect(await all.locator('[data-test=totals] .cell').first().textContent()).toContain('全部医院');
    await shot(page, '48-statistics');
    // `.first` is a class of the cell here, not the locator method: the name cell is what opens
    // the wards.
    await all.locator('[data-test=stat-row] .cell.first', { hasText: '市儿童医院东院区' }).tap();
    const wards = page.locator('[data-route="pages/my-information/statistics"]');
    await expect.poll(() => wards.locator('[data-test=stat-row]').count()).toBe(2);
    expect(await wards.locator('.w-nav .title').textContent()).toBe('市儿童医院东院区');
    expect(await wards.locator('[data-test=totals] .cell').first().textContent()).toContain('全部科室');
    await shot(page, '49-ward-statistics');
    await ctx.close();
  });
});
