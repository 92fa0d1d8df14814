/*
 * Checks that each page on the navigation stack keeps its own scroll position, and that the app
 * copes when a child vanishes on the server while a page still shows it. Children and screenings
 * are made through the API, so the browser is left with the navigation itself. The tests of the
 * first block share one ward and depend on their order: the first expects exactly the children
 * admitted in `beforeAll`, while later ones add more. The last block signs in with five accounts
 * and checks that none is met by a refusal message.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, apiPost, localDay, route, serverAndBrowser, shot, signedIn, toast } from './harness.js';

const live = serverAndBrowser();
/**
 * Enough rows to make the list far taller than the screen. The first test compares the row count
 * with this number exactly, so the nurse's list must hold no other child at that point.
 */
const WARD_CHILDREN = 45;

/** A child admitted today to the first ward; answers its id. */
async function admit(token: string, inHosNo: string, name: string, bedNo: string): Promise<number> {
  // `setMonth` takes negative months and rolls the year back, so in March, 26 months back is
  // January two years earlier.
  const birth = new Date();
  birth.setMonth(birth.getMonth() - 26);
  const child = await apiPost(
    live.server.url,
    '/patient/add',
    {
      name,
      sex: '男',
      birth: localDay(birth),
      inHosTime: localDay(new Date()),
      inHosNo,
      diseaseAreaId: 1,
      bedNo,
      admittingDiagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }],
      ifEmergency: '否',
      hospitalId: 1,
    },
    token,
  );
  return child.id as number;
}

/** Deletes a child as the doctor, behind the back of whoever has it open. */
async function deleteElsewhere(id: number): Promise<void> {
  // Signs in through the API for a token of its own, so the open browser page learns nothing of
  // the deletion. The doctor is used because a nurse is not offered it.
  const token = await apiLogin(live.server.url, 'doctor');
  const r = await fetch(`${live.server.url}/nutrition/patient/deletePatient?patientId=${id}`, {
    method: 'POST',
    headers: { token },
  });
  // The outcome is in the body's `code`, not in the HTTP status. Checking it here makes a refused
  // deletion fail at its source instead of later, as a row that will not go away.
  expect(((await r.json()) as { code: number }).code).toBe(1);
}

/**
 * Rounded, as are the tops below, because browsers can report fractions of a pixel and the tests
 * compare positions for equality.
 */
const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));
/**
 * Measured from the top of the viewport, not of the document, so the value changes with scrolling.
 * An element that is not rendered has no box, and the call then throws.
 */
const top = async (l: Locator) => Math.round((await l.boundingBox())!.y);
/**
 * Limited to the list page, since the search page marks its rows with the same `data-test` and
 * pages on the stack can be in the document together.
 */
const wardRows = (page: Page) => route(page, 'index/index').locator('[data-test=row]');

/** Scrolls the patients tab to its end, loading every page on the way. */
async function scrollToEnd(page: Page, rows: number) {
  // The loop ends only when `rows` is reached, so callers must pass a number the list can really
  // hold; a larger one runs until the test times out.
  for (;;) {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForTimeout(400);
    if ((await wardRows(page).count()) >= rows) break;
  }
  await route(page, 'index/index').getByText('无更多数据').waitFor();
  // The closing line 无更多数据 can add height after the last scroll, so one more is needed to stand at
  // the true bottom.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

/** The last row wholly above the legend bar, with its admission number. */
async function rowInView(page: Page): Promise<{ row: Locator; inHosNo: string }> {
  const legend = await top(route(page, 'index/index').locator('[data-test=legend]'));
  const count = await wardRows(page).count();
  // Goes from the last row upwards, so the first row that fits is the lowest one in view.
  for (let i = count - 1; i >= 0; i -= 1) {
    const box = (await wardRows(page).nth(i).boundingBox())!;
    // Rows scrolled past have small or negative tops. The lower bound of 150 keeps the choice
    // clear of the bars at the top, and the legend limits it below, so that a tap lands on the row
    // itself.
    if (box.y > 150 && box.y + box.height < legend) {
      const inHosNo = (await wardRows(page).nth(i).locator('.cell').nth(4).textContent())!;
      // The row is identified by its admission number rather than its index, so the locator still
      // means the same child after the list has been reloaded.
      return { row: wardRows(page).filter({ hasText: inHosNo }), inHosNo };
    }
  }
  throw new Error('no row in view');
}

describe('pages on the stack', () => {
  beforeAll(async () => {
    const nurse = await apiLogin(live.server.url, 'nurse');
    for (let i = 1; i <= WARD_CHILDREN; i += 1) {
      // Two digits for every number keep one admission number from being part of another: ZY-NAV-1
      // would also match ZY-NAV-10, whereas ZY-NAV-01 matches one row.
      const n = String(i).padStart(2, '0');
      await admit(nurse, `ZY-NAV-${n}`, `导航${n}`, n);
    }
  });

  it('open at their top and, going back by the arrow or the browser, find the list below where it was, reloaded in place', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    // Collects the query of each list request from here on. Requests made during sign-in may be
    // absent, so the test relies on how much the array grows, not on its length.
    const listed: URLSearchParams[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/nutrition/patient/queryAll')) listed.push(new URL(r.url()).searchParams);
    });
    await scrollToEnd(page, WARD_CHILDREN);
    const below = await scrollY(page);
    // Guards the checks that follow: had the list hardly scrolled, returning to the same place
    // would prove nothing.
    expect(below).toBeGreaterThan(1500);
    // scrolled down, the table's head stays in sight, under the filters
    const tab = route(page, 'index/index');
    const filters = (await tab.locator('.filters').boundingBox())!;
    expect(await top(tab.locator('.data-list .head'))).toBe(Math.round(filters.y + filters.height));

    // The second pass starts from the position the first one restored, so `below` is valid for
    // both.
    for (const leave of ['arrow', 'browser'] as const) {
      const { row, inHosNo } = await rowInView(page);
      const rowTop = await top(row);
      // Serves both as the count before leaving and as the index of the next request: with 3
      // requests recorded, the reload is `listed[3]` and the length becomes 4.
      const asked = listed.length;
      await row.tap();
      const details = route(page, 'data-manage/child-details');
      await details.locator('[data-test=record]').waitFor();
      await expect.poll(() => scrollY(page)).toBe(0);
      expect(await details.locator('[data-test=record]').textContent()).toContain(inHosNo);
      expect(await top(details.locator('[data-test=record]'))).toBeLessThan(120);
      if (leave === 'arrow') await shot(page, '80-details-from-list-bottom');

      if (leave === 'arrow') await details.locator('[data-test=back]').tap();
      else await page.goBack();
      await route(page, 'index/index').waitFor({ state: 'visible' });
      await expect.poll(() => scrollY(page)).toBe(below);
      // The scroll offset alone could match while the rows had shifted, so the tapped row must be
      // at its old height as well.
      expect(await top(row)).toBe(rowTop);
      // the list reloads on the way back, the rows shown in one page, in place
      await expect.poll(() => listed.length).toBe(asked + 1);
      // One request for page 0 with a size of 60 covers all 45 rows, so the list need not be
      // rebuilt page by page. Query values are strings, hence the quotes.
      expect([listed[asked]!.get('page'), listed[asked]!.get('pageSize')]).toEqual(['0', '60']);
      // The request has been sent, but its answer may still be under way. Checking again after a
      // pause catches a jump or lost rows when the answer replaces what is shown.
      await page.waitForTimeout(800);
      expect([await scrollY(page), await top(row), await wardRows(page).count()]).toEqual([
        below,
        rowTop,
        WARD_CHILDREN,
      ]);
      if (leave === 'arrow') await shot(page, '81-list-back-in-place');
    }
    await ctx.close();
  });

  it('open the SGNA form from the bottom of the screening form at its top, and go back to that bottom', async () => {
    // a girl of 30 months with a submitted, approved risk screening
    const nurse = await apiLogin(live.server.url, 'nurse');
    const birth = new Date();
    birth.setMonth(birth.getMonth() - 30);
    const child = await apiPost(
      live.server.url,
      '/patient/add',
      {
        name: '欧阳导航',
        sex: '女',
        birth: localDay(birth),
        inHosTime: localDay(new Date()),
        inHosNo: 'ZY-NAV-SGNA',
        diseaseAreaId: 1,
        bedNo: '77',
        admittingDiagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }],
        ifEmergency: '否',
        hospitalId: 1,
      },
      nurse,
    );
    const form = {
      patientId: child.id,
      type: '1',
      // today's first second: a time later than now is refused, whatever the hour of the run
      createDate: `${localDay(new Date())} 00:00:00`,
      intake: '1',
      weight: 10,
      height: 86,
      prematureBirth: '否',
      edema: '-1',
      diagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }],
    };
    const calc = await apiPost(live.server.url, '/screen/calZ', { ...form, sex: '女', birth: localDay(birth) }, nurse);
    // `form` is spread last, so its values win wherever the calculation returned a field of the
    // same name; the calculated fields fill in the rest.
    const screening = await apiPost(live.server.url, '/screen/commit', { ...calc, ...form }, nurse);
    const reviewer = await apiLogin(live.server.url, 'reviewer');
    // The approval uses the reviewer's own token, and it comes before the assessor signs in, so
    // the child is already waiting when the list opens.
    await apiPost(live.server.url, `/screen/updateReviewStatus?id=${screening.id}&reviewStatus=1`, {}, reviewer);

    const { ctx, page } = await signedIn(live.browser, live.server.url, 'assessor');
    await page.locator('.tab-bar [data-tab="2"]').tap();
    await page.locator('[data-entry=待评估]').tap();
    const assess = route(page, 'audit/waitAssess');
    await assess.locator('[data-test=work-row]', { hasText: '欧阳导航' }).locator('.cell').nth(2).tap();
    const screen = route(page, 'data-manage/screening');
    await screen.locator('[data-test="bar-评估"]').waitFor();
    // Gives the form time to reach its final height. If it grew after `bottom` was measured, the
    // position on return would be compared with the wrong number.
    await page.waitForTimeout(500);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const bottom = await scrollY(page);
    expect(bottom).toBeGreaterThan(300);

    await screen.locator('[data-test="bar-评估"]').tap();
    const sgna = route(page, 'audit/SGNAFormTwo');
    await sgna.locator('[data-test=summary]').waitFor();
    await expect.poll(() => scrollY(page)).toBe(0);
    // A late scroll or layout change would show up during this pause, so the summary's place is
    // checked after it.
    await page.waitForTimeout(300);
    expect(await top(sgna.locator('[data-test=summary]'))).toBeLessThan(200);
    await shot(page, '84-sgna-from-screening-bottom');
    await sgna.locator('[data-test=back]').first().tap();
    await screen.waitFor({ state: 'visible' });
    await expect.poll(() => scrollY(page)).toBe(bottom);
    await ctx.close();
  });

  it('lose a child deleted elsewhere: "患儿不存在", back to the list, which no longer shows it', async () => {
    const nurseToken = await apiLogin(live.server.url, 'nurse');
    const id = await admit(nurseToken, 'ZY-GONE-1', '删除未知', '99');
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    const row = wardRows(page).filter({ hasText: 'ZY-GONE-1' });
    // This is a minimum, not the exact size: the ward children plus the one just admitted, while
    // the previous test may have left another. The true number is read into `listed` below.
    await scrollToEnd(page, WARD_CHILDREN + 1);
    // Centred, so that neither the filters above nor the legend below covers the row when it is
    // tapped.
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const listed = await wardRows(page).count();
    // Must come after the list has loaded, because the test needs a row on screen whose child no
    // longer exists.
    await deleteElsewhere(id);

    await row.tap();
    await expect.poll(() => toast(page).textContent()).toBe('患儿不存在');
    await route(page, 'index/index').waitFor({ state: 'visible' });
    // The details page has to be gone from the document, not merely hidden behind the list.
    expect(await page.locator('[data-route="pages/data-manage/child-details"]').count()).toBe(0);
    await expect.poll(() => row.count()).toBe(0);
    expect(await wardRows(page).count()).toBe(listed - 1);
    await shot(page, '82-child-gone');
    await ctx.close();
  });

  it('let a dialog under a refusal toast be answered at once', async () => {
    const doctorToken = await apiLogin(live.server.url, 'doctor');
    const id = await admit(doctorToken, 'ZY-GONE-2', '删除对话', '98');
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'doctor');
    await route(page, 'index/index').locator('[data-test=search]').tap();
    const search = route(page, 'data-manage/search-data');
    await search.locator('[data-test=search-text]').fill('ZY-GONE-2');
    await expect.poll(() => search.locator('[data-test=row]').count()).toBe(1);
    await search.locator('[data-test=row]').tap();
    const details = route(page, 'data-manage/child-details');
    await details.locator('[data-test=record]').waitFor();
    // Deleted only once the details are open, so the menu and the dialog still work and the
    // refusal comes from the server on confirming.
    await deleteElsewhere(id);

    await details.locator('[data-test=more]').tap();
    await page.locator('.menu.open').getByText('删除').tap();
    await page.locator('.van-dialog__confirm').tap();
    const refusal = page.locator('.van-toast', { hasText: '患儿不存在' });
    await refusal.waitFor();
    // The tap point is the middle of the overlap: the larger of the two left edges and the smaller
    // of the two right edges, halved, and likewise for the height. A toast from 100 to 275 over a
    // button from 28 to 188 overlaps from 100 to 188, so x is 144.
    const t = (await refusal.boundingBox())!;
    const c = (await page.locator('.van-dialog__cancel').boundingBox())!;
    // where the toast lies over "取消", a tap there reaches the button
    const x = (Math.max(t.x, c.x) + Math.min(t.x + t.width, c.x + c.width)) / 2;
    const y = (Math.max(t.y, c.y) + Math.min(t.y + t.height, c.y + c.height)) / 2;
    expect(x > c.x && x < t.x + t.width && y > c.y && y < t.y + t.height).toBe(true);
    await shot(page, '83-toast-over-dialog');
    // `elementFromPoint` uses the same viewport coordinates as the boxes and skips elements that
    // take no pointer events, so it finds the button only if the toast lets touches through.
    expect(
      await page.evaluate(([px, py]) => !!document.elementFromPoint(px!, py!)?.closest('.van-dialog__cancel'), [x, y]),
    ).toBe(true);
    // A raw touch at the coordinates, because a locator's `tap` would first wait until the button
    // could be reached and so hide a toast that blocks it.
    await page.touchscreen.tap(x, y);
    await page.locator('.van-dialog').waitFor({ state: 'hidden', timeout: 1000 });
    // With the toast still up, the dialog must have been answered beneath it and not after it had
    // faded.
    expect(await refusal.isVisible()).toBe(true);
    await ctx.close();
  });
});

describe('signing in', () => {
  it.each([
    ['admin', true],
    ['nurse', false],
    ['doctor', false],
    ['reviewer', true],
    ['assessor', true],
  ])('as %s shows no refusal toast (review tab: %s)', async (account, reviews) => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, account);
    // A refusal could come from any request made on start-up, so the network must be quiet before
    // the absence of toasts means something.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const tabs = await page.locator('.tab-bar').textContent();
    expect(tabs?.includes('审核评估')).toBe(reviews);
    if (reviews) {
      await page.locator('.tab-bar').getByText('审核评估').tap();
      // the counters arrived: each entry shows a number
      const counter = route(page, 'index/index').locator('[data-entry] .counter').first();
      // Zero is a valid counter; an empty one means that the numbers have not arrived.
      await expect.poll(() => counter.textContent()).toMatch(/^\d+$/);
      await page.waitForLoadState('networkidle');
    }
    // a toast, once shown, stays in the page hidden: none at all means none was shown
    expect(await page.locator('.van-toast__text').allTextContents()).toEqual([]);
    await ctx.close();
  });
});
