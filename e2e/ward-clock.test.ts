/*
 * Checks that a screening keeps its true moment when the server's own clock zone differs from the
 * ward's. A child is admitted over the API, screened in a browser set to Shanghai time, and the
 * stored time is then read back through the FHIR interface. Dates used for the admission are
 * worked out in the ward's zone, so the result does not depend on where the test runs.
 */
import { describe, expect, it } from 'vitest';
import { apiLogin, apiPost, route, serverAndBrowser, shot, signedIn, toast } from './harness.js';

// A server whose clock runs in UTC (a container's default) serving a ward in China: the nurse's
// phone dates the screening at her own now, which the server reads in the hospital's zone.
const live = serverAndBrowser({ TZ: 'UTC', TIME_ZONE: 'Asia/Shanghai' });

/**
 * The Swedish locale writes year-month-day and a 24-hour time, so the first ten characters are the
 * date. 17:30 UTC on 1 March 2025 gives "2025-03-02 01:30:00", already the next day in the ward.
 */
const inShanghai = (at: Date) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    dateStyle: 'short',
    timeStyle: 'medium',
  }).format(at);

describe('a ward in China on a server in UTC', () => {
  it('takes a daily screening dated at the nurse’s now and gives it the ward’s offset', async () => {
    const today = inShanghai(new Date()).slice(0, 10);
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    // Fourteen months back. Date.UTC counts months from 0, so m - 3 is two months before month m,
    // and y - 1 takes off the year: 2025-03-30 gives 2024-01-28. The day is capped at 28 so that a
    // short month cannot roll over into the next.
    const birth = new Date(Date.UTC(y - 1, m - 3, Math.min(d, 28))).toISOString().slice(0, 10);
    const token = await apiLogin(live.server.url, 'nurse');
    const child = await apiPost(
      live.server.url,
      '/patient/add',
      {
        name: '欧阳晨曦',
        sex: '女',
        birth,
        inHosTime: today,
        inHosNo: 'ZY-TZ-1',
        diseaseAreaId: 1,
        bedNo: '21',
        diagnosisType: '入院诊断',
        admittingDiagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }],
        ifEmergency: '否',
        hospitalId: 1,
      },
      token,
    );

    // The browser gets the ward's zone as well, as the nurse's phone would have, so its "now" is
    // Shanghai wall-clock time.
    const { page } = await signedIn(live.browser, live.server.url, 'nurse', undefined, { timezoneId: 'Asia/Shanghai' });
    await route(page, 'index/index').locator('[data-test=search]').tap();
    const search = route(page, 'data-manage/search-data');
    await search.locator('[data-test=search-text]').fill('ZY-TZ-1');
    await search.locator('[data-test=row]').first().tap();
    const details = route(page, 'data-manage/child-details');
    await details.locator('[data-test=add-screening]').tap();
    await page.locator('.menu.open').getByText('日常筛查').tap();
    const form = route(page, 'data-manage/screening');
    await expect.poll(() => form.locator('[data-test=child]').textContent()).toContain('欧阳晨曦');
    await form.locator('[data-test=height]').fill('74');
    await form.locator('[data-test=weight]').fill('7.2');
    await form.locator('[data-test=hc]').fill('44.5');
    await form.locator('[data-test=intake] .van-radio').nth(1).tap();
    await form.locator('[data-test=calculate]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('计算成功');
    await form.locator('[data-test=submit]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('添加成功');
    await details.waitFor({ state: 'visible' });
    await shot(page, '96-screened-on-a-server-in-utc');

    // stored as the ward's wall clock, read back with the ward's offset
    const r = await fetch(`${live.server.url}/nutrition/fhir/Observation?patient=${child.id}&_count=50`, {
      headers: { token },
    });
    const bundle = (await r.json()) as { entry: { resource: { effectiveDateTime?: string } }[] };
    // Not every resource in the bundle has to carry a time; the first that does is taken.
    const when = bundle.entry.map((e) => e.resource.effectiveDateTime).find((t) => t !== undefined)!;
    expect(when).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/);
    // Date.parse takes the offset into account, so this compares real moments. A wall clock read
    // in the wrong zone would be 8 hours, or 480 minutes, off; ten minutes leaves room for a slow
    // run.
    const minutesOff = Math.abs(Date.parse(when) - Date.now()) / 60_000;
    expect(minutesOff).toBeLessThan(10);
  });
});
