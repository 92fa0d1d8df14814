import { describe, expect, it } from 'vitest';
import { phone, serverAndBrowser, shot } from './harness.js';

// A browser told of a newer build served here: the update notice, and on 立即更新 the app loads
// again from the server, once.
const live = serverAndBrowser({
  APP_RELEASES: JSON.stringify({ '*:web': { version: 99990, note: '病区查房：下一位|日常筛查带入上次的身高' } }),
});

describe('the update notice in a browser', () => {
  it('offers the served build with its note, reloads on 立即更新, and does not ask again', async () => {
    const ctx = await phone(live.browser);
    const page = await ctx.newPage();
    await page.goto(live.server.url);
    await page.locator('[data-test=agree]').tap();
    // asked whenever the home page shows, the sign-in form included
    const dialog = page.locator('[data-test=modal]', { has: page.locator('[data-test=update-title]') });
    await dialog.waitFor();
    expect(await dialog.locator('.notes li').allTextContents()).toEqual(['病区查房：下一位', '日常筛查带入上次的身高']);
    await page.waitForTimeout(300);
    await shot(page, 'a8-web-update');
    const reloaded = page.waitForEvent('load');
    await dialog.locator('[data-test=update]').tap();
    await reloaded;
    await page.locator('[data-test=login]').waitFor();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    expect(await page.locator('[data-test=update-title]').isVisible()).toBe(false);
    // and the sign-in goes on as usual
    await page.locator('[data-test=account]').fill('nurse');
    expect(await page.locator('[data-test=account]').inputValue()).toBe('nurse');
    await ctx.close();
  });
});
