/*
 * Creates and discharges a child over the HTTP API, then opens that child as a nurse in the
 * browser and compares the age shown with one worked out by the growth library. Dates are offsets
 * from today, so the figures stay meaningful whenever the test runs. The API part must finish
 * first, because the search in the page finds the child by the admission number it saved.
 */
import { describe, expect, it } from 'vitest';
import { ageBreakdown, ageText, parseDate } from '@pelorin/growth';
import { encryptPassword } from '../server/src/domain/password.js';
import { serverAndBrowser, signedIn } from './harness.js';

const live = serverAndBrowser();

/**
 * Built from local getters, because toISOString would give the UTC date, which differs from the
 * local one for part of the day away from UTC. setDate carries a negative day into earlier months.
 */
const day = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const age = (birth: string, at: string) => ageText(ageBreakdown(parseDate(birth)!, parseDate(at)!));

async function api(path: string, token: string, body: unknown) {
  const r = await fetch(`${live.server.url}/nutrition${path}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; object?: { id: number } };
}

describe('a discharged child', () => {
  it('is aged at its discharge on the details, not today', async () => {
    // Encoded because it travels in the query string, where characters such as + or & would change
    // its meaning.
    const password = encodeURIComponent(encryptPassword('860397', 'pelorin-dev-key1'));
    const login = await fetch(
      `${live.server.url}/nutrition/user/login?hospitalId=1&account=nurse&password=${password}`,
      {
        method: 'POST',
      },
    );
    const token = ((await login.json()) as { object: { token: string } }).object.token;
    const birth = day(-400);
    const added = await api('/patient/add', token, {
      name: '孙小雨',
      sex: '女',
      birth,
      inHosTime: day(-60),
      inHosNo: 'ZY-AGE-1',
      diseaseAreaId: 1,
      bedNo: '8',
      admittingDiagnosis: [{ code: 'E43' }],
      ifEmergency: '否',
      hospitalId: 1,
    });
    // Fifteen days after the admission at day(-60), so the stay is a valid one and already over.
    const outDay = day(-45);
    expect(
      (await api('/patient/leaveHos', token, { patientId: added.object!.id, outDate: `${outDay} 10:00:00` })).code,
    ).toBe(1);

    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    await page.locator('[data-test=search]').tap();
    const search = page.locator('[data-route="pages/data-manage/search-data"]');
    await search.locator('[data-test=search-text]').fill('ZY-AGE');
    await expect.poll(() => search.locator('[data-test=row]').count()).toBe(1);
    await search.locator('[data-test=row]').first().tap();
    const details = page.locator('[data-route="pages/data-manage/child-details"]');
    await expect.poll(() => details.locator('[data-test=age]').textContent()).toBe(age(birth, outDay));
    // Keeps the check above meaningful: the child is 355 days old at discharge and 400 today, and
    // if both gave the same text a page ageing it to today would pass too.
    expect(age(birth, outDay)).not.toBe(age(birth, day(0)));
    expect(await details.locator('[data-test=out-date]').textContent()).toContain(outDay);
    await ctx.close();
  });
});
