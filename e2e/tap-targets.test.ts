/*
 * Measures how large an area around each control really answers to a finger, and requires at least
 * 44 × 44 CSS pixels. The size comes from asking the browser what lies under points around the
 * centre, not from the element's box, so enlarged hit areas count and covered ones do not. One
 * test walks through the screens of a nurse, an assessor and an admin in turn. Each screen must
 * have loaded before it is measured, because the measuring does not wait.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admitGirlAtRisk, route, serverAndBrowser, shot, signedIn } from './harness.js';

const live = serverAndBrowser();

/**
 * The area a finger reaches each element in: from its centre, how far left, right, up and down a
 * tap still lands on it (or inside it), as a width and a height in CSS pixels.
 */
function tapAreas(targets: Locator): Promise<{ width: number; height: number }[]> {
  return targets.evaluateAll((all) =>
    all.map((el) => {
      // The browser answers only for points inside the viewport, so each element is brought to the
      // middle first. Its box must be read after the scroll, or the coordinates would be the old
      // ones.
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const lands = (px: number, py: number) => {
        const hit = document.elementFromPoint(px, py);
        // A hit on something inside the element counts as its own. A neighbour or an overlay lying
        // on top ends the reach.
        return hit !== null && el.contains(hit);
      };
      const reach = (dx: number, dy: number) => {
        let d = 0;
        // Goes outward one pixel at a time and stops at the first miss or after 80, so a very long
        // element measures 161 at most.
        while (d < 80 && lands(x + dx * (d + 1), y + dy * (d + 1))) d += 1;
        return d;
      };
      // The 1 is the centre pixel. A box from x 100 to 144 has its centre at 122, reaches 22 to
      // the left and 21 to the right, and comes to 22 + 21 + 1 = 44.
      return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
    }),
  );
}

/** Every element of the locator takes a tap over at least 44 × 44 px. */
async function expectThumbSized(page: Page, targets: Locator, what: string): Promise<void> {
  const areas = await tapAreas(targets);
  // A selector that matches nothing would otherwise pass, since the loop below would have nothing
  // to check.
  expect(areas.length, what).toBeGreaterThan(0);
  for (const a of areas) {
    expect(a.width, `${what} width`).toBeGreaterThanOrEqual(44);
    expect(a.height, `${what} height`).toBeGreaterThanOrEqual(44);
  }
  // The measuring has scrolled the page, so it is put back to the top for the taps and pictures
  // that follow.
  await page.evaluate(() => window.scrollTo(0, 0));
}

describe('tap targets', () => {
  it('are a thumb in size on the patients tab, the screening, the work lists, the statistics and the letter bar', async () => {
    // This girl is the row the assessor looks up by name in 待评估 further down.
    await admitGirlAtRisk(live.server.url, { name: '林拇指', inHosNo: 'ZY-TAP-1', bedNo: '8', approve: true });

    const nurse = await signedIn(live.browser, live.server.url, 'nurse');
    const np = nurse.page;
    const tab = route(np, 'index/index');
    await tab.locator('[data-test=row]').first().waitFor();
    await expectThumbSized(np, tab.locator('.dropdown .cells > .cell'), 'filter cell');
    await expectThumbSized(np, tab.locator('[data-test=sort-bed], [data-test=sort-time]'), 'sort header');
    await expectThumbSized(np, tab.locator('[data-test=fold]'), 'legend fold');
    await tab.locator('[data-test=start-date]').tap();
    await np.locator('.van-picker__confirm').tap();
    // While the picker's overlay is up it lies over the page and would be hit in place of the
    // controls. The date is picked first so that the range and its 清空 control are measured in use.
    await np.locator('.van-overlay').waitFor({ state: 'hidden' });
    await expectThumbSized(np, tab.locator('[data-test=start-date], [data-test=end-date]'), 'range date');
    await expectThumbSized(np, tab.locator('[data-test=clear-range]'), 'clear range');
    await shot(np, '25-patients-tap-targets');
    await nurse.ctx.close();

    const assessor = await signedIn(live.browser, live.server.url, 'assessor');
    const ap = assessor.page;
    await ap.locator('.tab-bar [data-tab="2"]').tap();
    await ap.locator('[data-entry=待评估]').tap();
    const assess = route(ap, 'audit/waitAssess');
    await assess.locator('[data-test=work-row]').first().waitFor();
    await expectThumbSized(ap, assess.locator('[data-test=work-row] .cell.check'), '待评估 checkbox');
    // Opens the screening by tapping the third cell of the row, away from the checkbox cell
    // measured just before.
    await assess.locator('[data-test=work-row]', { hasText: '林拇指' }).locator('.cell').nth(2).tap();
    const form = route(ap, 'data-manage/screening');
    await form.locator('[data-test=results]').waitFor();
    await expectThumbSized(ap, form.locator('[data-test=results] .chart'), 'chart icon');
    await expectThumbSized(ap, form.locator('[data-test=edema] .van-radio, [data-test=premature] .van-radio'), 'radio');
    await assessor.ctx.close();

    const admin = await signedIn(live.browser, live.server.url, 'admin');
    const mp = admin.page;
    await mp.locator('.tab-bar .entry', { hasText: '我的信息' }).tap();
    await mp.locator('[data-test=statistics]').tap();
    const stats = route(mp, 'my-information/adminStatistics');
    // the screen comes in a chunk of its own: measured once it is there
    await stats.locator('[data-test=clear]').first().waitFor();
    await expectThumbSized(mp, stats.locator('[data-test=clear]'), '统计 清空');
    await stats.locator('[data-test=back]').tap();
    await mp.locator('.tab-bar .entry', { hasText: '用户管理' }).tap();
    await mp.locator('[data-card="人员角色管理"]').tap();
    await route(mp, 'users-manage/role-people').locator('[data-account=nurse] [data-test=wards]').tap();
    const wards = route(mp, 'users-manage/department-setting');
    const bar = wards.locator('[data-test=letter-bar]');
    await bar.waitFor();
    // the bar takes the finger and follows it as it slides: a thumb wide, its letters shared along it
    const [area] = await tapAreas(bar);
    expect(area!.width).toBeGreaterThanOrEqual(44);
    await shot(mp, '99-letter-bar');
    await admin.ctx.close();
  });
});
