/*
 * Downloads the statistics sheet, the screenings sheet and the printed screening through the
 * export routes, reads the bytes back with ExcelJS, JSZip and pdf.js, and compares them with the
 * JSON reply or the database rows they come from. The main suite runs once per engine on one
 * server seeded with the demo ward; its tests share those rows, so a test that changes some puts
 * them back or deletes its copies. Refusals arrive as JSON in place of a file, which is why
 * `download` offers both the raw bytes and a parser. The remaining suites cover the font setting,
 * the date conversion, the limit on simultaneous rendering and the splitting of text among fonts.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoWard } from '../src/seed/demo-ward.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { excelDate, SCREENING_COLUMNS } from '../src/documents/exports.js';
import { NO_FONT } from '../src/documents/print.js';
import { fontRuns } from '../src/documents/print-fonts.js';
import { BUSY } from '../src/documents/render-pool.js';
import { engines, startServer, type TestServer } from './harness.js';

/**
 * Returns the first worksheet; the cast only bridges the differing buffer types of ExcelJS and
 * Node.
 */
async function sheetOf(bytes: Buffer): Promise<ExcelJS.Worksheet> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as never);
  return book.worksheets[0]!;
}

/**
 * ExcelJS numbers columns from 1 and leaves index 0 of `row.values` unused. Dropping it makes
 * column 1 index 0, in line with `SCREENING_COLUMNS`. Absent cells read as undefined.
 */
const values = (row: ExcelJS.Row) => (row.values as unknown[]).slice(1);

/** The text of every page of a PDF, a string per page. */
async function pdfText(bytes: Buffer): Promise<string[]> {
  // pdf.js wants a plain `Uint8Array` and refuses a Node `Buffer`, hence the copy.
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, verbosity: 0 }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i += 1) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Items without `str` carry no text. The pieces are joined with nothing between them, so
    // callers must not count on spaces or line breaks where the page shows them.
    pages.push(content.items.map((it) => ('str' in it ? it.str : '')).join(''));
  }
  return pages;
}

describe('the print font setting and the dates of a sheet', () => {
  it.each([
    [undefined, { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', face: 'NotoSansCJKsc-Regular' }],
    ['/opt/fonts/SimSun.ttf', { file: '/opt/fonts/SimSun.ttf', face: undefined }],
    ['/opt/fonts/Han.ttc#HanSerif', { file: '/opt/fonts/Han.ttc', face: 'HanSerif' }],
  ])('PRINT_FONT=%s', (raw, font) => {
    // The undefined case passes an empty environment to get the default. Otherwise the part after
    // `#` names the face inside the font file, and without a `#` the face is undefined.
    expect(loadConfig(raw === undefined ? {} : { PRINT_FONT: raw }).printFont).toEqual(font);
  });

  it('refuses a file that is no font', () => {
    // The refusal comes while the configuration is read, before there is anything to print.
    expect(() => loadConfig({ PRINT_FONT: '/etc/passwd' })).toThrow(ConfigError);
  });

  it.each([
    ['2026-01-10 09:30:05', '2026-01-10T09:30:05.000Z'],
    ['2026-01-10', '2026-01-10T00:00:00.000Z'],
  ])('writes the local time %s as it reads, whatever the zone', (local, utc) => {
    // A spreadsheet date has no zone, so the local digits are placed in the UTC fields: 09:30:05
    // becomes 09:30:05Z. Parsed as local time on a machine at UTC+8 it would become 01:30:05Z and
    // the sheet would show the wrong hour.
    expect(excelDate(local)?.toISOString()).toBe(utc);
  });
});

describe.each(engines)('spreadsheets and the printed screening (%s)', (engine) => {
  let s: TestServer;
  const tokens = {} as Record<'admin' | 'nurse' | 'reviewer' | 'other', string>;

  // Sends the arguments as a query string for GET and as a JSON body for POST, through `inject`,
  // so no port is opened.
  const download = async (method: 'GET' | 'POST', path: string, token: string, args: Record<string, unknown>) => {
    const query = new URLSearchParams(Object.entries(args).map(([k, v]) => [k, String(v)])).toString();
    const res = await s.app.inject({
      method,
      url: method === 'GET' ? `/nutrition/export/${path}?${query}` : `/nutrition/export/${path}`,
      headers: { token, 'content-type': 'application/json' },
      payload: method === 'POST' ? JSON.stringify(args) : undefined,
    });
    return {
      type: String(res.headers['content-type']),
      disposition: String(res.headers['content-disposition']),
      bytes: res.rawPayload,
      // Left as a function because parsing would throw on the bytes of a real file; only tests
      // that expect a refusal call it.
      json: () => res.json(),
    };
  };

  beforeAll(async () => {
    s = await startServer(engine);
    // The tests below read the demo rows, so a seed that did nothing must stop the suite here.
    expect(await seedDemoWard(s.db)).toBe(true);
    for (const a of ['admin', 'nurse', 'reviewer'] as const) tokens[a] = await s.login(a);
    const ward = await s.db
      .selectFrom('disease_area')
      .select('id')
      .where('name', '=', '新生儿科')
      .executeTakeFirstOrThrow();
    // A nurse who belongs to another ward only, used later to ask for a screening outside it.
    await s.postJson(
      '/user/addUser',
      { account: 'other', belongHos: 1, role: '护士', userName: '护士丙', diseaseAreaList: [{ id: ward.id }] },
      tokens.admin,
    );
    tokens.other = await s.login('other');
  });
  afterAll(async () => {
    await s.close();
  });

  // Without `hosId` the detail rows are hospitals; with it they are the wards of that hospital,
  // which changes the first header, the label of the total and the field holding the name.
  it.each([
    ['every hospital, as the administrator', 'admin', {}, '医院名称', '全部医院', 'hospitalName'],
    ['the wards of one hospital, as a nurse', 'nurse', { hosId: 1 }, '科室', '全部科室', 'diseaseAreaName'],
    [
      'a date range',
      'admin',
      { hosId: 1, startTime: '2020-01-01', endTime: '2099-12-31' },
      '科室',
      '全部科室',
      'diseaseAreaName',
    ],
  ] as const)('holds the figures of the statistics reply: %s', async (_label, who, args, first, total, nameField) => {
    // The same arguments and token go to the JSON route and to the export, so the sheet is held to
    // what this caller sees on screen.
    const reply = (await s.postJson('/user/countInHosAndOutHos', args, tokens[who])).object;
    const file = await download('POST', 'statistics', tokens[who], args);
    expect(file.type).toContain('spreadsheetml');
    const sheet = await sheetOf(file.bytes);
    // the screen's own headers and the reply's fields, named here as the screen shows them
    const columns = [
      ['在院人数', 'totalInHosNum', 'totalInHosNum'],
      ['出院人数', 'totalOutHosNum', 'totalOutHosNum'],
      ['入院筛查次数', 'inHosScreenNum', 'totalInHosScreenNum'],
      ['日常筛查次数', 'dailyScreenNum', 'totalDailyScreenNum'],
      ['出院筛查次数', 'outScreenNum', 'totalOutScreenNum'],
      ['评估完成次数', 'finishNum', 'totalSgnaFinishNum'],
    ];
    // Row 2 holds the headers, row 3 the totals and the rows from 4 on the details. For 评估完成次数,
    // row 3 must show `totalSgnaFinishNum` of the reply and each later row `finishNum` of its
    // detail entry.
    expect(values(sheet.getRow(2))).toEqual([first, ...columns.map((c) => c[0])]);
    expect(values(sheet.getRow(3))).toEqual([total, ...columns.map((c) => reply[c[2]!])]);
    const rows = reply.detail.map((r: Record<string, unknown>) => [r[nameField], ...columns.map((c) => r[c[1]!])]);
    const sheetRows: unknown[][] = [];
    sheet.eachRow((row, n) => n > 3 && sheetRows.push(values(row)));
    expect(sheetRows).toEqual(rows);
    // the demo ward counts something, so an all-zero sheet would not pass
    expect(reply.totalInHosScreenNum).toBeGreaterThan(0);
  });

  it("exports a ward's submitted screenings one row each, numbers as numbers and dates as dates", async () => {
    const ward = await s.db
      .selectFrom('disease_area')
      .select(['id', 'name'])
      .where('name', '=', '儿科一病区')
      .executeTakeFirstOrThrow();
    // The expected rows are read straight from the table: submitted, not in review status 5,
    // oldest first. The id breaks ties between equal times, so the order can be compared exactly.
    const expected = await s.db
      .selectFrom('screening')
      .selectAll()
      .where('disease_area_id', '=', ward.id)
      .where('status', '=', 0)
      .where('review_status', '<>', 5)
      .orderBy('create_date')
      .orderBy('id')
      .execute();
    // Guards against a comparison of two nearly empty lists, which would pass without showing
    // much.
    expect(expected.length).toBeGreaterThan(10);
    const file = await download('GET', 'screenings', tokens.admin, {
      diseaseAreaId: ward.id,
      startTime: '2000-01-01',
      endTime: '2099-12-31',
    });
    // A header cannot carry the Chinese file name as it is, so it is looked for in its
    // percent-encoded form.
    expect(file.disposition).toContain(encodeURIComponent(`${ward.name}筛查记录`));
    const sheet = await sheetOf(file.bytes);
    expect(values(sheet.getRow(1))).toEqual(SCREENING_COLUMNS.map((c) => c.header));
    // Finds columns by header text, so a moved column does not break the test. The index is
    // 0-based, as `values` returns it.
    const col = (name: string) => SCREENING_COLUMNS.findIndex((c) => c.header === name);
    const rows: unknown[][] = [];
    sheet.eachRow((row, n) => n > 1 && rows.push(values(row)));
    // Comparing the list of ids checks the selection, the order and the absence of duplicates
    // together, and lets the loop below pair rows by index.
    expect(rows.map((r) => r[col('筛查编号')])).toEqual(expected.map((e) => e.id));
    for (const [i, e] of expected.entries()) {
      const r = rows[i]!;
      const calc = JSON.parse(e.calculation);
      expect(r[col('体重(kg)')]).toBe(e.weight);
      expect(r[col('筛查结果')]).toBe(e.result);
      expect(r[col('疾病风险')]).toBe(calc.riskScore);
      // The score is compared only where the stored calculation holds a number.
      if (typeof calc.wfaz === 'number') expect(r[col('年龄别体重Z值')]).toBe(calc.wfaz);
      const when = r[col('筛查时间')] as Date;
      expect(when).toBeInstanceOf(Date);
      // Turns the UTC fields back into the stored form, so 2026-01-10T09:30:05.000Z is compared as
      // 2026-01-10 09:30:05.
      expect(when.toISOString().slice(0, 19).replace('T', ' ')).toBe(e.create_date);
    }
    // the review and the assessment are in their columns
    expect(rows.some((r) => r[col('审核状态')] === '审核通过' && r[col('审核人')] === '张审核')).toBe(true);
    expect(rows.some((r) => r[col('评估人')] === '陈评估' && r[col('评估时间')] instanceof Date)).toBe(true);
  });

  it('keeps to the range and refuses what cannot be exported', async () => {
    const ward = await s.db
      .selectFrom('disease_area')
      .select('id')
      .where('name', '=', '儿科一病区')
      .executeTakeFirstOrThrow();
    // The earliest screening supplies a day known to have data, so the one-day range below cannot
    // be empty by chance.
    const first = await s.db
      .selectFrom('screening')
      .select('create_date')
      .where('disease_area_id', '=', ward.id)
      .where('review_status', '<>', 5)
      .orderBy('create_date')
      .executeTakeFirstOrThrow();
    const day = first.create_date.slice(0, 10);
    // Start and end are the same day, so the range has to include both of its ends, the last day
    // up to its close.
    const oneDay = await sheetOf(
      (await download('GET', 'screenings', tokens.admin, { diseaseAreaId: ward.id, startTime: day, endTime: day }))
        .bytes,
    );
    const dates: string[] = [];
    // Index 8 is the ninth column, which must hold a date; a text there would fail on
    // `toISOString`.
    oneDay.eachRow((row, n) => n > 1 && dates.push((values(row)[8] as Date).toISOString().slice(0, 10)));
    expect(dates.length).toBeGreaterThan(0);
    expect(new Set(dates)).toEqual(new Set([day]));
    const refused = async (who: 'admin' | 'nurse', args: Record<string, unknown>) =>
      (await download('GET', 'screenings', tokens[who], args)).json();
    // The administrator has just exported this same ward and day, so the refusal is due to the
    // caller and not to the arguments.
    expect(await refused('nurse', { diseaseAreaId: ward.id, startTime: day, endTime: day })).toEqual({
      code: 0,
      message: '无权限执行此操作',
    });
    expect(await refused('admin', { diseaseAreaId: 99999, startTime: day, endTime: day })).toEqual({
      code: 0,
      message: '病区不存在',
    });
    expect(await refused('admin', { diseaseAreaId: ward.id, startTime: '2026-02-01', endTime: '2026-01-01' })).toEqual({
      code: 0,
      message: '结束时间不能早于起始时间',
    });
  });

  it('prints one A4 page with the Chinese text of the child, the result and the reviewer', async () => {
    // An approved screening with an abnormal result is chosen, so that the page has a reviewer and
    // a result worth looking for.
    const row = await s.db
      .selectFrom('screening')
      .innerJoin('patient', 'patient.id', 'screening.patient_id')
      .select(['screening.id', 'patient.name', 'screening.result', 'screening.auditing_name'])
      .where('screening.review_status', '=', 1)
      .where('screening.result', '<>', '正常')
      .executeTakeFirstOrThrow();
    const file = await download('GET', 'screeningPdf', tokens.reviewer, { id: row.id });
    expect(file.type).toBe('application/pdf');
    const pages = await pdfText(file.bytes);
    expect(pages.length).toBe(1);
    // Spaces in extracted text depend on how the page was laid out, so they are removed before
    // searching.
    const text = pages[0]!.replace(/\s+/g, '');
    for (const expected of [
      row.name,
      `筛查结果：${row.result}`,
      `审核人：${row.auditing_name}`,
      '年龄别体重Z值',
      '含既往筛查',
    ]) {
      expect(text).toContain(expected);
    }
  });

  // The codes are stored in the row and the page must show their wording: intake 1 on an
  // admission, or outcome 2 on a discharge.
  it.each([
    ['an admission', '1', '1', '', '饮食摄入情况：近一个月以来进食较平时减少，但一半能完成。'],
    ['a discharge', '3', '2', '2', '病情转归：未愈,自动出院或放弃治疗'],
  ])(
    'prints the diagnoses with their type and the answers as their text: %s',
    async (_label, type, intake, outType, answer) => {
      const row = await s.db
        .selectFrom('screening')
        .selectAll()
        .where('review_status', '<>', 5)
        .where('status', '=', 0)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // Makes 32 diagnoses. The page must show the first three in full, with the remark in
      // brackets where there is one, and must cut the line before the last, X29.
      const diagnosis = [
        { code: 'J18.0', name: '支气管肺炎', remark: '右下肺' },
        { code: 'D50.9', name: '缺铁性贫血' },
        // as many as a child may carry: the rest of the line is elided, the page stays one page
        ...Array.from({ length: 30 }, (_v, i) => ({ code: `X${i}`, name: '其他诊断' })),
      ];
      await s.db
        .updateTable('screening')
        .set({ type, intake, out_type: outType, diagnosis_type: '当前诊断', diagnosis: JSON.stringify(diagnosis) })
        .where('id', '=', row.id)
        .execute();
      try {
        const pages = await pdfText((await download('GET', 'screeningPdf', tokens.reviewer, { id: row.id })).bytes);
        expect(pages).toHaveLength(1);
        const text = pages[0]!.replace(/\s+/g, '');
        expect(text).toContain('当前诊断：J18.0支气管肺炎（右下肺）；D50.9缺铁性贫血；X0其他诊断');
        expect(text).not.toContain('X29');
        expect(text).toContain(answer.replace(/\s+/g, ''));
        // the part score keeps its unit, apart from the answer
        expect(text).toMatch(/饮食摄入：\d分/);
      } finally {
        // The row belongs to the shared demo data, so its former values go back even when an
        // expectation above has failed.
        await s.db
          .updateTable('screening')
          .set({
            type: row.type,
            intake: row.intake,
            out_type: row.out_type,
            diagnosis_type: row.diagnosis_type,
            diagnosis: row.diagnosis,
          })
          .where('id', '=', row.id)
          .execute();
      }
    },
  );

  it("refuses to print another ward's screening, a draft, and without its font", async () => {
    const screening = await s.db
      .selectFrom('screening')
      .select('id')
      .where('review_status', '<>', 5)
      .executeTakeFirstOrThrow();
    // A nurse of another ward is told that the screening does not exist, not that permission is
    // lacking.
    expect((await download('GET', 'screeningPdf', tokens.other, { id: screening.id })).json()).toEqual({
      code: 0,
      message: '筛查不存在',
    });
    const draft = await s.db.selectFrom('screening').select('id').where('review_status', '=', 5).executeTakeFirst();
    // Runs only if the seeded data holds a draft; without one this refusal is not tested.
    if (draft) expect((await download('GET', 'screeningPdf', tokens.nurse, { id: draft.id })).json().code).toBe(0);
    // Needs a server of its own because the font is a start-up setting. The missing file does not
    // prevent the start; the refusal comes when a page is asked for.
    const fontless = await startServer(engine, { PRINT_FONT: '/nonexistent/NoSuchFont.ttc#Face' }, { seed: true });
    try {
      await seedDemoWard(fontless.db);
      const nurse = await fontless.login('nurse');
      const id = (
        await fontless.db.selectFrom('screening').select('id').where('review_status', '<>', 5).executeTakeFirstOrThrow()
      ).id;
      const res = await fontless.app.inject({
        method: 'GET',
        url: `/nutrition/export/screeningPdf?id=${id}`,
        headers: { token: nurse },
      });
      expect(res.json()).toEqual({ code: 0, message: NO_FONT });
    } finally {
      await fontless.close();
    }
  });

  it('writes text as shared strings and leaves absent values out, in both sheets', async () => {
    const ward = await s.db
      .selectFrom('disease_area')
      .select('id')
      .where('name', '=', '儿科一病区')
      .executeTakeFirstOrThrow();
    const files = [
      (
        await download('GET', 'screenings', tokens.admin, {
          diseaseAreaId: ward.id,
          startTime: '2000-01-01',
          endTime: '2099-12-31',
        })
      ).bytes,
      (await download('POST', 'statistics', tokens.admin, {})).bytes,
    ];
    for (const bytes of files) {
      // An xlsx file is a zip of XML parts. The raw sheet is read because ExcelJS would return the
      // same text however the cell had been stored.
      const xml = await (await JSZip.loadAsync(bytes)).file('xl/worksheets/sheet1.xml')!.async('string');
      expect(xml).toContain('t="s"');
      // no formula-string cells, no empty texts
      expect(xml).not.toMatch(/t="(str|inlineStr)"/);
      expect(xml).not.toMatch(/<v><\/v>|<v\/>/);
    }
    // a screening not yet reviewed has no reviewer: its cell is absent, not ""
    const sheet = await sheetOf(files[0]!);
    // `getCell` counts from 1 and `findIndex` from 0, hence the added one. The check below relies
    // on 审核状态 standing directly left of 审核人.
    const col = SCREENING_COLUMNS.findIndex((c) => c.header === '审核人') + 1;
    const unreviewed: unknown[] = [];
    sheet.eachRow((row, n) => {
      if (n > 1 && row.getCell(col - 1).value === '待审核') unreviewed.push(row.getCell(col).value);
    });
    // Without this an export holding no unreviewed screening would pass unchecked.
    expect(unreviewed.length).toBeGreaterThan(0);
    // ExcelJS gives null for a cell that is absent, while a stored empty text would show up as a
    // second value in the set.
    expect(new Set(unreviewed)).toEqual(new Set([null]));
  });

  it('prints a tagged page in Chinese, with labelled curves, fallback letters and a bounded reason', async () => {
    const row = await s.db
      .selectFrom('screening')
      .select(['id', 'patient_id', 'reject_reason'])
      .where('review_status', '<>', 5)
      .where('status', '=', 0)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The name is kept so that it can be restored, because the child is shared with the other
    // tests.
    const child = await s.db
      .selectFrom('patient')
      .select('name')
      .where('id', '=', row.patient_id)
      .executeTakeFirstOrThrow();
    const uyghur = 'ئەخمەت';
    const hebrew = 'דוד';
    // One name brings together two right-to-left scripts, an emoji that a fallback font has and
    // one that no font has, so a single page exercises each way a letter can be printed.
    await s.db
      .updateTable('patient')
      .set({ name: `${uyghur}${hebrew}😀🦠` })
      .where('id', '=', row.patient_id)
      .execute();
    // as long as a reason may be (200), every fourth character a line break
    const reason = '量不准\n'.repeat(50);
    await s.db.updateTable('screening').set({ reject_reason: reason }).where('id', '=', row.id).execute();
    try {
      const file = await download('GET', 'screeningPdf', tokens.reviewer, { id: row.id });
      const pages = await pdfText(file.bytes);
      expect(pages).toHaveLength(1);
      const text = pages[0]!;
      // Letters are looked for one by one, because extraction may return right-to-left text in
      // another order.
      for (const ch of [...uyghur, ...hebrew]) expect(text).toContain(ch);
      // an emoji the fallback font has prints; one that no font has is written as its code
      expect(text).toContain('😀');
      expect(text).toContain('[U+1F9A0]');
      for (const label of ['-2SD', '中位数', '+2SD']) expect(text).toContain(label);
      // The line break inside the reason is printed as a space, which keeps the 50 short lines
      // from pushing the page past its end.
      expect(text).toContain('退回原因：量不准 量不准');
      // latin1 maps each byte to one character, so the binary file can be searched as text without
      // damage.
      const raw = file.bytes.toString('latin1');
      expect(raw).toMatch(/\/Lang \(zh-CN\)/);
      expect(raw).toMatch(/\/MarkInfo \d+ 0 R/);
      expect(raw).toMatch(/\/Marked true/);
      expect(raw).toContain('/StructTreeRoot');
      // The six capitals and the plus sign are the PDF mark of a font embedded as a subset, so the
      // fallback letters do not depend on the reader's own fonts.
      expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+DejaVuSans/);
    } finally {
      await s.db.updateTable('patient').set({ name: child.name }).where('id', '=', row.patient_id).execute();
      await s.db.updateTable('screening').set({ reject_reason: row.reject_reason }).where('id', '=', row.id).execute();
    }
  });

  it('keeps the event loop free while four callers print and four export a ward', async () => {
    const ward = await s.db
      .selectFrom('disease_area')
      .select('id')
      .where('name', '=', '儿科一病区')
      .executeTakeFirstOrThrow();
    // the ward's screenings copied until it has a few thousand: an export of seconds on one thread
    const model = await s.db
      .selectFrom('screening')
      .selectAll()
      .where('disease_area_id', '=', ward.id)
      .where('review_status', '<>', 5)
      .where('status', '=', 0)
      .execute();
    // Goes round the model rows until there are 4000 copies. The id is removed so that the
    // database assigns a new one; keeping it would clash with the row copied.
    const copies = Array.from({ length: 4000 }, (_, i) => {
      const rest: Partial<(typeof model)[number]> = { ...model[i % model.length]! };
      delete rest.id;
      return rest as Omit<(typeof model)[number], 'id'>;
    });
    // Inserts go in batches of 200 because every value is a bound parameter, and databases limit
    // how many one statement may have.
    for (let i = 0; i < copies.length; i += 200)
      await s.db
        .insertInto('screening')
        .values(copies.slice(i, i + 200))
        .execute();
    const printed = model[0]!.id;
    const args = { diseaseAreaId: ward.id, startTime: '2000-01-01', endTime: '2099-12-31' };
    // the threads are started before the measure: their start-up is not the loop's delay
    await download('GET', 'screeningPdf', tokens.admin, { id: printed });
    // the loop's delay: the gaps between the turns of a 5 ms timer
    const gaps: number[] = [];
    let last = performance.now();
    // If something holds the loop for 300 ms, the timer cannot fire meanwhile and the next gap
    // records at least that long.
    const ticking = setInterval(() => {
      const t = performance.now();
      gaps.push(t - last);
      last = t;
    }, 5);
    // Eight callers run at once: four ask for three pages each, one after another, and four for
    // one export each, so 16 content types come back.
    const replies = await Promise.all([
      ...Array.from({ length: 4 }, async () => {
        const out = [];
        for (let i = 0; i < 3; i += 1)
          out.push((await download('GET', 'screeningPdf', tokens.admin, { id: printed })).type);
        return out;
      }),
      ...Array.from({ length: 4 }, async () => [(await download('GET', 'screenings', tokens.admin, args)).type]),
    ]);
    clearInterval(ticking);
    await s.db
      .deleteFrom('screening')
      .where('id', '>', Math.max(...model.map((m) => m.id)))
      .where('disease_area_id', '=', ward.id)
      .execute();
    const types = replies.flat();
    // what the gate let through was made; the rest was told the server is busy
    expect(types.filter((t) => t === 'application/pdf' || t.includes('spreadsheetml')).length).toBeGreaterThan(0);
    // Every reply must be a file or a JSON answer, so an unexpected kind of failure page would be
    // noticed.
    expect(types.every((t) => t === 'application/pdf' || t.includes('spreadsheetml') || t.includes('json'))).toBe(true);
    // pages drawn on this thread held it about 2 s at once here, an export of this size seconds;
    // alone the longest gap is about 50 ms, beside the whole suite about 120
    expect(gaps.length).toBeGreaterThan(50);
    // The limit lies well above the usual gaps and well below what rendering on this thread costs,
    // so a slow machine should pass and a blocked loop should not.
    expect(Math.max(...gaps)).toBeLessThan(400);
  });
});

describe('the render gate', () => {
  it('answers "busy" with 503 past the threads and the few that wait, and makes the rest', async () => {
    // A single render thread makes the limit easy to reach with a few requests.
    const s = await startServer('sqlite', { RENDER_THREADS: '1' });
    try {
      await seedDemoWard(s.db);
      const reviewer = await s.login('reviewer');
      const { id } = await s.db
        .selectFrom('screening')
        .select('id')
        .where('review_status', '<>', 5)
        .executeTakeFirstOrThrow();
      // All 12 are sent together; one after another, each would find the thread free and none
      // would be refused.
      const replies = await Promise.all(
        Array.from({ length: 12 }, () =>
          s.app.inject({ method: 'GET', url: `/nutrition/export/screeningPdf?id=${id}`, headers: { token: reviewer } }),
        ),
      );
      const made = replies.filter((r) => r.headers['content-type'] === 'application/pdf');
      const busy = replies.filter((r) => r.statusCode === 503);
      // one thread and four waiting make at least five pages; most of the rest are told to try again
      expect(made.length).toBeGreaterThanOrEqual(5);
      expect(busy.length).toBeGreaterThan(0);
      // The two groups must account for all 12, so with at least 5 made at most 7 may be busy, and
      // no request may end in a third way.
      expect(made.length + busy.length).toBe(12);
      for (const r of busy) expect(r.json()).toEqual({ code: 0, message: BUSY });
    } finally {
      await s.close();
    }
  });
});

describe('the fonts of the printed page', () => {
  const cjk = { has: (cp: number) => cp < 0x590 || (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0xff00 && cp <= 0xffef) };
  // Covers Arabic and Hebrew letters but no space. The Hebrew case therefore shows that a space
  // between such letters stays in their run and does not split it in three.
  const other = { has: (cp: number) => (cp >= 0x600 && cp <= 0x6ff) || (cp >= 0x5d0 && cp <= 0x5ea) };
  it.each([
    ['Chinese alone', '王小明', [{ text: '王小明', font: 0 }]],
    [
      'a Uyghur name after a label',
      '姓名：ئە',
      [
        { text: '姓名：', font: 0 },
        { text: 'ئە', font: 1 },
      ],
    ],
    ['Hebrew with a space inside', 'דו ד', [{ text: 'דו ד', font: 1 }]],
    ['an emoji no font has, with its selector', '小😀\ufe0f', [{ text: '小[U+1F600]', font: 0 }]],
  ])('%s', (_what, text, runs) => {
    // `font` is the index into the list given, where the first font is preferred. The emoji in
    // neither is written as [U+1F600] in font 0, and the variation selector after it disappears.
    expect(fontRuns(text, [cjk, other])).toEqual(runs);
  });
});
