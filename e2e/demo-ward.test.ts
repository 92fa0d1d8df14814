import { describe, expect, it } from 'vitest';
import { route, serverAndBrowser, shot, signedIn } from './harness.js';

// A new installation as a newcomer meets it: the demo ward is there, and a child admitted eight
// months ago and still in hospital is on the ward's first list with its default dates.
const live = serverAndBrowser({ DEMO_CHILDREN: 'true' });

describe('the demo ward', () => {
  it('lists its children, the long stay among them, and counts work for the reviewer', async () => {
    const nurse = await signedIn(live.browser, live.server.url, 'nurse');
    const list = route(nurse.page, 'index/index');
    const rows = list.locator('[data-test=row]');
    await expect.poll(() => rows.count()).toBeGreaterThan(10);
    // masked as the list shows names: 邓佳琪 → 邓*琪, admitted eight months ago
    const long = rows.filter({ hasText: '邓*琪' });
    // newest admission first: scroll on to the next pages until it shows
    await expect
      .poll(async () => {
        await rows.last().scrollIntoViewIfNeeded();
        return long.count();
      })
      .toBe(1);
    await long.scrollIntoViewIfNeeded();
    await nurse.page.waitForTimeout(300);
    await shot(nurse.page, '90-demo-ward-list');
    // an admission number stays on one line, and the legend folds from a tap beside its icon
    const number = long.locator('.whole', { hasText: 'ZY' });
    const box = (await number.boundingBox())!;
    expect(box.height).toBeLessThan(30);
    const fold = (await list.locator('[data-test=fold]').boundingBox())!;
    await nurse.page.touchscreen.tap(fold.x + fold.width / 2 - 16, fold.y + fold.height / 2 - 10);
    await expect.poll(() => list.locator('.data-list.folded').count()).toBe(1);
    await nurse.ctx.close();

    const reviewer = await signedIn(live.browser, live.server.url, 'reviewer');
    await reviewer.page.locator('.tab-bar').getByText('审核评估').tap();
    const awaiting = reviewer.page.locator('[data-entry="待审核"] .counter');
    await expect.poll(async () => Number(await awaiting.textContent())).toBe(4);
    await reviewer.page.waitForTimeout(300);
    await shot(reviewer.page, '91-demo-ward-review');
    await reviewer.ctx.close();
  });
});
