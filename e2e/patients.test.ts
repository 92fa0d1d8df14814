/*
 * Follows one child through a whole hospital stay in a real browser, then checks how the patients
 * list treats its date range. The first test is a single chain: the child admitted through the
 * form is the one later found, transferred, discharged, edited and deleted, so a step that fails
 * stops all that come after it. Three accounts look at that record in turn, and each browser
 * context is closed before the next one signs in. The second test creates its children through the
 * API and uses the browser for the list alone. Both tests run against the same `live` server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, apiPost, localDay, route, serverAndBrowser, shot, signedIn, toast } from './harness.js';

const live = serverAndBrowser();

/**
 * The keyword finds and the code picks. Several diagnoses may match a keyword, while `waitFor` and
 * `tap` refuse a locator that resolves to more than one element, so `code` has to single out one
 * result. For example, 营养不良 is typed and E43 selects 重度蛋白质-能量营养不良.
 */
async function addDiagnosis(page: Page, keyword: string, code: string) {
  await page.locator('[data-test=diagnosis-search]').fill(keyword);
  const result = page.locator('[data-test=diagnosis-results] .result', { hasText: code });
  await result.waitFor();
  await result.tap();
}

/** Pulls the patients tab's list down, as a nurse does to see changes. */
async function pullDown(page: Page) {
  // No drag is made: a start date is confirmed as the picker offers it and then cleared, so the
  // list ends with no range set.
  await page.locator('[data-route="pages/index/index"] .van-pull-refresh').evaluate((el) => el.scrollIntoView());
  await page.locator('[data-test=start-date]').tap();
  await page.locator('.van-picker__confirm').tap();
  // the day picked filters admissions: cleared, the list is every child in hospital again
  await page.locator('[data-test=clear-range]').tap();
}

describe('patients', () => {
  it('admits, finds, transfers, discharges, cancels, edits and deletes a child; other wards do not see it', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    await page.waitForTimeout(600);
    await shot(page, '20-patients-tab');

    await page.locator('[data-test=add]').tap();
    await page.locator('[data-test=name]').waitFor();
    // Submitted while still empty, to get the refusal. The form stays open afterwards, and the
    // fields below are filled in on that same page.
    await page.locator('[data-test=submit]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('请填写姓名');
    await page.locator('[data-test=name]').fill('欧阳小明');
    await page.locator('[data-test=sex] .van-radio').first().tap();
    await page.locator('[data-test=in-hos-no]').fill('ZY-E2E-1');
    // The child has to start outside 儿科二病区, or the transfer further down would have nothing to
    // change.
    await page.locator('[data-test=wards] .van-radio').first().tap();
    await page.locator('[data-test=bed-no]').fill('3A');
    await addDiagnosis(page, '肺炎', 'J18.9');
    await addDiagnosis(page, '营养不良', 'E43');
    await page.locator('[data-test=emergency] .van-radio').nth(1).tap();
    // Comparing whole arrays fixes both the number of diagnoses and their order; only the text
    // around each code is left free.
    expect(await page.locator('[data-test=diagnosis]').allTextContents()).toEqual([
      expect.stringContaining('J18.9'),
      expect.stringContaining('E43'),
    ]);
    await shot(page, '21-add-child');
    await page.locator('[data-test=submit]').tap();
    // Polled because the previous message, 请填写姓名, may still be in the toast when this line first
    // reads it.
    await expect.poll(() => toast(page).textContent()).toBe('添加成功');
    await page.locator('[data-route="pages/index/index"]').waitFor({ state: 'visible' });

    // the list shows it masked, with the blue corner of "no admission screening"
    await pullDown(page);
    // The row is looked up by admission number, since the list masks the name and a search for
    // 欧阳小明 would match no row.
    const row = page.locator('[data-route="pages/index/index"] [data-test=row]', { hasText: 'ZY-E2E-1' });
    await row.waitFor();
    // The first and last characters stay and the middle is starred: 欧阳小明 has four characters, so
    // two become asterisks.
    expect(await row.textContent()).toContain('欧**明');
    // The computed style comes back in `rgb()` form whatever notation the stylesheet uses, so this
    // compares the rendered colour.
    expect(await row.locator('[data-test=corner]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(50, 107, 230)',
    );
    await shot(page, '22-patients-list');

    // search by part of the name, then by the admission number
    await page.locator('[data-test=search]').tap();
    const search = page.locator('[data-route="pages/data-manage/search-data"]');
    // 小 is one of the characters the mask hides, so a match shows that the search works on the
    // full name and not on the text displayed.
    await search.locator('[data-test=search-text]').fill('小明');
    await expect.poll(() => search.locator('[data-test=row]').count()).toBe(1);
    await search.locator('[data-test=search-text]').fill('ZY-E2E');
    // The previous search already left one row, so polling for a count of 1 would pass at once on
    // the old result. The fixed pause gives the new query time to replace it.
    await page.waitForTimeout(1200);
    expect(await search.locator('[data-test=row]').count()).toBe(1);
    await shot(page, '23-search');
    await search.locator('[data-test=row]').first().tap();

    // details
    const details = page.locator('[data-route="pages/data-manage/child-details"]');
    await details.locator('[data-test=record]').waitFor();
    // Each diagnosis is its code directly followed by its name, joined with a full-width semicolon
    // in the order they were added.
    expect(await details.locator('[data-test=diagnoses]').textContent()).toBe(
      '入院诊断：J18.9肺炎；E43重度蛋白质-能量营养不良',
    );
    await shot(page, '24-child-details');

    // transfer to the second ward
    await details.locator('[data-test=more]').tap();
    await page.locator('.menu.open').getByText('转科').tap();
    await page.locator('[data-test=modal].open [data-ward="儿科二病区"]').tap();
    await shot(page, '25-transfer');
    await page.locator('[data-test=modal].open [data-test=confirm]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('转科成功');
    // The toast reports the answer to the transfer; the record has to be reloaded before it names
    // the new ward, hence a second poll.
    await expect.poll(() => details.locator('[data-test=record]').textContent()).toContain('病区：儿科二病区');

    // discharge at the preset time, then take it back
    await details.locator('[data-test=more]').tap();
    // `getByText` matches parts of a text, so 出院 is unambiguous only while the menu has no 取消出院
    // entry, that is, while the child is in hospital.
    await page.locator('.menu.open').getByText('出院').tap();
    await page.locator('.van-picker-group').waitFor();
    await page.waitForTimeout(400);
    await shot(page, '26-discharge-picker');
    await page.locator('.van-picker-group .van-picker__confirm').tap();
    await expect.poll(() => toast(page).textContent()).toBe('出院成功');
    await details.locator('[data-test=out-date]').waitFor();
    await details.locator('[data-test=more]').tap();
    await page.locator('.menu.open').getByText('取消出院').tap();
    await expect.poll(() => toast(page).textContent()).toBe('取消出院成功');
    // Waits for the element to leave the page altogether; the discharge date is part of the
    // details only while the child counts as discharged.
    await details.locator('[data-test=out-date]').waitFor({ state: 'detached' });

    // edit the bed number
    await details.locator('[data-test=more]').tap();
    await page.locator('.menu.open').getByText('修改患儿信息').tap();
    const form = page.locator('[data-route="pages/data-manage/add-child"]');
    // The stored name in the field shows that the record has been loaded into the form. Typing the
    // bed number earlier would risk having it overwritten by that load.
    await expect.poll(() => form.locator('[data-test=name]').inputValue()).toBe('欧阳小明');
    await form.locator('[data-test=bed-no]').fill('10');
    await form.locator('[data-test=modify]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('修改成功');
    await details.waitFor({ state: 'visible' });
    // the nurse may not delete
    await details.locator('[data-test=more]').tap();
    // The full list is compared, which proves two things at once: 删除 is not offered to a nurse,
    // and 出院 is back in place of 取消出院.
    await expect
      .poll(() => page.locator('.menu.open .entry').allTextContents())
      .toEqual(['修改患儿信息', '转科', '出院', '取消']);
    await ctx.close();

    // a nurse of other wards does not see the child; the doctor does, and deletes it
    const adminToken = await apiLogin(live.server.url, 'admin');
    // The account gets ward 3 alone, whereas the child is now in 儿科二病区.
    await fetch(`${live.server.url}/nutrition/user/addUser`, {
      method: 'POST',
      headers: { token: adminToken, 'content-type': 'application/json' },
      body: JSON.stringify({
        account: 'nurse3',
        belongHos: 1,
        role: '护士',
        userName: '赵护士',
        diseaseAreaList: [{ id: 3 }],
      }),
    });
    const other = await signedIn(live.browser, live.server.url, 'nurse3');
    // An empty list looks the same before and after loading, so there is nothing to poll for, only
    // time to allow. The zero also requires that ward 3 holds no child in hospital.
    await other.page.waitForTimeout(800);
    expect(await other.page.locator('[data-test=row]').count()).toBe(0);
    await other.ctx.close();

    const doc = await signedIn(live.browser, live.server.url, 'doctor');
    await doc.page.locator('[data-test=search]').tap();
    const docSearch = doc.page.locator('[data-route="pages/data-manage/search-data"]');
    await docSearch.locator('[data-test=search-text]').fill('ZY-E2E-1');
    await expect.poll(() => docSearch.locator('[data-test=row]').count()).toBe(1);
    await docSearch.locator('[data-test=row]').first().tap();
    const docDetails = doc.page.locator('[data-route="pages/data-manage/child-details"]');
    await docDetails.locator('[data-test=record]').waitFor();
    await docDetails.locator('[data-test=more]').tap();
    await doc.page.locator('.menu.open').getByText('删除').tap();
    await doc.page.locator('.van-dialog').waitFor();
    expect(await doc.page.locator('.van-dialog__header').textContent()).toBe('确认要删除吗');
    await doc.page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast(doc.page).textContent()).toBe('删除成功');
    await docSearch.waitFor({ state: 'visible' });
    // The search page is still on the stack with its old result, so the row disappears only once
    // that list has been refreshed.
    await expect.poll(() => docSearch.locator('[data-test=row]').count()).toBe(0);
    await doc.ctx.close();
  });
});

describe('the patients tab range', () => {
  it('shows no range for the children in hospital, filters admissions by a chosen one, and six months of the discharged', async () => {
    const nurseToken = await apiLogin(live.server.url, 'nurse');
    // Taken once, so the admission sent to the server and the texts expected on screen refer to
    // the same day.
    const today = localDay(new Date());
    await apiPost(
      live.server.url,
      '/patient/add',
      {
        name: '今日入院',
        sex: '女',
        birth: '2024-03-15',
        inHosTime: today,
        inHosNo: 'ZY-RNG-1',
        diseaseAreaId: 1,
        bedNo: '40',
        admittingDiagnosis: [{ code: 'J18.9', name: '肺炎' }],
        ifEmergency: '否',
        hospitalId: 1,
      },
      nurseToken,
    );
    // `setDate` accepts values below 1 and rolls back through the months: on 10 March after a
    // 28-day February, day -30 is 29 January, which is 40 days earlier.
    const longAgo = new Date();
    longAgo.setDate(longAgo.getDate() - 40);
    // Without this older stay, the list could hold today's admissions alone, and the filter would
    // have nothing to drop.
    await apiPost(
      live.server.url,
      '/patient/add',
      {
        name: '长期住院',
        sex: '男',
        birth: '2023-05-20',
        inHosTime: localDay(longAgo),
        inHosNo: 'ZY-RNG-0',
        diseaseAreaId: 1,
        bedNo: '41',
        admittingDiagnosis: [{ code: 'J18.9', name: '肺炎' }],
        ifEmergency: '否',
        hospitalId: 1,
      },
      nurseToken,
    );
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    const tab = route(page, 'index/index');
    const rows = tab.locator('[data-test=row]');
    // Reads the last cell of each row as the admission date, so a column added after it would
    // break these checks. Being a function, it reads the rows afresh on every poll.
    const admittedOn = () =>
      rows.evaluateAll((els) => els.map((el) => el.children[el.children.length - 1]!.textContent));
    await rows.first().waitFor();
    // by default: no range shown, and the long stays are listed beside today's admission
    expect(await tab.locator('[data-test=start-date]').textContent()).toBe('开始时间');
    expect(await tab.locator('[data-test=end-date]').textContent()).toBe('结束时间');
    // the oldest admissions first
    await tab.locator('[data-test=sort-time]').tap();
    await expect.poll(async () => (await admittedOn()).some((d) => d !== today)).toBe(true);
    await shot(page, '23-patients-no-range');

    // a chosen day keeps the children admitted on it
    await tab.locator('[data-test=start-date]').tap();
    // Confirmed without turning the wheels, the picker gives today. Start and end are both set
    // this way, which makes a range of a single day.
    await page.locator('.van-picker__confirm').tap();
    await tab.locator('[data-test=end-date]').tap();
    await page.locator('.van-picker__confirm').tap();
    expect(await tab.locator('[data-test=start-date]').textContent()).toBe(today);
    // The set reduces the rows to their distinct dates. An empty list gives an empty array and
    // fails, so this also proves that at least one row is left.
    await expect.poll(async () => [...new Set(await admittedOn())]).toEqual([today]);
    expect(await rows.filter({ hasText: 'ZY-RNG-1' }).count()).toBe(1);
    await page.waitForTimeout(300);
    await shot(page, '24-patients-range-admissions');

    // the discharged list starts six months back
    await tab.locator('.dropdown .cell', { hasText: '在院' }).tap();
    await tab.locator('.dropdown .option', { hasText: '出院' }).tap();
    expect(await tab.locator('[data-test=end-date]').textContent()).toBe(today);
    const start = await tab.locator('[data-test=start-date]').textContent();
    // Both days are read as midnight UTC, so no daylight-saving hour disturbs the division and the
    // result is a whole number. If the start were still the placeholder text, the result would be
    // NaN and fail both bounds.
    const days = (Date.parse(`${today}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / 86_400_000;
    // six calendar months: 181 to 184 days
    expect(days).toBeGreaterThanOrEqual(181);
    // From 1 September back to 1 March is 184 days; from 1 March back to 1 September it is 181
    // when February has 28 days.
    expect(days).toBeLessThanOrEqual(184);
    await ctx.close();
  });
});
