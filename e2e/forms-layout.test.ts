/*
 * Measures and operates the app's forms, lists, chart and pickers at phone size, checking typed
 * values, tap areas and line breaks in a real browser. The tests share one server and its database
 * and must run in order: the first calls arrange() to create an approved screening, and the
 * work-list and chart tests open that same screening without making one. Arranging goes through
 * the API, while the tests themselves go through taps. Each signs in on its own context, and
 * shot() also checks the screen for accessibility and logged errors before saving it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, apiPost, localDay, route, serverAndBrowser, shot, signedIn, toast } from './harness.js';

/**
 * No demo children are asked for, so the work lists hold just what arrange() puts in, and taking
 * the first row or first item is unambiguous.
 */
const live = serverAndBrowser();

/** A girl of 30 months with one approved admission screening, awaiting assessment. */
async function arrange(): Promise<void> {
  const nurse = await apiLogin(live.server.url, 'nurse');
  const birth = new Date();
  // setMonth accepts a negative month and steps back through the years: from 15 August 2025, month
  // 7 - 30 = -23 gives 15 February 2023.
  birth.setMonth(birth.getMonth() - 30);
  const child = await apiPost(
    live.server.url,
    '/patient/add',
    {
      name: '林数字',
      sex: '女',
      birth: localDay(birth),
      inHosTime: localDay(new Date()),
      inHosNo: 'ZY-LAYOUT-1',
      diseaseAreaId: 1,
      bedNo: '9',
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
  // The server first calculates from the measurements, sex and birth date, and its answer is sent
  // back with the commit. The form is spread last, so where both have a field the entered value
  // wins over the calculated one.
  const calc = await apiPost(live.server.url, '/screen/calZ', { ...form, sex: '女', birth: localDay(birth) }, nurse);
  await apiPost(live.server.url, '/screen/commit', { ...calc, ...form }, nurse);
  const reviewer = await apiLogin(live.server.url, 'reviewer');
  // Plain fetch is used because this list is read with GET, while apiPost sends only POST
  // requests.
  const list = await fetch(
    `${live.server.url}/nutrition/screen/queryList?page=0&pageSize=20&hospitalId=1&reviewStatus=0,2`,
    { headers: { token: reviewer } },
  );
  // The database is new and holds a single screening, so the first item is the one just committed.
  // Its id has to be looked up before it can be approved, and approval is what brings it to the
  // assessor's list.
  const item = ((await list.json()) as { object: { content: { screen: { id: number } }[] } }).object.content[0]!;
  await fetch(`${live.server.url}/nutrition/screen/updateReviewStatus?id=${item.screen.id}&reviewStatus=1`, {
    method: 'POST',
    headers: { token: reviewer, 'content-type': 'application/json' },
    body: '{}',
  });
}

/** The assessor's way to the SGNA form: the review tab, "待评估", the screening, "评估". */
async function openAssessment(page: Page): Promise<Locator> {
  await page.locator('.tab-bar [data-tab="2"]').tap();
  await page.locator('[data-entry=待评估]').tap();
  const assess = route(page, 'audit/waitAssess');
  // The list loads after the page opens, so a row has to be there before one of its cells is
  // tapped. That tap opens the screening, whose bar leads on to the assessment form.
  await assess.locator('[data-test=work-row]').first().waitFor();
  await assess.locator('[data-test=work-row] .cell').nth(2).tap();
  await route(page, 'data-manage/screening').locator('[data-test="bar-评估"]').tap();
  const form = route(page, 'audit/SGNAFormTwo');
  // The form fills in the ideal weight by itself, 13.05 for this girl. Waiting for it keeps the
  // tests from typing into a field that is about to be overwritten.
  await expect.poll(() => form.locator('[data-test=input-idealWeight]').inputValue()).toBe('13.05');
  return form;
}

/** Whether a tap this far from the centre of each icon, in all four directions, lands on it. */
function hitAll(icons: Locator, reach: number): Promise<boolean[]> {
  // The callback runs inside the browser and cannot see this function's variables, so the reach is
  // handed over as an argument and arrives as d.
  return icons.evaluateAll((all, d) => {
    return all.map((el) => {
      // elementFromPoint finds nothing outside the visible area, so each icon is scrolled to the
      // middle first and measured only afterwards. Measuring before the scroll would give stale
      // coordinates.
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const points = [
        [x - d, y],
        [x + d, y],
        [x, y - d],
        [x, y + d],
      ];
      // With its centre at (100, 200) and a reach of 21, an icon is probed at (79, 200), (121,
      // 200), (100, 179) and (100, 221). A hit on the glyph inside counts through closest(), but a
      // hit on a neighbouring icon does not, so overlapping tap areas fail.
      return points.every(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.tap-icon') === el);
    });
  }, reach);
}

/** A noisy picture the browser draws, as PNG bytes: it compresses badly, as photographs do. */
async function noisyPng(page: Page): Promise<Buffer> {
  // What evaluate() returns must survive serialising, so the picture crosses from the browser as
  // base64 text and becomes bytes again here.
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 900;
    const ctx = c.getContext('2d')!;
    const img = ctx.createImageData(c.width, c.height);
    // Each pixel takes four bytes, hence the step of 4. The colours follow from the position
    // alone, so each run draws the same picture: the second pixel, i = 4, gets v = 4 and the
    // colour (4, 28, 52), fully opaque.
    for (let i = 0; i < img.data.length; i += 4) {
      const v = (i * 2654435761) % 255;
      img.data.set([v, (v * 7) % 255, (v * 13) % 255, 255], i);
    }
    ctx.putImageData(img, 0, 0);
    // A data URL carries its type before the comma and the base64 data after it; only the data is
    // wanted.
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

describe('the SGNA form', () => {
  it('takes numbers only, keeps a cleared field clear, compresses photographs and saves numbers', async () => {
    // This is the file's one call to arrange(). Calling it again would add a second child with the
    // same admission number and a second row to the lists.
    await arrange();
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'assessor');
    const form = await openAssessment(page);

    const ideal = form.locator('[data-test=input-idealWeight]');
    await ideal.focus();
    // The caret goes behind the existing 13.05, so the letters are typed after it and the check
    // shows they were refused without harming the number.
    await page.keyboard.press('End');
    await ideal.pressSequentially('abc');
    expect(await ideal.inputValue()).toBe('13.05');
    await ideal.fill('');
    // The pause gives the form time to put its calculated weight back, as it did on opening. A
    // cleared field must still be empty afterwards.
    await page.waitForTimeout(300);
    expect(await ideal.inputValue()).toBe('');
    await ideal.pressSequentially('abc');
    expect(await ideal.inputValue()).toBe('');
    await ideal.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shot(page, '90-sgna-cleared');
    await ideal.pressSequentially('12.345');
    // The third decimal is refused as it is typed, not rounded: 12.345 would otherwise have become
    // 12.35. The height below keeps one decimal in the same way, 175.55 ending as 175.5.
    expect(await ideal.inputValue()).toBe('12.34');
    const father = form.locator('[data-test=input-fatherHeight]');
    // fill() sets the whole text at once, as a paste would, so this covers input that does not
    // come key by key.
    await father.fill('一米七');
    expect(await father.inputValue()).toBe('');
    await father.pressSequentially('175.55');
    expect(await father.inputValue()).toBe('175.5');

    // every tip and picture icon answers a thumb 21 px from its centre; the glyph stays 18 px
    const icons = form.locator('.tap-icon');
    // The count comes first because the check on all icons would say little if the locator matched
    // few of them.
    expect(await icons.count()).toBeGreaterThan(10);
    // The set folds the answers into their distinct values, so one icon that misses a tap adds
    // false and breaks the match.
    expect(new Set(await hitAll(icons, 21))).toEqual(new Set([true]));
    const glyph = await icons.first().locator('.van-icon').boundingBox();
    expect(Math.round(glyph!.width)).toBeLessThanOrEqual(19);

    // grades in the shared segmented control: none lit until tapped
    const grade = form.locator('[data-grade=heightScore]');
    expect(await grade.locator('.segment.on').count()).toBe(0);
    await grade.locator('.segment').nth(1).tap();
    expect(await grade.locator('.segment.on').textContent()).toBe('中度');
    // The choice must show in two places: the lit segment and the separate text for the same
    // score.
    expect(await form.locator('[data-score=heightScore]').textContent()).toBe('中度');
    await grade.scrollIntoViewIfNeeded();
    await shot(page, '91-sgna-grades');

    // a photograph chosen in the browser goes as a smaller JPEG
    const png = await noisyPng(page);
    // The promise is kept and awaited only after the tap. Awaiting it here would wait for a
    // chooser that nothing has opened yet.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-test=add-photo]').tap();
    await (await chooser).setFiles({ name: 'report.png', mimeType: 'image/png', buffer: png });
    // The thumbnail must be there before saving, or the request could leave without the photograph
    // in checkFiles.
    await expect.poll(() => form.locator('[data-test=photo] img').count()).toBe(1);
    await form.locator('[data-grade=sgnaScore]').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shot(page, '91a-sgna-overall');
    const saved = page.waitForRequest((r) => r.url().includes('/sgna/add'));
    await form.locator('[data-test=sgna-save]').tap();
    const body = (await saved).postDataJSON() as { screenId: number; checkFiles: { url: string; name: string }[] };
    // The fields were typed as text, but the request must carry them as numbers; "12.34" in quotes
    // would not match.
    expect(body).toMatchObject({ idealWeight: 12.34, fatherHeight: 175.5 });
    const token = await apiLogin(live.server.url, 'assessor');
    const file = body.checkFiles[0]!;
    // The picture is fetched back from the server under the address in the saved form, so what is
    // checked is the stored file and not merely what the browser held.
    const stored = await fetch(
      `${live.server.url}/nutrition/ftp/download?fileUrl=${encodeURIComponent(file.url)}&filename=${encodeURIComponent(file.name)}`,
      { headers: { token } },
    );
    const bytes = Buffer.from(await stored.arrayBuffer());
    // A JPEG begins with the bytes ff d8 ff, so this shows that the content was converted and not
    // just the name's ending.
    expect([file.name, bytes.subarray(0, 3).toString('hex')]).toEqual(['report.jpg', 'ffd8ff']);
    expect(bytes.length).toBeLessThan(png.length);
    await expect.poll(() => toast(page).textContent()).toBe('保存成功');
    await ctx.close();
  });
});

describe('the work-list table', () => {
  it('wraps a long age between its units and keeps an admission number whole', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'assessor');
    // the texts that broke inside their figures, put into a real reply
    await page.route('**/nutrition/screen/queryList?**', async (r) => {
      // The request really goes to the server and only two texts in its reply are replaced, so the
      // row still has the other fields the page needs.
      const reply = await r.fetch();
      const body = (await reply.json()) as { object: { content: { patient: Record<string, unknown> }[] } };
      const first = body.object.content[0]!;
      first.patient = { ...first.patient, name: '12岁7个月10天', diseaseAreaName: '儿科ZY20261224' };
      await r.fulfill({ response: reply, json: body });
    });
    await page.locator('.tab-bar [data-tab="2"]').tap();
    await page.locator('[data-entry=待评估]').tap();
    const row = route(page, 'audit/waitAssess').locator('[data-test=work-row]').first();
    await expect.poll(() => row.textContent()).toContain('12岁7个月10天');
    // An inline element has one client rectangle for each line it runs over, so a piece broken in
    // the middle would report 2.
    const pieces = await row.locator('.whole').evaluateAll((all) =>
      all.map((el) => ({
        text: el.textContent,
        lines: el.getClientRects().length,
        top: el.getBoundingClientRect().top,
      })),
    );
    expect(pieces.every((p) => p.lines === 1)).toBe(true);
    // The lookup needs an exact match and throws when there is none, so 12岁 and 10天 must also be
    // separate pieces of the age.
    const at = (text: string) => pieces.find((p) => p.text === text)!.top;
    // it does wrap: the days go to a line of their own, whole
    expect(at('10天')).toBeGreaterThan(at('12岁'));
    expect(pieces.map((p) => p.text)).toContain('ZY20261224');
    await shot(page, '92-work-list-wrap');
    await ctx.close();
  });
});

describe('the growth chart', () => {
  it('keeps its y caption clear of the top tick and leaves room for the status bar', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'assessor');
    await page.locator('.tab-bar [data-tab="2"]').tap();
    await page.locator('[data-entry=待评估]').tap();
    await route(page, 'audit/waitAssess').locator('[data-test=work-row] .cell').nth(2).tap();
    // a phone's status bar of 24 px, as the native shell reports it
    await page.evaluate(() => document.documentElement.style.setProperty('--status-bar-height', '24px'));
    // The status bar's height is set before the chart is opened, so the chart lays itself out with
    // those 24 px already taken.
    await route(page, 'data-manage/screening').locator('[data-test=chart-0]').tap();
    const chart = route(page, 'data-manage/charts-z');
    await chart.locator('[data-test=plot] canvas').waitFor();
    const caption = (await chart.locator('.y-caption').boundingBox())!;
    const canvas = (await chart.locator('.canvas').boundingBox())!;
    // the top tick's label is centred 15 px into the canvas, 11 px high
    expect(caption.y + caption.height).toBeLessThanOrEqual(canvas.y + 15 - 5.5);
    // That makes 660 px: the status bar's 24 px come off the canvas itself. With the 16 px kept
    // free below it, the canvas may start no lower than 168 px for the next check to hold.
    expect(canvas.height).toBe(844 - 160 - 24);
    expect(canvas.y + canvas.height + 16).toBeLessThanOrEqual(844);
    await shot(page, '93-chart-caption');
    await ctx.close();
  });
});

describe('my information', () => {
  it('shows a portrait of its own, and the name once on the about page', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    const hosts = new Set<string>();
    // The listener is added after signing in, so it gathers the hosts asked from here on, through
    // the portrait and the about page.
    page.on('request', (r) => hosts.add(new URL(r.url()).host));
    await page.locator('.tab-bar .entry', { hasText: '我的信息' }).tap();
    // A broken image also counts as complete, but its natural width is 0. The poll therefore ends
    // only when the picture has really loaded.
    const portrait = page.locator('[data-test=portrait]');
    await expect
      .poll(() =>
        portrait.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
      )
      .toBeTruthy();
    expect((await portrait.boundingBox())!.width).toBe(64);
    await shot(page, '94-my-info');

    await page.locator('[data-test=settings]').tap();
    await route(page, 'my-information/setting').locator('[data-entry="关于"]').tap();
    const about = route(page, 'my-information/about1');
    await expect.poll(() => about.locator('[data-test=version]').textContent()).toMatch(/^Version /);
    // Splitting at the name gives one part more than it has occurrences: two parts mean it appears
    // once.
    expect(((await about.textContent()) ?? '').split('Pelorin').length - 1).toBe(1);
    // decode() resolves when the logo is ready to paint and rejects if it cannot be read, so the
    // screenshot never shows an empty place.
    await about.locator('img.logo').evaluate((img) => (img as HTMLImageElement).decode());
    await shot(page, '95-about');
    // The comparison includes the port and wants exactly one entry, so another host fails it, and
    // so would a run that saw no request.
    expect([...hosts]).toEqual([new URL(live.server.url).host]);
    await ctx.close();
  });
});

describe('statistics and ward assignment', () => {
  it('titles the date pickers, and draws the wards of an account', async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'admin');
    await page.locator('.tab-bar .entry', { hasText: '我的信息' }).tap();
    await page.locator('[data-test=statistics]').tap();
    const all = route(page, 'my-information/adminStatistics');
    await expect.poll(() => all.locator('[data-test=stat-row]').count()).toBe(2);
    for (const [which, title] of [
      ['start', '起始时间'],
      ['end', '结束时间'],
    ] as const) {
      await all.locator(`[data-test=${which}]`).tap();
      const picker = page.locator('.van-popup--bottom .van-picker');
      await expect.poll(() => picker.locator('.van-picker__title').textContent()).toBe(title);
      await page.waitForTimeout(400);
      if (which === 'start') await shot(page, '96-statistics-picker');
      await picker.locator('.van-picker__confirm').tap();
      await picker.waitFor({ state: 'hidden' });
      // The picker and the overlay behind it must both be gone before the next round. A fading
      // overlay could catch the tap on the second date, and the old picker could be read as the
      // new one.
      await page.locator('.van-overlay').waitFor({ state: 'hidden' });
    }
    const bar = (await all.locator('.dates').boundingBox())!;
    // Both dates are filled in by now, and the bar must stay under 50 px high with them.
    expect(bar.height).toBeLessThan(50);
    await shot(page, '97-statistics-dates');
    await all.locator('[data-test=back]').tap();

    await page.locator('.tab-bar .entry', { hasText: '用户管理' }).tap();
    await page.locator('[data-card="人员角色管理"]').tap();
    const people = route(page, 'users-manage/role-people');
    await people.locator('[data-account=nurse] [data-test=wards]').tap();
    const wards = route(page, 'users-manage/department-setting');
    // Lit chips show that the account's wards have arrived. The counts below are read once without
    // waiting, so they must come after this.
    await expect.poll(() => wards.locator('.chip.on').count()).toBeGreaterThan(0);
    // Each letter heading in the list needs its counterpart in the letter bar, so the two counts
    // are compared with each other and not with a fixed number.
    expect(await wards.locator('[data-letter]').count()).toBe(
      await wards.locator('[data-test=letter-bar] span').count(),
    );
    await shot(page, '98-ward-assignment');
    await ctx.close();
  });
});
