import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { route, serverAndBrowser, SHOTS, signedIn } from './harness.js';

const live = serverAndBrowser();

// offline, the page logs the requests it could not make: the picture is all these screens check
async function picture(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('the app without a network', () => {
  it('opens signed in, loads a screen never opened before, and says at sign-in that it needs the network', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    // the shell is kept once the worker that cached it controls the page
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => !!navigator.serviceWorker.controller)), {
        timeout: 20_000,
      })
      .toBe(true);

    await ctx.setOffline(true);
    await page.reload();
    await page.locator('.tab-bar').waitFor();
    expect(await page.locator('[data-test=login]').count()).toBe(0);
    // the status line says 离线 and nothing else stacks on it over the legend
    const line = page.locator('.sync-line');
    await expect.poll(() => line.textContent()).toContain('离线');
    const legend = (await page.locator('[data-test=legend]').boundingBox())!;
    expect(legend.y + legend.height).toBeLessThanOrEqual((await line.boundingBox())!.y + 0.5);
    // the search screen's code was never fetched online: it comes from the phone
    await route(page, 'index/index').locator('[data-test=search]').tap();
    await route(page, 'data-manage/search-data').locator('[data-test=search-text]').waitFor();
    await picture(page, '97-offline-search');
    await page.goBack();

    // signing out offline is the phone's alone; the sign-in screen then says what is missing
    await page.locator('.tab-bar .entry', { hasText: '我的信息' }).tap();
    await page.locator('[data-test=settings]').tap();
    await route(page, 'my-information/setting').locator('[data-entry="退出登录"]').tap();
    await page.locator('.van-dialog__confirm').tap();
    await page.locator('[data-test=login]').waitFor();
    await page.reload();
    const notice = page.locator('[data-test=offline]');
    await expect.poll(() => notice.textContent()).toBe('当前无网络连接，登录需要网络');
    await picture(page, '98-offline-sign-in');
    await ctx.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    // the hospitals are asked for again once the network is back
    await page.locator('[data-test=hospital]').tap();
    await page.locator('.van-picker__confirm').tap();
    await page.locator('[data-test=hospital] .value', { hasText: '市儿童医院' }).waitFor();
  });
});
