/*
 * Drives the app in a browser through screens that stay open beneath others, and checks that each
 * shows the server's present data when the user comes back to it. The tests share the one `live`
 * server and browser, while each signs in for a context and page of its own and closes that
 * context at its end. `route` narrows a locator to one screen, so a selector such as `row`,
 * `search-text` or `back`, which several screens use, is looked up on that screen. Changes and
 * replies arrive some time after a tap, so the checks that follow one poll or wait for a screen
 * instead of reading once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, route, serverAndBrowser, shot, signedIn, toast } from './harness.js';

// A ward round on the demo ward, at phone size: from bed to bed among the children due, a daily
// screening started from the last one, and screens below that show what was just changed.
const live = serverAndBrowser({ DEMO_CHILDREN: 'true' });

/** Opens a child of the demo ward through 搜索 by admission number; answers both screens. */
async function openChild(page: Page, inHosNo: string) {
  await route(page, 'index/index').locator('[data-test=search]').tap();
  const search = route(page, 'data-manage/search-data');
  await search.locator('[data-test=search-text]').fill(inHosNo);
  // Exactly one row must be left before the tap: the list may still hold other rows until the
  // search has taken effect, and a tap on a locator that matches several elements fails.
  await expect.poll(() => search.locator('[data-test=row]').count()).toBe(1);
  await search.locator('[data-test=row]').tap();
  const details = route(page, 'data-manage/child-details');
  await details.locator('[data-test=record]').waitFor();
  return { search, details };
}

/**
 * Reads the name once and does not wait for it to change, so a caller that expects another child
 * has to poll it.
 */
const nameOn = (details: ReturnType<typeof route>) => details.locator('[data-test=record] .name').textContent();

describe('the ward round', () => {
  it('goes from bed to bed among the children due, and a daily screening starts from the last one', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    // 王子涵, bed 1 of 儿科一病区, 14 months, screened at admission three days ago
    const { details } = await openChild(page, 'ZY0001');
    expect(await details.locator('[data-test=bed]').textContent()).toBe('床号：1床');
    await shot(page, 'a0-details-bed-next');

    await details.locator('[data-test=add-screening]').tap();
    await page.locator('.menu.open').getByText('日常筛查').tap();
    const form = route(page, 'data-manage/screening');
    await expect
      .poll(() => form.locator('[data-test=carried]').textContent())
      .toMatch(/^已带入\d{4}-\d{2}-\d{2}筛查的身高、头围、诊断、饮食摄入，请核对后再计算$/);
    // the last screening's length and head, diagnoses and intake; the weight is weighed again
    expect(await form.locator('[data-test=height]').inputValue()).toMatch(/^\d{2}\.\d$/);
    expect(await form.locator('[data-test=hc]').inputValue()).toMatch(/^\d{2}\.\d$/);
    expect(await form.locator('[data-test=weight]').inputValue()).toBe('');
    expect(await form.locator('[data-test=diagnosis] .text').allTextContents()).toEqual(['J18.0支气管肺炎']);
    expect(await form.locator('[data-test=intake] [aria-checked=true] .option-label').textContent()).toBe('饮食无变化');
    await shot(page, 'a1-daily-carried-over');
    // what was carried over is no typing of hers: leaving asks nothing
    await form.locator('[data-test=back]').tap();
    await details.waitFor({ state: 'visible' });
    // `isVisible` answers at once without waiting, so it is asked after the details are back;
    // asked right after the tap, it could say false before a dialog had time to open.
    expect(await page.locator('.van-dialog').isVisible()).toBe(false);

    // again, weighed and submitted: back on the details, 下一位 goes on to the next bed due
    await details.locator('[data-test=add-screening]').tap();
    await page.locator('.menu.open').getByText('日常筛查').tap();
    // The form opens before the carried values are in it; a height that is no longer empty shows
    // that they have arrived, and the calculation below needs them beside the weight.
    await expect.poll(() => form.locator('[data-test=height]').inputValue(), { timeout: 10_000 }).not.toBe('');
    await form.locator('[data-test=weight]').fill('10.8');
    await form.locator('[data-test=calculate]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('计算成功');
    await form.locator('[data-test=submit]').tap();
    // The text differs from the toast of the calculation, so this waits for the reply to the
    // submit even while the earlier toast is still showing.
    await expect.poll(() => toast(page).textContent()).toBe('添加成功');
    await details.waitFor({ state: 'visible' });
    // the due children of 儿科一病区 in bed order: 郑博文 16 (nothing for eight days), 唐沐阳 19
    // and 冯安琪 20 (admitted today, not screened), 董一鸣 21 and 邓佳琪 22 (nothing for more than
    // seven days); then round again
    const seen: string[] = [];
    // Five children are due, so six taps go through beds 16, 19, 20, 21 and 22 and then to 16
    // again, which shows that the round starts over after the last bed.
    for (let i = 0; i < 6; i += 1) {
      // Read before the tap: the poll below knows that the next child has loaded by the name
      // differing from this one.
      const before = await nameOn(details);
      await details.locator('[data-test=next-child]').tap();
      // the ward read in bed order, then the details of the next child: a busy machine is slow
      await expect.poll(() => nameOn(route(page, 'data-manage/child-details')), { timeout: 15_000 }).not.toBe(before);
      seen.push((await nameOn(route(page, 'data-manage/child-details')))!);
    }
    expect(seen).toEqual(['郑博文', '唐沐阳', '冯安琪', '董一鸣', '邓佳琪', '郑博文']);
    const last = route(page, 'data-manage/child-details');
    expect(await last.locator('[data-test=bed]').textContent()).toBe('床号：16床');
    await shot(page, 'a2-next-child');
    // one child's details at a time: the browser's back lands where the round started, 搜索
    await page.goBack();
    await route(page, 'data-manage/search-data').waitFor({ state: 'visible' });
    // Counts elements in the document, hidden ones included, so a details screen left behind under
    // the search would be found here.
    expect(await page.locator('[data-route="pages/data-manage/child-details"]').count()).toBe(0);
    await ctx.close();
  }, 150_000);
});

describe('fresh screens', () => {
  it('drop the 退 of a corrected screening on the search and the patients tab on the way back', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    const tab = route(page, 'index/index');
    // 马梓豪, returned by the reviewer (masked 马*豪)
    const tabRow = tab.locator('[data-test=row]', { hasText: '马*豪' });
    // The mark has to be there at the start, here and on the search row below, or its absence at
    // the end would prove nothing.
    await expect.poll(() => tabRow.locator('[data-test=returned]').count()).toBe(1);
    const { search, details } = await openChild(page, 'ZY0013');
    expect(await search.locator('[data-test=row] [data-test=returned]').count()).toBe(1);
    await details.locator('[data-test^=screening-]').first().tap();
    const form = route(page, 'data-manage/screening');
    // The reject card shows that the screening opened is the returned one, since the tap above
    // takes whichever comes first in the list.
    await form.locator('[data-test=reject-card]').waitFor();
    await form.locator('[data-test=more]').tap();
    await page.locator('.menu.open').getByText('修改').tap();
    await form.locator('[data-test=weight]').fill('9.9');
    await form.locator('[data-test=calculate]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('计算成功');
    await form.locator('[data-test=submit]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('修改成功');
    await details.waitFor({ state: 'visible' });
    // The way back uses the screens' own back buttons with no page reload, so the search and then
    // the tab can lose the mark only by refreshing themselves. `tabRow` is looked up anew at each
    // use, so it reads the row as it then stands.
    await details.locator('[data-test=back]').tap();
    await search.waitFor({ state: 'visible' });
    await expect.poll(() => search.locator('[data-test=row] [data-test=returned]').count()).toBe(0);
    await shot(page, 'a3-search-fresh');
    await search.locator('[data-test=back]').tap();
    await tab.waitFor({ state: 'visible' });
    await expect.poll(() => tabRow.locator('[data-test=returned]').count()).toBe(0);
    await ctx.close();
  });

  it('take a ward deleted on 病区搜索 off the ward screen', async () => {
    // The ward is added through the API under an account that may do so, which gives the test a
    // ward of its own to delete and leaves the demo wards alone.
    const token = await apiLogin(live.server.url, 'admin');
    const added = await fetch(
      `${live.server.url}/nutrition/dic/diseaseArea/add?${new URLSearchParams({ name: '眼科', diseaseAreaCode: '1009', hospitalId: '1' })}`,
      { method: 'POST', headers: { token } },
    );
    // Success is read from the reply's `code`, 1 for done and 0 for refused; a refusal stops the
    // test here and not later at a missing ward.
    expect(((await added.json()) as { code: number }).code).toBe(1);
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'admin');
    await page.locator('.tab-bar .entry', { hasText: '用户管理' }).tap();
    await page.locator('[data-card="病区管理"]').tap();
    const wards = route(page, 'users-manage/inpatient-ward');
    // Takes the screen as an argument because both list wards with the same markup. It returns an
    // empty array while nothing is shown, hence the polls around it.
    const names = (scope: typeof wards) => scope.locator('[data-test=item] .name').allTextContents();
    await expect.poll(() => names(wards)).toContain('眼科');
    await wards.locator('[data-test=search]').tap();
    const search = route(page, 'users-manage/inpatient-search');
    await search.locator('[data-test=search-text]').fill('眼');
    // Waits until the filter has left this ward alone, so that the delete button below belongs to
    // it and is the only match.
    await expect.poll(() => names(search)).toEqual(['眼科']);
    await search.locator('[data-test=delete]').tap();
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast(page).textContent()).toBe('删除成功');
    await search.locator('[data-test=back]').tap();
    await wards.waitFor({ state: 'visible' });
    await expect.poll(() => names(wards)).not.toContain('眼科');
    // An empty list would satisfy the check above as well; a ward that was not deleted shows that
    // the list is filled.
    expect(await names(wards)).toContain('儿科一病区');
    await shot(page, 'a4-wards-fresh');
    await ctx.close();
  });

  it('mark a saved assessment 已保存 in 待评估', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'assessor');
    await page.locator('.tab-bar [data-tab="2"]').tap();
    await page.locator('[data-entry=待评估]').tap();
    const list = route(page, 'audit/waitAssess');
    const rows = list.locator('[data-test=work-row]');
    // Waits for the list to load, as an empty one would also have no saved marks.
    await expect.poll(() => rows.count()).toBeGreaterThan(2);
    expect(await list.locator('[data-test=saved]').count()).toBe(0);
    const row = rows.filter({ hasText: '何天佑' });
    await row.locator('.cell').nth(2).tap();
    await route(page, 'data-manage/screening').locator('[data-test="bar-评估"]').tap();
    const form = route(page, 'audit/SGNAFormTwo');
    await form.locator('[data-grade=heightScore] .segment').nth(1).waitFor();
    await form.locator('[data-grade=heightScore] .segment').nth(1).tap();
    await form.locator('[data-test=sgna-save]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('保存成功');
    await list.waitFor({ state: 'visible' });
    await expect.poll(() => row.locator('[data-test=saved]').count()).toBe(1);
    // One mark in the child's row and one in the whole list: no other row was marked by the save.
    expect(await list.locator('[data-test=saved]').count()).toBe(1);
    await page.waitForTimeout(300);
    await shot(page, 'a5-assess-saved');
    await ctx.close();
  });
});

describe('the statistics at phone width', () => {
  it('say the table scrolls sideways, and keep the first column while it does', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    await page.locator('.tab-bar .entry', { hasText: '我的信息' }).tap();
    await page.locator('[data-test=statistics]').tap();
    const screen = route(page, 'my-information/statistics');
    await expect.poll(() => screen.locator('[data-test=stat-row]').count()).toBeGreaterThan(0);
    const hint = screen.locator('[data-test=scroll-hint]');
    await hint.waitFor();
    expect(await hint.textContent()).toContain('左右滑动查看更多列');
    await shot(page, 'a6-statistics-hint');
    const table = screen.locator('[data-test=table]');
    // `scrollWidth` is more than the table can scroll, and the browser stops at the right end,
    // whatever the number of columns.
    await table.evaluate((t) => t.scrollTo({ left: t.scrollWidth }));
    // Detached means gone from the document, not merely hidden.
    await hint.waitFor({ state: 'detached' });
    // the ward's name stays at the left edge, over the columns slid under it
    const first = screen.locator('[data-test=stat-row] .cell.first').first();
    const box = (await first.boundingBox())!;
    expect(box.x).toBeLessThan(1);
    await page.waitForTimeout(200);
    await shot(page, 'a7-statistics-scrolled');
    await ctx.close();
  });
});
