/*
 * Builds two Excel workbooks: the statistics table, made whole in memory and answered as a buffer,
 * and a ward's screening records, streamed while they are read. `wardScreenings` checks the ward
 * and the range first, then returns the stream while a background task fills it batch by batch.
 * Refusals therefore reach the caller as a throw, but later failures show only in the log callback
 * and as an error on the stream. Both sheets place cells by position, so headers and values must
 * stay in the same order.
 */
import { PassThrough, type Readable } from 'node:stream';
import type { ScreeningStatistics, StatisticsRow } from '@pelorin/contract';
import ExcelJS from 'exceljs';
import type { Db } from '../db/database.js';
import { addDays } from '../domain/dates.js';
import { reviewOf } from '../domain/fhir-map.js';
import { screeningsByIds, submittedIds } from '../repositories/exchange.js';
import { findPatients } from '../repositories/patients.js';
import { EVERYWHERE } from '../repositories/scope.js';
import { findWard } from '../repositories/wards.js';
import { refuse } from './errors.js';
import { factsOf, submittedAssessments } from './fhir.js';

export const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const NO_WARD = '病区不存在';
export const BAD_RANGE = '结束时间不能早于起始时间';

/** Text as it stands, as an Excel date: a local time shown as written, whatever the server's zone. */
export function excelDate(local: string | null): Date | null {
  if (!local) return null;
  // Takes a day alone or a day with full seconds. Anything else, such as "2024-03-05 14:30", gives
  // null and an empty cell.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(local);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  // ExcelJS writes a date by its UTC fields, so the local figures are put in as if they were UTC:
  // "2024-03-05 14:30:00" shows as 14:30 in any zone. A day alone becomes midnight.
  return new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)));
}

const DAY = 'yyyy-mm-dd';
const MINUTE = 'yyyy-mm-dd hh:mm';

/** The statistics screen's columns after the name: header, the row's figure, the totals' figure. */
export const STATISTICS_FIGURES: [string, keyof StatisticsRow, keyof ScreeningStatistics][] = [
  ['在院人数', 'totalInHosNum', 'totalInHosNum'],
  ['出院人数', 'totalOutHosNum', 'totalOutHosNum'],
  ['入院筛查次数', 'inHosScreenNum', 'totalInHosScreenNum'],
  ['日常筛查次数', 'dailyScreenNum', 'totalDailyScreenNum'],
  ['出院筛查次数', 'outScreenNum', 'totalOutScreenNum'],
  ['评估完成次数', 'finishNum', 'totalSgnaFinishNum'],
];

/** The screen's table as it shows it: the totals row first, then one row per hospital or ward. */
export async function statisticsWorkbook(
  stats: ScreeningStatistics,
  perWard: boolean,
  range: { startTime?: string; endTime?: string },
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('筛查统计');
  // An empty bound reads as unlimited, just like an absent one.
  sheet.addRow([`统计时间：${range.startTime || '不限'} ~ ${range.endTime || '不限'}`]);
  sheet.addRow([perWard ? '科室' : '医院名称', ...STATISTICS_FIGURES.map((f) => f[0])]).font = { bold: true };
  // Totals and rows name the same figure differently, hence the two keys in each tuple: the last
  // column reads `totalSgnaFinishNum` here and `finishNum` in the rows below.
  sheet.addRow([perWard ? '全部科室' : '全部医院', ...STATISTICS_FIGURES.map((f) => stats[f[2]])]).font = {
    bold: true,
  };
  for (const r of stats.detail) {
    sheet.addRow([(perWard ? r.diseaseAreaName : r.hospitalName) ?? '', ...STATISTICS_FIGURES.map((f) => r[f[1]])]);
  }
  sheet.getColumn(1).width = 24;
  // Columns 2 to 7 are the six entries of `STATISTICS_FIGURES`; a figure added there needs this
  // bound raised.
  for (let i = 2; i <= 7; i += 1) sheet.getColumn(i).width = 14;
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Codes missing from this table or the next are exported as they stand.
 */
const TYPES: Record<string, string> = { '1': '入院筛查', '2': '日常筛查', '3': '出院筛查' };
const GRADES: Record<string, string> = { '101': '正常', '102': '中度', '103': '严重' };

/** The ward export's columns: header, width, and the Excel format of numbers and dates. */
export const SCREENING_COLUMNS: { header: string; width: number; numFmt?: string }[] = [
  { header: '筛查编号', width: 10 },
  { header: '姓名', width: 10 },
  { header: '住院号', width: 12 },
  { header: '性别', width: 6 },
  { header: '出生日期', width: 12, numFmt: DAY },
  { header: '入院日期', width: 12, numFmt: DAY },
  { header: '出院时间', width: 17, numFmt: MINUTE },
  { header: '筛查类型', width: 10 },
  { header: '筛查时间', width: 17, numFmt: MINUTE },
  { header: '体重(kg)', width: 9, numFmt: '0.0#' },
  { header: '身高(长)(cm)', width: 11, numFmt: '0.0#' },
  { header: '头围(cm)', width: 9, numFmt: '0.0#' },
  { header: 'BMI', width: 8, numFmt: '0.00' },
  { header: '年龄别体重Z值', width: 13, numFmt: '0.00' },
  { header: '年龄别身高(长)Z值', width: 15, numFmt: '0.00' },
  { header: '身高(长)别体重Z值', width: 15, numFmt: '0.00' },
  { header: '年龄别头围Z值', width: 13, numFmt: '0.00' },
  { header: 'BMI-Z值', width: 9, numFmt: '0.00' },
  { header: '疾病风险', width: 9 },
  { header: '饮食摄入', width: 9 },
  { header: '体格测试', width: 9 },
  { header: '筛查结果', width: 9 },
  { header: '提交人', width: 9 },
  { header: '审核状态', width: 9 },
  { header: '审核人', width: 9 },
  { header: '审核时间', width: 17, numFmt: MINUTE },
  { header: 'SGNA评估', width: 9 },
  { header: '评估人', width: 9 },
  { header: '评估时间', width: 17, numFmt: MINUTE },
];

/**
 * Text, NaN and infinities become an empty cell; a real 0 stays 0.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export interface WardExport {
  wardName: string;
  /** the workbook's bytes as they are made */
  stream: Readable;
}

const BATCH = 500;

/**
 * One row per submitted screening made in the ward between the two days (both included),
 * written as it is read, a batch at a time: a year of a ward never sits in memory whole.
 */
export async function wardScreenings(
  db: Db,
  q: { diseaseAreaId: number; startTime: string; endTime: string },
  log: (e: unknown) => void,
): Promise<WardExport> {
  const ward = await findWard(db, q.diseaseAreaId);
  if (!ward) refuse(NO_WARD);
  // Days written yyyy-mm-dd compare correctly as text. Equal days are allowed and mean a single
  // day.
  if (q.endTime < q.startTime) refuse(BAD_RANGE);
  const out = new PassThrough();
  // Styles must be on for the number formats and the bold header to be written. Without shared
  // strings, text goes straight into its cell, so no table of all strings builds up in memory.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = book.addWorksheet('筛查记录');
  sheet.columns = SCREENING_COLUMNS.map((c) => ({
    header: c.header,
    width: c.width,
    ...(c.numFmt ? { style: { numFmt: c.numFmt } } : {}),
  }));
  // Set before any row is committed, because a committed row has already been written and can no
  // longer be styled.
  sheet.getRow(1).font = { bold: true };
  // The day after the last one is passed so that times during the last day count: an end of
  // 2024-03-31 gives `to` 2024-04-01.
  const filter = { wardId: ward.id, from: q.startTime, to: addDays(q.endTime, 1) };
  // Deliberately not awaited: the caller must receive the stream and start reading. Waiting here
  // could hang for good, since the loop pauses for a drain that only a reader brings about.
  void (async () => {
    const ids = await submittedIds(db, EVERYWHERE, filter);
    // Only the ids are held for the whole range; 1200 of them are read as 500, 500 and 200 full
    // rows.
    for (let at = 0; at < ids.length; at += BATCH) {
      const rows = await screeningsByIds(db, ids.slice(at, at + BATCH));
      const children = new Map(
        (await findPatients(db, EVERYWHERE, [...new Set(rows.map((r) => r.patient_id))])).map((p) => [p.id, p]),
      );
      const assessed = await submittedAssessments(
        db,
        rows.map((r) => r.id),
      );
      for (const r of rows) {
        const c = children.get(r.patient_id);
        const f = factsOf(r);
        const a = assessed.get(r.id);
        // With review status 6 the reviewer's name and time are left blank, whatever the row
        // holds.
        const reviewed = r.review_status !== 6;
        // The values follow `SCREENING_COLUMNS` one for one, so a column must be added in both
        // places. The discharge time is filled only while the child's status is 出院. Committing
        // each row lets the writer release it.
        sheet
          .addRow([
            r.id,
            c?.name ?? '',
            r.in_hos_no,
            c?.sex ?? '',
            excelDate(c?.birth ?? null),
            excelDate(c?.in_hos_time ?? null),
            excelDate(c?.status === '出院' ? c.out_date : null),
            TYPES[r.type] ?? r.type,
            excelDate(r.create_date),
            num(r.weight),
            num(r.height),
            num(r.hc),
            num(f.calc.bmi),
            num(f.calc.wfaz),
            num(f.calc.lhfaz),
            num(f.calc.wflhz),
            num(f.calc.hcfaz),
            num(f.calc.bmiz),
            num(f.calc.riskScore),
            num(f.calc.intakeScore),
            num(f.calc.physiqueScore),
            r.result,
            r.commit_name ?? '',
            reviewOf(r.review_status).text,
            reviewed ? (r.auditing_name ?? '') : '',
            reviewed ? excelDate(r.auditing_time) : null,
            a ? (GRADES[a.grade ?? ''] ?? a.grade ?? '') : '',
            a?.submittedName ?? '',
            a ? excelDate(a.submittedAt) : null,
          ])
          .commit();
      }
      // the reader is slow: wait for it rather than fill memory ahead of it
      if (out.writableNeedDrain) await new Promise((resolve) => out.once('drain', resolve));
    }
    // The sheet has to be closed before the workbook, whose commit finishes the file and ends the
    // stream.
    sheet.commit();
    await book.commit();
  })().catch((e: unknown) => {
    log(e);
    // Destroying the stream with the error makes the reader see a failure instead of waiting for
    // an end that never comes.
    out.destroy(e as Error);
  });
  return { wardName: ward.name, stream: out };
}
