/*
 * Drives the screening form in a real browser against a running server, from a child's admission
 * to the reviewer's last word. A child is admitted over the API, found through the patients tab's
 * search, and screened from the menu on the details screen. The first test carries one screening
 * back and forth between a nurse and a reviewer, each signed in on a page of their own, so its
 * steps depend on the ones before. The others cover a weight that cannot be right, entries left
 * unsaved, and the dates on offer. The tests share one server and browser, and each admits a child
 * under its own inHosNo.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, apiPost, localDay, route, serverAndBrowser, shot, signedIn, toast } from './harness.js';

const live = serverAndBrowser();

/** Opens the child from the patients tab's search, and answers its details screen. */
async function openChild(page: Page, inHosNo: string) {
  // The search box on the tab is only a way in: tapping it opens the search-data screen, and the
  // text is typed there.
  await route(page, 'index/index').locator('[data-test=search]').tap();
  const search = route(page, 'data-manage/search-data');
  await search.locator('[data-test=search-text]').fill(inHosNo);
  // The first hit is taken without looking at its name, so inHosNo has to be specific enough that
  // the wanted child comes first.
  const row = search.locator('[data-test=row]').first();
  await row.waitFor();
  await row.tap();
  const details = route(page, 'data-manage/child-details');
  // The details screen can be there before its record is. Callers tap 添加 and history lines
  // straight away, so the wait belongs here.
  await details.locator('[data-test=record]').waitFor();
  return { search, details };
}

/** The screening form shown, once its child has loaded. */
async function screeningForm(page: Page) {
  const form = route(page, 'data-manage/screening');
  await form.waitFor({ state: 'visible' });
  // The form becomes visible before the child's data arrives, so the name is polled. It is the
  // fixed name admitToday gives, so this helper works only for children admitted that way.
  await expect.poll(() => form.locator('[data-test=child]').textContent()).toContain('司马小芳');
  return form;
}

/** A child called 司马小芳 of `months`, admitted today to the first ward. */
async function admitToday(child: {
  sex: '男' | '女';
  months: number;
  inHosNo: string;
  bedNo: string;
  diagnosis: string;
}) {
  const birth = new Date();
  // A month below zero counts back into earlier years: in March 2025 (index 2) a child of 14
  // months gets index -12, January 2024. A day the target month lacks rolls into the next one, so
  // 30 April 2025 less 14 months is 1 March 2024. The child is then a little younger than
  // `months`, which matters only for ages right at a limit such as two years.
  birth.setMonth(birth.getMonth() - child.months);
  // Split at the spaces with the first two parts kept: "E43 重度蛋白质-能量营养不良" gives the code E43 and
  // the name after it. A name with a space inside would lose its tail.
  const [code, name] = child.diagnosis.split(' ');
  // Goes to the server directly, so that the browser part of a test begins with a child already in
  // the ward. Birth and admission are both local calendar days, and the nurse's token is fetched
  // anew on each call.
  await apiPost(
    live.server.url,
    '/patient/add',
    {
      name: '司马小芳',
      sex: child.sex,
      birth: localDay(birth),
      inHosTime: localDay(new Date()),
      inHosNo: child.inHosNo,
      diseaseAreaId: 1,
      bedNo: child.bedNo,
      diagnosisType: '入院诊断',
      admittingDiagnosis: [{ code, name }],
      ifEmergency: '否',
      status: '在院',
      hospitalId: 1,
    },
    await apiLogin(live.server.url, 'nurse'),
  );
}

describe('the road of one screening', () => {
  // The nurse's page stays open on the details screen while the reviewer works in a second
  // session, and both are used again later, so neither is closed before the end.
  it('is added, calculated, charted, saved, submitted, rejected, sent again and corrected by the reviewer', async () => {
    // a girl of 14 months, admitted today
    await admitToday({
      sex: '女',
      months: 14,
      inHosNo: 'ZY-SCR-1',
      bedNo: '12',
      diagnosis: 'E43 重度蛋白质-能量营养不良',
    });

    const nurse = await signedIn(live.browser, live.server.url, 'nurse');
    const page = nurse.page;
    // Declared with let because the nurse comes back to this screen from the search later and
    // takes hold of it again.
    let { details } = await openChild(page, 'ZY-SCR-1');
    await details.locator('[data-test=add-screening]').tap();
    await page.locator('.menu.open').getByText('入院筛查').tap();
    let form = await screeningForm(page);
    // The title has to carry the kind of screening chosen in the menu, which shows that the choice
    // reached the form.
    expect(await page.locator('[data-route="pages/data-manage/screening"] .top-nav').textContent()).toContain(
      '入院筛查',
    );
    expect(await form.locator('[data-test=diagnosis-type]').textContent()).toContain('入院诊断');
    // under two: the head circumference is asked for
    await form.locator('[data-test=hc]').waitFor();
    // Calculated on an empty form on purpose. The measurements are asked for first, and only when
    // these are filled in does the next attempt ask for the intake, so the two messages must come
    // in this order.
    await form.locator('[data-test=calculate]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('请填写身高、体重、头围');
    await form.locator('[data-test=height]').fill('72.5');
    await form.locator('[data-test=weight]').fill('6.9');
    await form.locator('[data-test=hc]').fill('44');
    await form.locator('[data-test=calculate]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('请选择饮食摄入情况');
    await form.locator('[data-test=intake] .van-radio').nth(1).tap();
    await shot(page, '50-screening-new');
    await form.locator('[data-test=calculate]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('计算成功');
    const verdict = form.locator('[data-test=verdict] .risk');
    // Waits for some text first: an empty verdict would also pass the "not 正常" check on the next
    // line and prove nothing.
    await expect.poll(() => verdict.textContent()).not.toBe('');
    expect(await verdict.textContent()).not.toBe('正常');
    // the warning orange, in the shade that reads on white (4.5:1)
    expect(await verdict.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(168, 98, 0)');
    // The head circumference typed above has a result line of its own, which goes with the child
    // being under two.
    await form.locator('[data-test=line-hcfaz]').waitFor();
    // Gives the screen time to come to rest before the picture; no check depends on this pause.
    await page.waitForTimeout(500);
    await shot(page, '51-screening-results');

    // a chart from the results, stepped with the arrows, closed without losing the form
    await form.locator('[data-test=chart-0]').tap();
    const chart = route(page, 'data-manage/charts-z');
    await chart.locator('[data-test=plot] canvas').waitFor();
    // The key joins the chart's index, the sex and the age range in years: chart 0, girl, 0 to 5.
    // Two steps on, the weight-for-length chart reads "2girl0-2", so the range changes with the
    // chart as well as the index.
    expect(await chart.locator('[data-test=plot]').getAttribute('data-key')).toBe('0girl0-5');
    expect(await chart.locator('[data-test=sex]').textContent()).toBe('girl,0~5岁');
    await chart.locator('[data-test=child-dot]').waitFor();
    await page.waitForTimeout(300);
    await shot(page, '52-chart-weight-for-age');
    await chart.locator('[data-test=next]').tap();
    // The title and the SD label are read at once, without polling, so the chart has to have
    // changed by the time the tap returns.
    expect(await chart.locator('[data-test=chart-title]').textContent()).toBe('年龄别身高Z值趋势');
    expect(await chart.locator('[data-label=SD]').count()).toBe(1);
    await chart.locator('[data-test=next]').tap();
    expect(await chart.locator('[data-test=plot]').getAttribute('data-key')).toBe('2girl0-2');
    await page.waitForTimeout(300);
    await shot(page, '53-chart-weight-for-length');
    // From chart 2 the first tap reaches chart 3 and the second would reach chart 4, which is
    // passed over, so the arrows end at chart 0.
    await chart.locator('[data-test=next]').tap();
    await chart.locator('[data-test=next]').tap();
    // chart 4 (BMI from 5 years) does not fit: round to weight for age
    expect(await chart.locator('[data-test=chart-title]').textContent()).toBe('年龄别体重Z值趋势');
    await page.locator('[data-route="pages/data-manage/charts-z"] [data-test=back]').tap();
    // The form was only covered by the chart. The typed weight and the results must both still be
    // there, with no second calculation.
    await form.waitFor({ state: 'visible' });
    expect(await form.locator('[data-test=weight]').inputValue()).toBe('6.9');
    await form.locator('[data-test=results]').waitFor();

    // saved, reopened in saved mode, submitted
    await form.locator('[data-test=save]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('保存成功');
    await details.waitFor({ state: 'visible' });
    // A locator looks its element up again at each use, so this same line serves for the badge now
    // and after the submission below, when the list has changed.
    const line = details.locator('[data-test^=screening-]').first();
    await expect.poll(() => line.locator('[data-test=badge]').textContent()).toBe('未提交');
    await shot(page, '54-details-history-saved');
    await line.tap();
    // Filled from the server this time. The results have to appear without tapping 计算, and 保存 is
    // still on offer because nothing has been submitted yet.
    form = await screeningForm(page);
    await form.locator('[data-test=results]').waitFor();
    await form.locator('[data-test=save]').waitFor();
    expect(await form.locator('[data-test=weight]').inputValue()).toBe('6.9');
    await shot(page, '55-screening-saved');
    await form.locator('[data-test=submit]').tap();
    // Submitting a saved screening answers 添加成功, as a new one would. The app then returns to the
    // details by itself, where the badge moves from 未提交 to 待审核.
    await expect.poll(() => toast(page).textContent()).toBe('添加成功');
    await details.waitFor({ state: 'visible' });
    await expect.poll(() => line.locator('[data-test=badge]').textContent()).toBe('待审核');

    // the reviewer rejects it with a reason
    const reviewer = await signedIn(live.browser, live.server.url, 'reviewer');
    const rp = reviewer.page;
    const r1 = await openChild(rp, 'ZY-SCR-1');
    await r1.details.locator('[data-test^=screening-]').first().tap();
    let rform = await screeningForm(rp);
    // The attribute is matched whole, so this does not also find "bar-已审核", the button that takes
    // its place once the review is done.
    const review = rform.locator('[data-test="bar-审核"]');
    await review.waitFor();
    await rform.locator('[data-test=operator]').waitFor();
    expect(await rform.locator('[data-test=operator]').textContent()).toContain('提交人：王护士');
    await shot(rp, '56-screening-view-reviewer');
    await review.tap();
    const dialog = rp.locator('[data-test=modal].open');
    await dialog.getByText('驳回').tap();
    await dialog.locator('[data-test=reject-reason]').fill('体重请复测');
    // Lists the ticked radios of the dialog. Exactly one entry shows both that 驳回 is chosen and
    // that no other choice is ticked beside it.
    await expect.poll(() => dialog.locator('.van-radio[aria-checked=true]').allTextContents()).toEqual(['驳回']);
    await rp.waitForTimeout(400);
    await shot(rp, '57-review-dialog');
    await dialog.locator('[data-test=confirm]').tap();
    await expect.poll(() => toast(rp).textContent()).toBe('驳回成功');
    // The reviewer stays on the form after the rejection, and its bar changes in place.
    await rform.locator('[data-test="bar-已审核"]').waitFor();

    // the nurse sees it returned on the list, opens it, changes and submits it
    await page.locator('[data-route="pages/data-manage/child-details"] [data-test=back]').tap();
    const search = route(page, 'data-manage/search-data');
    await search.waitFor({ state: 'visible' });
    // The field was last filled with the full number. A shorter text in between makes sure the
    // value really changes, so that the list is asked for again and can show the returned mark.
    await search.locator('[data-test=search-text]').fill('ZY-SCR');
    await search.locator('[data-test=search-text]').fill('ZY-SCR-1');
    await expect.poll(() => search.locator('[data-test=row] [data-test=returned]').count()).toBe(1);
    await shot(page, '58-list-returned');
    await search.locator('[data-test=row]').first().tap();
    details = route(page, 'data-manage/child-details');
    await expect.poll(() => details.locator('[data-test=badge]').first().textContent()).toBe('已驳回');
    await details.locator('[data-test^=screening-]').first().tap();
    form = await screeningForm(page);
    await form.locator('[data-test=reject-card]').waitFor();
    // The very words the reviewer typed in the dialog have to reach the nurse.
    expect(await form.locator('[data-test=reject-card]').textContent()).toContain('体重请复测');
    await shot(page, '59-screening-rejected');
    // the ward corrects what was returned to it (the demo nurse holds "33"): she changes the
    // weight, is told to calculate again, and sends it again
    await form.locator('[data-test=more]').tap();
    // A returned screening opens for reading; its fields are changed only after 修改 is chosen from
    // the menu.
    await page.locator('.menu.open').getByText('修改').tap();
    await form.locator('[data-test=weight]').fill('7.1');
    // The results on the screen still belong to 6.9 kg. With 7.1 typed, submitting must be refused
    // until they are worked out again, or the old scores would be sent with the new weight.
    await form.locator('[data-test=submit]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('数据发生改变，请重新计算');
    await form.locator('[data-test=calculate]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('计算成功');
    await form.locator('[data-test=submit]').tap();
    // The same submit button answers 修改成功 here and not 添加成功, because the screening already existed
    // and goes back to 待审核.
    await expect.poll(() => toast(page).textContent()).toBe('修改成功');
    await details.waitFor({ state: 'visible' });
    await expect.poll(() => details.locator('[data-test=badge]').first().textContent()).toBe('待审核');

    // the reviewer opens it anew, chooses "修正", recalculates and submits: corrected (3)
    await rp.locator('[data-route="pages/data-manage/screening"] [data-test=back]').tap();
    await r1.details.waitFor({ state: 'visible' });
    await r1.details.locator('[data-test^=screening-]').first().tap();
    rform = await screeningForm(rp);
    await rform.locator('[data-test="bar-审核"]').tap();
    await rp.locator('[data-test=modal].open').getByText('修正').tap();
    await rp.locator('[data-test=modal].open [data-test=confirm]').tap();
    // Confirming 修正 does not finish the review: it turns the form into one the reviewer can edit,
    // and the appearance of 计算 is the sign that it has.
    await rform.locator('[data-test=calculate]').waitFor();
    await rform.locator('[data-test=height]').fill('73');
    await rform.locator('[data-test=calculate]').tap();
    await expect.poll(() => toast(rp).textContent()).toBe('计算成功');
    // the page scrolls to the results: wait until it stands still
    await rp.waitForTimeout(800);
    await shot(rp, '60-screening-correcting');
    await rform.locator('[data-test=submit]').tap();
    await expect.poll(() => toast(rp).textContent()).toBe('修正成功');
    await rform.locator('[data-test="bar-已审核"]').waitFor();
    // The readonly attribute may be present with an empty value, and getAttribute gives null only
    // when it is absent, so null is what the check excludes. After the correction the height must
    // be locked again.
    expect(await rform.locator('[data-test=height]').getAttribute('readonly')).not.toBeNull();

    // opened again, the operator card shows the reviewer and the result "已修正"
    await rp.locator('[data-route="pages/data-manage/screening"] [data-test=back]').tap();
    await r1.details.waitFor({ state: 'visible' });
    await r1.details.locator('[data-test^=screening-]').first().tap();
    rform = await screeningForm(rp);
    const result = rform.locator('[data-test=review-result]');
    // Polled because the operator card fills in after the child's name does; trimmed because the
    // markup may put space around the text.
    await expect.poll(async () => (await result.textContent())?.trim()).toBe('审核结果：已修正');
    expect(await rform.locator('[data-test=operator]').textContent()).toContain('审核人：张审核');
    expect(await rform.locator('[data-test=height]').inputValue()).toBe('73');
    await shot(rp, '61-screening-corrected');

    // The browser is shared with the tests below, so only the two sessions are closed.
    for (const c of [nurse, reviewer]) await c.ctx.close();
  });

  it('does not pass an impossible weight as normal: it names the value and asks to measure again', async () => {
    // a boy of 18 months weighed 115 kg, a slip for 11.5
    await admitToday({ sex: '男', months: 18, inHosNo: 'ZY-SCR-2', bedNo: '13', diagnosis: 'J06.9 急性上呼吸道感染' });
    const nurse = await signedIn(live.browser, live.server.url, 'nurse');
    const page = nurse.page;
    const { details } = await openChild(page, 'ZY-SCR-2');
    await details.locator('[data-test=add-screening]').tap();
    await page.locator('.menu.open').getByText('入院筛查').tap();
    const form = await screeningForm(page);
    await form.locator('[data-test=height]').fill('82');
    await form.locator('[data-test=weight]').fill('115');
    await form.locator('[data-test=hc]').fill('47');
    await form.locator('[data-test=intake] .van-radio').nth(0).tap();
    await form.locator('[data-test=calculate]').tap();
    // The calculation itself goes through. The impossible value is dealt with in the results, not
    // refused as bad input.
    await expect.poll(() => toast(page).textContent()).toBe('计算成功');
    const warning = form.locator('[data-test=implausible]');
    await expect.poll(() => warning.textContent()).toContain('年龄别体重Z值');
    expect(await warning.textContent()).toContain('请重新测量');
    // The mark stands in the place where the weight-for-age score would be, so no number is shown
    // there to be taken for a real one.
    expect(await form.locator('[data-test=score-wfaz]').textContent()).toBe('需复测');
    expect(await form.locator('[data-test=verdict] .risk').textContent()).not.toBe('正常');
    await warning.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await shot(page, '62-screening-implausible');
    // 提交 asks first whether she measured again, naming the value; 返回修改 sends nothing
    const dialog = page.locator('.van-dialog');
    await form.locator('[data-test=submit]').tap();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('请确认已重新测量');
    // Read once and checked twice. The pattern allows no minus sign before the digits, so the
    // score quoted has to be a positive one, as 115 kg at 18 months must give.
    const question = await dialog.locator('.van-dialog__message').textContent();
    expect(question).toContain('体重 115 KG');
    expect(question).toMatch(/年龄别体重Z值 [\d.]+/);
    await page.waitForTimeout(300);
    await shot(page, '63-screening-remeasured-question');
    await dialog.locator('.van-dialog__cancel').tap();
    await dialog.waitFor({ state: 'hidden' });
    // After 返回修改 the form must still be open, since a submission would have led back to the
    // details.
    expect(await form.isVisible()).toBe(true);
    // confirmed, it waits for a reviewer instead of passing review-free
    await form.locator('[data-test=submit]').tap();
    await dialog.locator('.van-dialog__confirm').tap();
    await expect.poll(() => toast(page).textContent()).toBe('添加成功');
    await details.waitFor({ state: 'visible' });
    // The confirmation does not clear the doubt: the screening is queued for a reviewer.
    await expect.poll(() => details.locator('[data-test=badge]').first().textContent()).toBe('待审核');
    await nurse.ctx.close();

    // the reviewer sees the mark in 待审核 and on the screening itself
    const reviewer = await signedIn(live.browser, live.server.url, 'reviewer');
    const rp = reviewer.page;
    await rp.locator('.tab-bar [data-tab="2"]').tap();
    await rp.locator('[data-entry=待审核]').tap();
    const waiting = route(rp, 'audit/waitAudit');
    // Keeps only the rows that contain the recheck mark. Other screenings may be waiting in this
    // list too, so position alone would not find the right one.
    const row = waiting.locator('[data-test=work-row]', { has: rp.locator('[data-test=recheck]') });
    await expect.poll(() => row.first().textContent()).toContain('司马小芳');
    // Reading the text of a locator with more than one match throws, so this line also needs the
    // marked row to be the only one. Another implausible screening waiting on this server would
    // break it.
    expect(await row.locator('[data-test=recheck]').textContent()).toBe('需复测');
    await shot(rp, '64-wait-audit-recheck');
    await row.first().tap();
    const rform = route(rp, 'data-manage/screening');
    await expect.poll(() => rform.locator('[data-test=recheck]').textContent()).toBe('需复测');
    await shot(rp, '65-review-recheck');
    await reviewer.ctx.close();
  });
});

describe('nothing typed is lost', () => {
  it('asks before leaving a form with entries, by the arrow or the browser, and offers the draft again', async () => {
    await admitToday({ sex: '女', months: 30, inHosNo: 'ZY-SCR-3', bedNo: '14', diagnosis: 'J06.9 急性上呼吸道感染' });
    const nurse = await signedIn(live.browser, live.server.url, 'nurse');
    const page = nurse.page;
    // Used twice, before and after the reload, so that the second form is reached by the same road
    // for the same child and kind of screening.
    const newScreening = async () => {
      const { details } = await openChild(page, 'ZY-SCR-3');
      await details.locator('[data-test=add-screening]').tap();
      await page.locator('.menu.open').getByText('入院筛查').tap();
      return { details, form: await screeningForm(page) };
    };
    // Both questions, the one on leaving and the one offering the draft, use this dialog. Its
    // confirm button therefore means "discard" in the first and "restore" in the second.
    const dialog = page.locator('.van-dialog');
    let { details, form } = await newScreening();
    await form.locator('[data-test=weight]').fill('12.4');
    await form.locator('[data-test=intake] .van-radio').nth(1).tap();

    // the arrow asks; 继续填写 stays with everything typed
    await form.locator('[data-test=back]').tap();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('放弃未保存的内容？');
    await page.waitForTimeout(300);
    await shot(page, '66-screening-leave-question');
    await dialog.locator('.van-dialog__cancel').tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await form.isVisible()).toBe(true);
    expect(await form.locator('[data-test=weight]').inputValue()).toBe('12.4');
    // the browser's back asks too
    await page.goBack();
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('.van-dialog__cancel').tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await form.isVisible()).toBe(true);

    // the app closed without a save: the draft is on the device, offered for the same child
    await page.reload();
    await route(page, 'index/index').waitFor({ state: 'visible' });
    // The parentheses are needed: a statement starting with a brace would be read as a block and
    // not as an assignment to the two variables above.
    ({ details, form } = await newScreening());
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('恢复未保存的内容？');
    await page.waitForTimeout(300);
    await shot(page, '67-screening-draft-offered');
    await dialog.locator('.van-dialog__confirm').tap();
    // Both kinds of entry have to come back, the typed weight and the chosen radio.
    await expect.poll(() => form.locator('[data-test=weight]').inputValue()).toBe('12.4');
    expect(await form.locator('[data-test=intake] .van-radio').nth(1).getAttribute('aria-checked')).toBe('true');

    // 放弃 leaves, and the draft is gone
    await form.locator('[data-test=back]').tap();
    await dialog.locator('.van-dialog__confirm').tap();
    await details.waitFor({ state: 'visible' });
    // Any key containing "draft:" counts, whatever stands around it. It is read after the details
    // are back, when leaving has finished.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('draft:')))).toEqual([]);
    await nurse.ctx.close();
  });
});

describe('the screening date', () => {
  it('is picked within the stay: a child admitted today offers today alone', async () => {
    await admitToday({ sex: '女', months: 20, inHosNo: 'ZY-SCR-4', bedNo: '15', diagnosis: 'J06.9 急性上呼吸道感染' });
    const nurse = await signedIn(live.browser, live.server.url, 'nurse');
    const page = nurse.page;
    const { details } = await openChild(page, 'ZY-SCR-4');
    await details.locator('[data-test=add-screening]').tap();
    await page.locator('.menu.open').getByText('入院筛查').tap();
    const form = await screeningForm(page);
    await form.locator('[data-test=create-date]').tap();
    const columns = page.locator('[data-test=date-columns] .van-picker-column');
    await columns.first().waitFor();
    // Reads each column's options in one go. This call does not wait for elements, and without the
    // wait above it could return an empty list.
    const items = await columns.evaluateAll((cols) =>
      cols.map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent?.trim())),
    );
    const [y, m, d] = localDay(new Date()).split('-');
    // One option in each of the three columns means that no other day can be picked. The parts of
    // the date are compared as text, so the columns have to write month and day just as localDay
    // does.
    expect(items).toEqual([[y], [m], [d]]);
    await page.waitForTimeout(300);
    await shot(page, '68-screening-date-limits');
    await nurse.ctx.close();
  });
});
