// The spreadsheets' bytes, made from plain values on a render thread. Text goes in as shared
// strings and an absent value leaves its cell out: a reader gets no formula-string cells and no
// empty texts.
import { Writable } from 'node:stream';
import { Z_LINES, type ScreeningStatistics, type StatisticsRow, type ZField } from '@pelorin/contract';
import ExcelJS from 'exceljs';

/** Text as it stands, as an Excel date: a local time shown as written, whatever the server's zone. */
export function excelDate(local: string | null | undefined): Date | null {
  if (!local) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(local);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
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
): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('筛查统计');
  sheet.addRow([`统计时间：${range.startTime || '不限'} ~ ${range.endTime || '不限'}`]);
  sheet.addRow([perWard ? '科室' : '医院名称', ...STATISTICS_FIGURES.map((f) => f[0])]).font = { bold: true };
  sheet.addRow([perWard ? '全部科室' : '全部医院', ...STATISTICS_FIGURES.map((f) => stats[f[2]])]).font = {
    bold: true,
  };
  for (const r of stats.detail) {
    sheet.addRow([(perWard ? r.diseaseAreaName : r.hospitalName) || null, ...STATISTICS_FIGURES.map((f) => r[f[1]])]);
  }
  sheet.getColumn(1).width = 24;
  for (let i = 2; i <= 7; i += 1) sheet.getColumn(i).width = 14;
  return Buffer.from(await book.xlsx.writeBuffer({ useSharedStrings: true }));
}

/** The z-score columns' widths, each as wide as its label. */
const Z_WIDTH: Record<ZField, number> = { wfaz: 13, lhfaz: 15, wflhz: 15, hcfaz: 13, bmiz: 9 };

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
  ...Z_LINES.map((l) => ({ header: l.label, width: Z_WIDTH[l.z], numFmt: '0.00' })),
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

/** A cell's value: a text, a number, a date, or null for a cell left out. */
export type Cell = string | number | Date | null;

/**
 * The ward export as it is written: rows are added a batch at a time and the workbook's bytes
 * handed on as they are made, so a year of a ward never sits in memory whole.
 */
export class WardSheetWriter {
  private readonly book: ExcelJS.stream.xlsx.WorkbookWriter;
  private readonly sheet: ExcelJS.Worksheet;

  constructor(onBytes: (chunk: Uint8Array) => void) {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        onBytes(chunk);
        done();
      },
    });
    this.book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useStyles: true, useSharedStrings: true });
    this.sheet = this.book.addWorksheet('筛查记录');
    this.sheet.columns = SCREENING_COLUMNS.map((c) => ({
      header: c.header,
      width: c.width,
      ...(c.numFmt ? { style: { numFmt: c.numFmt } } : {}),
    }));
    this.sheet.getRow(1).font = { bold: true };
  }

  addRows(rows: readonly Cell[][]): void {
    for (const r of rows) this.sheet.addRow(r.map((v) => (v === '' ? null : v))).commit();
  }

  async finish(): Promise<void> {
    this.sheet.commit();
    await this.book.commit();
  }
}
