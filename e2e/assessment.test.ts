/*
 * Drives the review and assessment of risk screenings through the app in a browser, against a
 * running server. A child with two submitted screenings is made over the API; a reviewer then
 * approves one in the app, and an assessor grades, saves, submits and withdraws its assessment and
 * ignores the other screening. Reviewer and assessor have separate browser sessions and meet only
 * through the server's data. The steps therefore build on each other: the counters and list
 * lengths expected at one point follow from what was done before it. A shorter test checks that
 * the server hands out the reference pictures the assessment form shows.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, apiPost, localDay, route, serverAndBrowser, shot, signedIn, toast } from './harness.js';

const live = serverAndBrowser();

// a small PNG: the server takes images by their first bytes
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBmgAM4AAGmBAv8SJ0pOAAAAAElFTkSuQmCC',
  'base64',
);

/** A girl of 30 months admitted today, with two submitted risk screenings. */
async function arrange(): Promise<void> {
  const nurse = await apiLogin(live.server.url, 'nurse');
  // Thirty months back gives the age of 2岁6个月 that the form is expected to show, and the ideal
  // weight and advice that go with it.
  const birth = new Date();
  birth.setMonth(birth.getMonth() - 30);
  const child = await apiPost(
    live.server.url,
    '/patient/add',
    {
      name: '欧阳评估',
      sex: '女',
      birth: localDay(birth),
      inHosTime: localDay(new Date()),
      inHosNo: 'ZY-SGNA-1',
      diseaseAreaId: 1,
      bedNo: '8',
      admittingDiagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }],
      ifEmergency: '否',
      hospitalId: 1,
    },
    nurse,
  );
  // made in today's first seconds: a time later than now is refused, whatever the hour of the run
  for (const [type, second] of [
    ['1', '00'],
    ['2', '01'],
  ]) {
    // Weight 10 is what later expectations rest on: the bands for ideal weight and for weight loss
    // are both worked out from it.
    const form = {
      patientId: child.id,
      type,
      createDate: `${localDay(new Date())} 00:00:${second}`,
      intake: '1',
      weight: 10,
      height: 86,
      prematureBirth: '否',
      edema: '-1',
      diagnosis: [{ code: 'E43', name: '重度蛋白质-能量营养不良' }],
    };
    // As in the app, the calculation is asked for first and sent back with the form. The form is
    // spread last, so its own fields win over the ones the calculation returns.
    const calc = await apiPost(live.server.url, '/screen/calZ', { ...form, sex: '女', birth: localDay(birth) }, nurse);
    await apiPost(live.server.url, '/screen/commit', { ...calc, ...form }, nurse);
  }
}

/**
 * Maps the name of an entry to the trimmed text of its counter, so values are strings such as '2'.
 * It reads the page as it is at that moment and does not wait for numbers to load, which is why
 * callers poll it.
 */
async function counters(page: Page): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const e of await page.locator('[data-entry]').all()) {
    out[(await e.getAttribute('data-entry'))!] = ((await e.locator('.counter').textContent()) ?? '').trim();
  }
  return out;
}

describe('reference pictures', () => {
  it('are served under the base address by their names, and nothing else is', async () => {
    for (const name of ['girs.png', 'child-sex-1.png', 'Rst.png']) {
      const r = await fetch(`${live.server.url}/nutrition/${name}`);
      // The name is compared along with the status so that a failure tells which picture it was.
      expect([name, r.status, r.headers.get('content-type')]).toEqual([name, 200, 'image/png']);
    }
    // The slash is encoded because `fetch` would resolve a plain `../` before sending; this way
    // the dots reach the server. The last name differs from a served one only in case.
    for (const name of ['..%2Fpackage.json', 'index.html', 'GIRS.png']) {
      expect((await fetch(`${live.server.url}/nutrition/${name}`)).status).toBe(404);
    }
  });
});

describe('review and assessment', () => {
  it('approves, assesses with a photograph, saves, submits, looks, withdraws, and ignores', async () => {
    await arrange();

    // the reviewer approves the admission screening from the work list
    const reviewer = await signedIn(live.browser, live.server.url, 'reviewer');
    const rp = reviewer.page;
    await rp.locator('.tab-bar [data-tab="2"]').tap();
    // Both screenings wait at the start. `toMatchObject` lets the reviewer's tab hold further
    // counters, whereas the assessor's are compared in full.
    await expect.poll(() => counters(rp)).toMatchObject({ 待审核: '2', 已审核: '0' });
    await shot(rp, '70-review-tab');
    await rp.locator('[data-entry=待审核]').tap();
    const waiting = route(rp, 'audit/waitAudit');
    await expect.poll(() => waiting.locator('[data-test=work-row]').count()).toBe(2);
    // The daily screening was made one second after the admission one, so this also checks that
    // the newest comes first.
    expect(await waiting.locator('[data-test=work-row]').first().textContent()).toContain('日常筛查');
    await shot(rp, '71-wait-audit');
    // Picked by its text, not its place, since the admission screening is not the first row.
    await waiting.locator('[data-test=work-row]', { hasText: '入院筛查' }).tap();
    const rform = route(rp, 'data-manage/screening');
    await rform.locator('[data-test="bar-审核"]').tap();
    await rp.locator('[data-test=modal].open [data-test=confirm]').tap();
    await expect.poll(() => toast(rp).textContent()).toBe('审核成功');
    // Two steps back, form to list and list to tab, before the counters can be read again.
    await rp.locator('[data-route="pages/data-manage/screening"] [data-test=back]').tap();
    await rp.locator('[data-route="pages/audit/waitAudit"] [data-test=back]').tap();
    await expect.poll(() => counters(rp)).toMatchObject({ 待审核: '1', 已审核: '1' });
    await reviewer.ctx.close();

    // the assessor finds it awaiting assessment and opens the form from the screening
    const assessor = await signedIn(live.browser, live.server.url, 'assessor');
    const ap = assessor.page;
    await ap.locator('.tab-bar [data-tab="2"]').tap();
    // Only the approved screening has reached the assessor; the one still waiting for review is
    // not counted.
    await expect.poll(() => counters(ap)).toEqual({ 待评估: '1', 已评估: '0' });
    await ap.locator('[data-entry=待评估]').tap();
    const assess = route(ap, 'audit/waitAssess');
    await expect.poll(() => assess.locator('[data-test=work-row]').count()).toBe(1);
    await shot(ap, '72-wait-assess');
    await assess.locator('[data-test=work-row] .cell').nth(2).tap();
    let screening = route(ap, 'data-manage/screening');
    await screening.locator('[data-test="bar-评估"]').tap();
    let form = route(ap, 'audit/SGNAFormTwo');
    await expect.poll(() => form.locator('[data-test=summary]').textContent()).toContain('筛查年龄：2岁6个月');
    // the defaults: the ideal weight of a girl of 30 months, its band, the advice of her age
    expect(await form.locator('[data-test=input-idealWeight]').inputValue()).toBe('13.05');
    // Weight 10 against the ideal 13.05 is 76.6 %, which falls into this band.
    expect(await form.locator('[data-field=weightPercent] .van-radio[aria-checked=true]').textContent()).toContain(
      '75~90%',
    );
    expect(await form.locator('[data-test=suggest]').inputValue()).toContain('规律进餐');
    await shot(ap, '73-sgna-new');
    // the reference pictures of her age: the height chart under five, full screen
    await form.locator('.heading .icon').first().tap();
    // Looked up on the page rather than inside the form, because the viewer lies over the whole
    // screen.
    const viewer = ap.locator('.van-image-preview');
    await viewer.locator('img').first().waitFor();
    expect(await viewer.locator('img').first().getAttribute('src')).toMatch(/\/nutrition\/girs\.png$/);
    await ap.waitForTimeout(400);
    await shot(ap, '73a-reference-picture');
    await viewer.locator('.van-image-preview__close-icon').tap();
    // Until the viewer is gone it would lie over the form and take the next tap.
    await viewer.waitFor({ state: 'hidden' });
    // Submitting without a grade must be refused with a message and leave the form open, as the
    // grading goes on in it.
    await form.locator('[data-test=sgna-submit]').tap();
    await expect.poll(() => toast(ap).textContent()).toBe('请选择sgna评分');
    // The second segment is the middle grade, read back below as 中度.
    await form.locator('[data-grade=heightScore] .segment').nth(1).tap();
    await form.locator('[data-grade=sgnaScore] .segment').nth(1).tap();
    expect(await form.locator('[data-score=heightScore]').textContent()).toBe('中度');
    await form.locator('[data-field=sgnaSuggestType] .van-radio').nth(1).tap();
    await form.locator('[data-test=input-normalWeight]').fill('11');
    // Tapping another field takes the focus off the weight input before the band is read. From a
    // normal weight of 11 down to 10 is a loss of 9.1 %, so 5-10% must be chosen.
    await form.locator('[data-test=check-remark]').tap();
    expect(await form.locator('[data-field=weightDecrease] .van-radio[aria-checked=true]').textContent()).toContain(
      '5-10%',
    );
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = ap.waitForEvent('filechooser');
    await form.locator('[data-test=add-photo]').tap();
    await (await chooser).setFiles({ name: 'report.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => form.locator('[data-test=photo] img').count()).toBe(1);
    await shot(ap, '74-sgna-graded');
    await form.locator('[data-test=sgna-save]').tap();
    await expect.poll(() => toast(ap).textContent()).toBe('保存成功');
    // back past the screening form to the list, which reloads: still awaiting (saved)
    await assess.waitFor({ state: 'visible' });
    // Saving alone does not finish an assessment: the screening stays in the list until it is
    // submitted.
    await expect.poll(() => assess.locator('[data-test=work-row]').count()).toBe(1);

    // reopened: saved, with the photograph back; submitted
    await assess.locator('[data-test=work-row] .cell').nth(2).tap();
    screening = route(ap, 'data-manage/screening');
    await screening.locator('[data-test="bar-评估"]').tap();
    form = route(ap, 'audit/SGNAFormTwo');
    // The form was opened anew, so the photograph and the grade can only come from what was saved.
    await expect.poll(() => form.locator('[data-test=photo] img').count()).toBe(1);
    await form.locator('[data-test=sgna-save]').waitFor();
    expect(await form.locator('[data-score=heightScore]').textContent()).toBe('中度');
    await shot(ap, '75-sgna-saved');
    await form.locator('[data-test=sgna-submit]').tap();
    await expect.poll(() => toast(ap).textContent()).toBe('评估成功');
    await assess.waitFor({ state: 'visible' });
    await expect.poll(() => assess.locator('[data-test=work-row]').count()).toBe(0);
    await assess.locator('[data-test=back]').tap();
    await expect.poll(() => counters(ap)).toEqual({ 待评估: '0', 已评估: '1' });

    // looked at from "已评估": read only, with its submitter; then withdrawn
    await ap.locator('[data-entry=已评估]').tap();
    // The list of finished work; the submitted screening is its only row at this point.
    const done = route(ap, 'audit/recordFile');
    await done.locator('[data-test=work-row]').first().tap();
    screening = route(ap, 'data-manage/screening');
    await screening.locator('[data-test="bar-查看评估"]').tap();
    form = route(ap, 'audit/SGNAFormTwo');
    // This poll has to come first: `count()` does not wait, so the zeros below would also pass on
    // a form that has not loaded yet.
    await expect.poll(() => form.locator('[data-test=submitter]').textContent()).toContain('提交人：陈评估');
    expect(await form.locator('[data-test=sgna-submit]').count()).toBe(0);
    expect(await form.locator('[data-test=add-photo]').count()).toBe(0);
    await expect.poll(() => form.locator('[data-test=photo] img').count()).toBe(1);
    await shot(ap, '76-sgna-view');
    await form.locator('[data-test=more]').tap();
    await ap.locator('.menu.open').getByText('撤回').tap();
    await ap.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast(ap).textContent()).toBe('撤回成功');
    // Withdrawing closes the assessment and returns to the screening, from which two steps back
    // lead to the tab. The counters are then as they were before the submission.
    await screening.waitFor({ state: 'visible' });
    await screening.locator('[data-test=back]').tap();
    await done.locator('[data-test=back]').tap();
    await expect.poll(() => counters(ap)).toEqual({ 待评估: '1', 已评估: '0' });

    // the second screening: the reviewer approves it over the server, the assessor ignores it
    const reviewerToken = await apiLogin(live.server.url, 'reviewer');
    // Asks for statuses 0 and 2 only. The admission screening was approved, which is status 1, so
    // the first entry returned is the daily one.
    const list = await fetch(
      `${live.server.url}/nutrition/screen/queryList?page=0&pageSize=20&hospitalId=1&reviewStatus=0,2`,
      { headers: { token: reviewerToken } },
    );
    const second = ((await list.json()) as { object: { content: { screen: { id: number } }[] } }).object.content[0]!;
    // Approved while the assessor's page stays open; the list opened next has to fetch it from the
    // server.
    await fetch(`${live.server.url}/nutrition/screen/updateReviewStatus?id=${second.screen.id}&reviewStatus=1`, {
      method: 'POST',
      headers: { token: reviewerToken, 'content-type': 'application/json' },
      body: '{}',
    });
    await ap.locator('[data-entry=待评估]').tap();
    // The withdrawn admission screening and the daily one approved just now.
    await expect.poll(() => assess.locator('[data-test=work-row]').count()).toBe(2);
    // The button to ignore appears only once a row is selected, so it must be absent here and is
    // waited for after the selection.
    expect(await assess.locator('[data-test=ignore]').count()).toBe(0);
    await assess.locator('[data-test=work-row]', { hasText: '日常筛查' }).locator('[data-test=select-row]').tap();
    await assess.locator('[data-test=ignore]').waitFor();
    await shot(ap, '77-wait-assess-selected');
    await assess.locator('[data-test=ignore]').tap();
    await ap.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast(ap).textContent()).toBe('操作成功');
    // Only the ignored screening leaves; the withdrawn one still awaits its assessment.
    await expect.poll(() => assess.locator('[data-test=work-row]').count()).toBe(1);
    await assessor.ctx.close();
  });
});
