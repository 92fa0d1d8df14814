import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiLogin, apiPost, route, serverAndBrowser, SHOTS, shot, signedIn } from './harness.js';

// The files that leave the ward from the app: a statistics screen's spreadsheet and a
// screening's printed page, saved as a browser downloads them.
const live = serverAndBrowser({ DEMO_CHILDREN: 'true' });

/** Taps and answers the bytes and name of the file the tap downloads. */
async function downloaded(page: Page, tap: () => Promise<void>): Promise<{ bytes: Buffer; name: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), tap()]);
  const file = await download.path();
  return { bytes: fs.readFileSync(file), name: download.suggestedFilename() };
}

async function rowsOf(bytes: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as never);
  const rows: unknown[][] = [];
  book.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

/** The printed page drawn by PDF.js in the browser, saved beside the screens' shots. */
async function picture(pdf: Buffer, name: string): Promise<void> {
  const ctx = await live.browser.newContext({ viewport: { width: 900, height: 1280 } });
  const page = await ctx.newPage();
  const build = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../node_modules/pdfjs-dist/legacy/build');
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
    if (file === 'page.pdf') return r.fulfill({ contentType: 'application/pdf', body: pdf });
    return r.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(path.join(build, path.basename(file))) });
  });
  await page.goto('http://pdf.test/');
  await page.waitForFunction(() => document.title === 'drawn');
  await page.locator('#c').screenshot({ path: path.join(SHOTS, `${name}.png`) });
  await ctx.close();
}

describe('files from the app', () => {
  it("exports each statistics screen's table as it shows it", async () => {
    const token = await apiLogin(live.server.url, 'admin');
    const { ctx, page } = await signedIn(live.browser, live.server.url, 'admin');
    await page.locator('.tab-bar .entry', { hasText: '我的信息' }).tap();
    await page.locator('[data-test=statistics]').tap();
    const all = route(page, 'my-information/adminStatistics');
    await expect.poll(() => all.locator('[data-test=stat-row]').count()).toBe(2);
    await shot(page, '92-statistics-export');
    const hospitals = await downloaded(page, () => all.locator('[data-test=export]').tap());
    expect(hospitals.name).toBe('筛查统计.xlsx');
    const reply = await apiPost(live.server.url, '/user/countInHosAndOutHos', { startTime: '', endTime: '' }, token);
    const sheet = await rowsOf(hospitals.bytes);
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
    expect(sheet[2]!.map(String)).toEqual(shown.map((t) => t.trim()));

    await all.locator('[data-test=stat-row] .cell.first', { hasText: '市儿童医院' }).first().tap();
    const wards = route(page, 'my-information/statistics');
    await expect.poll(() => wards.locator('[data-test=stat-row]').count()).toBeGreaterThan(1);
    const perWard = await rowsOf((await downloaded(page, () => wards.locator('[data-test=export]').tap())).bytes);
    expect(perWard[1]![0]).toBe('科室');
    const wardRows = await wards
      .locator('[data-test=stat-row]')
      .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('.cell')].map((c) => c.textContent!.trim())));
    expect(perWard.slice(3).map((r) => r.map(String))).toEqual(wardRows);
    await shot(page, '93-ward-statistics-export');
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
    await expect.poll(() => details.locator('[data-test=record]').textContent()).toContain('杨雨桐');
    await details.locator('[data-test^=screening-]').first().tap();
    const form = route(page, 'data-manage/screening');
    await expect.poll(() => form.locator('[data-test=child]').textContent()).toContain('杨雨桐');
    const print = form.locator('[data-test=print]');
    await print.waitFor();
    // beside the menu, which stays where it was
    expect(await form.locator('[data-test=more]').count()).toBe(1);
    const menu = (await form.locator('[data-test=more]').boundingBox())!;
    expect(menu.x + menu.width).toBeGreaterThan(370);
    await shot(page, '94-screening-print');
    const pdf = await downloaded(page, () => print.tap());
    expect(pdf.name).toMatch(/^筛查_杨雨桐_\d{4}-\d{2}-\d{2}\.pdf$/);
    const doc = await getDocument({ data: new Uint8Array(pdf.bytes), verbosity: 0 }).promise;
    expect(doc.numPages).toBe(1);
    const text = (await (await doc.getPage(1)).getTextContent()).items
      .map((i) => ('str' in i ? i.str : ''))
      .join('')
      .replace(/\s+/g, '');
    const result = (await form.locator('[data-test=results]').textContent()) ?? '';
    const shownResult = ['高风险', '中风险', '正常'].find((r) => result.includes(r))!;
    expect(text).toContain('杨雨桐');
    expect(text).toContain(`筛查结果：${shownResult}`);
    await picture(pdf.bytes, '95-printed-screening');
    await ctx.close();
  });
});
