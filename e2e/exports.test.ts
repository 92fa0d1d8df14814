/*
 * Drives the app as a phone user and checks the files it hands to the browser against the server's
 * figures and the screen's own text. One server and one browser, with the demo ward loaded, serve
 * the whole file, while each test signs in on a context of its own and closes it at the end. A tap
 * wrapped in downloaded() yields the bytes; rowsOf() turns a spreadsheet into arrays, and the
 * printed PDF is read for its text and then drawn by picture(). Expected counts are asked from the
 * server or read off the screen, not written down as fixed numbers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, apiPost, route, serverAndBrowser, SHOTS, shot, signedIn, toast } from './harness.js';

// The files that leave the ward from the app: a statistics screen's spreadsheet and a
// screening's printed page, saved as a browser downloads them.
const live = serverAndBrowser({ DEMO_CHILDREN: 'true' });

/** Taps and answers the bytes and name of the file the tap downloads. */
async function downloaded(page: Page, tap: () => Promise<void>): Promise<{ bytes: Buffer; name: string }> {
  // The wait for the download starts before the tap. Awaiting the tap first could let a quick
  // download pass unheard, and the wait would then run into its timeout.
  const [download] = await Promise.all([page.waitForEvent('download'), tap()]);
  const file = await download.path();
  return { bytes: fs.readFileSync(file), name: download.suggestedFilename() };
}

/**
 * Row positions in the result count filled rows only, because eachRow passes over empty ones.
 * ExcelJS numbers cells from 1 and leaves index 0 of row.values unused, so slice(1) makes column A
 * index 0.
 */
async function rowsOf(bytes: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as never);
  const rows: unknown[][] = [];
  book.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

/** Signs the account in and opens the statistics from the my-information tab. */
async function openStatistics(account: string): Promise<{ ctx: BrowserContext; page: Page }> {
  // The context goes back to the caller along with the page, and the caller must close it. Which
  // statistics screen opens depends on the account: an administrator gets the hospitals, a nurse
  // the wards.
  const signed = await signedIn(live.browser, live.server.url, account);
  await signed.page.locator('.tab-bar .entry', { hasText: '我的信息' }).tap();
  await signed.page.locator('[data-test=statistics]').tap();
  return signed;
}

/** The printed page drawn by PDF.js in the browser, saved beside the screens' shots. */
async function picture(pdf: Buffer, name: string): Promise<void> {
  // This context comes straight from the browser and not from phone(), so the harness does not
  // watch its page and the requests to pdf.test are not counted as requests to another host.
  const ctx = await live.browser.newContext({ viewport: { width: 900, height: 1280 } });
  const page = await ctx.newPage();
  const build = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../node_modules/pdfjs-dist/legacy/build');
  // Requests to pdf.test are answered here, from memory or from the installed package, so the name
  // never has to resolve. The handler must be in place before goto() asks for the first page.
  await page.route('http://pdf.test/**', (r) => {
    const file = new URL(r.request().url()).pathname.slice(1);
    if (file === '') {
      return r.fulfill({
        contentType: 'text/html',
        body: `<canvas id="c"></canvas><script type="module">
          import * as pdfjs from '/pdf.mjs';
          pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
          const doc = await pdfjs.getDocument('/page.pdf').promise;
          const p = await doc.getPage(1);
          const vp = p.getViewport({ scale: 1.5 });
          const c = document.getElementById('c');
          c.width = vp.width; c.height = vp.height;
          await p.render({ canvasContext: c.getContext('2d'), viewport: vp }).promise;
          document.title = 'drawn';
        </script>`,
      });
    }
    // The script above asks for /page.pdf, which exists only as the bytes passed in. Other names,
    // such as /pdf.mjs and /pdf.worker.mjs, are read from the package's build folder, with a
    // JavaScript type because browsers refuse module scripts without one.
    if (file === 'page.pdf') return r.fulfill({ contentType: 'application/pdf', body: pdf });
    return r.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(path.join(build, path.basename(file))) });
  });
  await page.goto('http://pdf.test/');
  // The script sets the title after the render promise has resolved, so this wait ends with a
  // fully painted canvas. Without it the picture could be blank or half drawn.
  await page.waitForFunction(() => document.title === 'drawn');
  await page.locator('#c').screenshot({ path: path.join(SHOTS, `${name}.png`) });
  await ctx.close();
}

describe('files from the app', () => {
  it("exports each statistics screen's table as it shows it", async () => {
    // A second sign-in, through the API, gives a token to ask the server for the same figures that
    // the screen and the sheet should show.
    const token = await apiLogin(live.server.url, 'admin');
    const { ctx, page } = await openStatistics('admin');
    const all = route(page, 'my-information/adminStatistics');
    await expect.poll(() => all.locator('[data-test=stat-row]').count()).toBe(2);
    await shot(page, '92-statistics-export');
    const hospitals = await downloaded(page, () => all.locator('[data-test=export]').tap());
    expect(hospitals.name).toBe('筛查统计.xlsx');
    const reply = await apiPost(live.server.url, '/user/countInHosAndOutHos', { startTime: '', endTime: '' }, token);
    const sheet = await rowsOf(hospitals.bytes);
    // Index 2 is the third filled row, the totals over all hospitals. From index 3 on there is one
    // row for each hospital, and the next check holds them to the server's order.
    expect(sheet[2]).toEqual([
      '全部医院',
      reply.totalInHosNum,
      reply.totalOutHosNum,
      reply.totalInHosScreenNum,
      reply.totalDailyScreenNum,
      reply.totalOutScreenNum,
      reply.totalSgnaFinishNum,
    ]);
    expect(sheet.slice(3).map((r) => r[0])).toEqual(reply.detail.map((d: { hospitalName: string }) => d.hospitalName));
    // what the screen shows is what the sheet holds
    const shown = await all.locator('[data-test=totals] .cell').allTextContents();
    // The sheet's cells may be numbers while the screen gives text, so both sides are compared as
    // trimmed strings: a cell of 12 matches a shown " 12 ".
    expect(sheet[2]!.map(String)).toEqual(shown.map((t) => t.trim()));

    await all.locator('[data-test=stat-row] .cell.first', { hasText: '市儿童医院' }).first().tap();
    const wards = route(page, 'my-information/statistics');
    await expect.poll(() => wards.locator('[data-test=stat-row]').count()).toBeGreaterThan(1);
    // The ward sheet is laid out like the hospital one, with its column names at index 1 and its
    // single rows from index 3.
    const perWard = await rowsOf((await downloaded(page, () => wards.locator('[data-test=export]').tap())).bytes);
    expect(perWard[1]![0]).toBe('科室');
    const wardRows = await wards
      .locator('[data-test=stat-row]')
      .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.cell')].map((c) => c.textContent!.trim())));
    // Whole rows are compared in order, so a missing ward, a swapped column or a different sorting
    // fails here.
    expect(perWard.slice(3).map((r) => r.map(String))).toEqual(wardRows);
    await shot(page, '93-ward-statistics-export');
    await ctx.close();
  });

  it("exports a ward's screenings to an administrator who taps its row, over the chosen range only", async () => {
    const token = await apiLogin(live.server.url, 'admin');
    const { ctx, page } = await openStatistics('admin');
    const all = route(page, 'my-information/adminStatistics');
    await all.locator('[data-test=stat-row] .cell.first', { hasText: '市儿童医院' }).first().tap();
    const wards = route(page, 'my-information/statistics');
    const ward = wards.locator('[data-test=stat-row]', { hasText: '儿科一病区' });
    const dialog = page.locator('.van-dialog');

    // without a range there is nothing to export yet
    await ward.locator('.cell.first').tap();
    await expect.poll(() => toast(page).textContent()).toBe('请先选择起始时间和结束时间');
    // The toast has already appeared, so the tap has been handled by now and an immediate look at
    // the dialog is enough.
    expect(await dialog.isVisible()).toBe(false);

    // a year ago to today: every screening of the demo ward
    await wards.locator('[data-test=start]').tap();
    const year = new Date().getFullYear();
    const years = wards.locator('.van-picker-column').first();
    // Only the year column is moved; month and day stay where the picker opened. The end picker is
    // then confirmed untouched.
    await years.locator('.van-picker-column__item', { hasText: String(year - 1) }).tap();
    await wards.locator('.van-picker__confirm').tap();
    await wards.locator('[data-test=end]').tap();
    await wards.locator('.van-picker__confirm').tap();
    // The dates are read back from the screen because the request, the file name and the range
    // check below must all use exactly what the app uses.
    const [start, end] = [
      (await wards.locator('[data-test=start]').textContent())!.trim(),
      (await wards.locator('[data-test=end]').textContent())!.trim(),
    ];
    expect(start.startsWith(`${year - 1}-`)).toBe(true);
    expect(end.startsWith(`${year}-`)).toBe(true);

    const reply = await apiPost(
      live.server.url,
      '/user/countInHosAndOutHos',
      { hosId: 1, startTime: start, endTime: end },
      token,
    );
    const figures = reply.detail.find((d: { diseaseAreaName: string }) => d.diseaseAreaName === '儿科一病区');
    // The detail sheet has one row per screening of whichever kind, so its length must equal the
    // three counts together: 5, 3 and 2 would need 10 rows.
    const screened = figures.inHosScreenNum + figures.dailyScreenNum + figures.outScreenNum;
    expect(screened).toBeGreaterThan(1);
    // the screen has reloaded for the range before the row is tapped
    await expect.poll(() => ward.locator('.cell').nth(3).textContent()).toBe(String(figures.inHosScreenNum));

    // This is the same tap that brought only a toast earlier; with both dates chosen it asks for
    // confirmation, and the download starts from the dialog's confirm button.
    await ward.locator('.cell.first').tap();
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('导出筛查明细');
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('导出该病区所选时间内的筛查明细？');
    await shot(page, '96-ward-screenings-export');
    const file = await downloaded(page, () => dialog.locator('.van-dialog__confirm').tap());
    expect(file.name).toBe(`儿科一病区筛查记录_${start}_${end}.xlsx`);
    // Here the column names are the first filled row, unlike the statistics sheets, which have
    // them second.
    const [head, ...rows] = await rowsOf(file.bytes);
    expect(head!.slice(0, 3)).toEqual(['筛查编号', '姓名', '住院号']);
    expect(rows).toHaveLength(screened);
    const names = new Set(rows.map((r) => r[1]));
    // 杨雨桐 lies in this ward, 赵一诺 in the other
    expect([names.has('杨雨桐'), names.has('赵一诺')]).toEqual([true, false]);
    // the sheet's times are the ward's wall-clock times, written as UTC
    const days = rows.map((r) => (r[8] as Date).toISOString().slice(0, 10));
    // Days written as YYYY-MM-DD sort as text in date order, so plain comparison works, and both
    // end days count as inside. Comparing with an empty list makes a failure print the days that
    // fell outside.
    expect(days.filter((d) => d < start || d > end)).toEqual([]);
    await ctx.close();
  });

  it('does nothing when anyone else taps a ward row', async () => {
    const { ctx, page } = await openStatistics('nurse');
    const wards = route(page, 'my-information/statistics');
    const name = wards.locator('[data-test=stat-row] .cell.first', { hasText: '儿科一病区' });
    await name.tap();
    // Something that should not appear cannot be polled for, so a dialog or toast gets half a
    // second to show up before both are checked.
    await page.waitForTimeout(500);
    expect([await page.locator('.van-dialog').isVisible(), await page.locator('.van-toast').isVisible()]).toEqual([
      false,
      false,
    ]);
    await ctx.close();
  });

  it("prints a screening from its view: one page with the child's name and result", async () => {
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'nurse');
    await route(page, 'index/index').locator('[data-test=search]').tap();
    const search = route(page, 'data-manage/search-data');
    await search.locator('[data-test=search-text]').fill('ZY0006');
    // the list masks names: 杨雨桐 → 杨*桐
    await search.locator('[data-test=row]', { hasText: '杨*桐' }).tap();
    const details = route(page, 'data-manage/child-details');
    // The record is filled after the page opens. Waiting for the full, unmasked name makes sure
    // the screening tapped next belongs to this child.
    await expect.poll(() => details.locator('[data-test=record]').textContent()).toContain('杨雨桐');
    await details.locator('[data-test^=screening-]').first().tap();
    const form = route(page, 'data-manage/screening');
    await expect.poll(() => form.locator('[data-test=child]').textContent()).toContain('杨雨桐');
    const print = form.locator('[data-test=print]');
    await print.waitFor();
    // beside the menu, which stays where it was
    expect(await form.locator('[data-test=more]').count()).toBe(1);
    const menu = (await form.locator('[data-test=more]').boundingBox())!;
    // The phone is 390 px wide, so the menu's right edge must lie within 20 px of the screen's
    // edge even with the print button beside it.
    expect(menu.x + menu.width).toBeGreaterThan(370);
    await shot(page, '94-screening-print');
    const pdf = await downloaded(page, () => print.tap());
    expect(pdf.name).toMatch(/^筛查_杨雨桐_\d{4}-\d{2}-\d{2}\.pdf$/);
    // The bytes are copied because PDF.js wants a plain Uint8Array and may take over the memory it
    // is given, while picture() still needs pdf.bytes afterwards.
    const doc = await getDocument({ data: new Uint8Array(pdf.bytes), verbosity: 0 }).promise;
    expect(doc.numPages).toBe(1);
    // A PDF stores its text in pieces that can split a word, so they are joined and stripped of
    // white space before searching. Items without a str are markers and add nothing.
    const text = (await (await doc.getPage(1)).getTextContent()).items
      .map((i) => ('str' in i ? i.str : ''))
      .join('')
      .replace(/\s+/g, '');
    const result = (await form.locator('[data-test=results]').textContent()) ?? '';
    // If the form shows none of the three results this is undefined, and the search for it in the
    // printed text below fails.
    const shownResult = ['高风险', '中风险', '正常'].find((r) => result.includes(r))!;
    expect(text).toContain('杨雨桐');
    expect(text).toContain(`筛查结果：${shownResult}`);
    // the answers as the form shows them, not their codes, and the diagnoses under their type
    const intake = (await form.locator('[data-test=intake] [aria-checked=true] .option-label').textContent())!;
    expect(text).toContain(`饮食摄入情况：${intake}`);
    const type = (await form.locator('[data-test=diagnosis-type] .grow').textContent())!.trim();
    // White space goes from the diagnosis as it did from the PDF's text, or a name containing a
    // space would never be found.
    const first = (await form.locator('[data-test=diagnosis] .text').first().textContent())!.replace(/\s+/g, '');
    expect(text).toContain(`${type}：${first}`);
    await picture(pdf.bytes, '95-printed-screening');
    await ctx.close();
  });
});
