/*
 * Draws one submitted screening as an A4 page and returns the PDF as bytes in memory. screeningPdf
 * loads the screening and its child within the caller's scope, gathers the hospital, earlier
 * screenings and assessment, then writes the sections from top to bottom. The sections share
 * pdfkit's cursor, each starting where the last one ended, and the growth chart takes the height
 * left above the footer. chartOf picks the table and the points, and drawChart scales and draws
 * them. Font bytes are kept in memory between pages.
 */
import fs from 'node:fs';
import { ageBreakdown, ageInDays, ageText, parseDate } from '@pelorin/growth';
import { referenceDocument, type ReferenceTable } from '@pelorin/growth/reference';
import PDFDocument from 'pdfkit';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { reviewOf, whoStandard } from '../domain/fhir-map.js';
import { submittedScreenings } from '../repositories/exchange.js';
import { findHospital } from '../repositories/hospitals.js';
import { findPatient, type PatientRow } from '../repositories/patients.js';
import { findScreening, type ScreeningRow } from '../repositories/screenings.js';
import type { Scope } from '../repositories/scope.js';
import { refuse } from './errors.js';
import { factsOf, submittedAssessments } from './fhir.js';

export const NOT_FOUND = '筛查不存在';
export const NOT_SUBMITTED = '筛查尚未提交，不能打印';
export const NO_FONT = '服务器缺少打印用的中文字体，请联系管理员';

/**
 * Labels for stored codes, here and in GRADES; a code without a label is printed as it is.
 */
const TYPES: Record<string, string> = { '1': '入院筛查', '2': '日常筛查', '3': '出院筛查' };
const GRADES: Record<string, string> = { '101': '正常', '102': '中度', '103': '严重' };
/**
 * The mean length of a month, 365.25 / 12, which turns an age in days into the months the growth
 * tables use.
 */
const DAYS_PER_MONTH = 30.4375;

// read once: a CJK collection is about 20 MB and every page subsets it again
const fonts = new Map<string, Buffer>();

/** The configured font's bytes; a refusal naming the missing font when it is not there. */
export function printFontBytes(font: Config['printFont'], log: (message: string) => void): Buffer {
  // Keyed by path, so a font file replaced on disk is not picked up while the process runs. A
  // missing file is not remembered, so one installed later is found at the next print.
  const cached = fonts.get(font.file);
  if (cached) return cached;
  if (!fs.existsSync(font.file)) {
    // The path goes to the log only; the person printing gets a message without it.
    log(`PRINT_FONT ${font.file} is missing: install fonts-noto-cjk or set PRINT_FONT to a CJK font file`);
    refuse(NO_FONT);
  }
  const bytes = fs.readFileSync(font.file);
  fonts.set(font.file, bytes);
  return bytes;
}

/**
 * One earlier or present screening on the chart: age in months, the measured value, and whether it
 * is the one being printed.
 */
interface Point {
  months: number;
  value: number;
  current: boolean;
}

/** Weight-for-age to ten years, BMI-for-age after: the chart that fits the child's age now. */
function chartOf(child: PatientRow, rows: ScreeningRow[], current: ScreeningRow) {
  const sex = child.sex === '女' ? 'girl' : 'boy';
  const birth = parseDate(child.birth);
  const monthsAt = (r: ScreeningRow) => {
    const d = parseDate(r.create_date.slice(0, 10));
    return birth && d ? ageInDays(birth, d) / DAYS_PER_MONTH : 0;
  };
  const now = monthsAt(current);
  // The age at the printed screening decides the chart for all points, so earlier weights are not
  // mixed with BMI.
  const byBmi = now > 120;
  // At 130 months a girl gets '4girl5-19', at 61 '0girl5-10', and at exactly 60 still '0girl0-5'.
  const key = byBmi ? `4${sex}5-19` : now > 60 ? `0${sex}5-10` : `0${sex}0-5`;
  const table = referenceDocument.data[key];
  // Later screenings are left out, so reprinting an old one does not show what came after it. Two
  // with the same create_date are ordered by id.
  const upTo = rows.filter(
    (r) => r.create_date < current.create_date || (r.create_date === current.create_date && r.id <= current.id),
  );
  const points: Point[] = upTo.flatMap((r) => {
    const value = byBmi ? factsOf(r).calc.bmi : r.weight;
    // A screening without a usable value gives no point instead of one at zero.
    return typeof value === 'number' ? [{ months: monthsAt(r), value, current: r.id === current.id }] : [];
  });
  return { title: byBmi ? '年龄别BMI' : '年龄别体重', unit: byBmi ? 'BMI' : 'kg', table, points };
}

function drawChart(
  doc: PDFKit.PDFDocument,
  box: { x: number; y: number; w: number; h: number },
  chart: ReturnType<typeof chartOf>,
) {
  const { table, points } = chart;
  doc
    .fontSize(10)
    .fillColor('#000')
    .text(`${chart.title}（WHO，含既往筛查）`, box.x, box.y - 16);
  doc.rect(box.x, box.y, box.w, box.h).lineWidth(0.5).strokeColor('#888').stroke();
  // Without a table the title and the empty frame are all that is drawn.
  if (!table) return;
  const xs = table.categories;
  // the child's months with half a year on either side, at least two years wide: a stay is
  // days or weeks, and on the table's whole span its screenings would fall on one spot
  const ages = points.map((p) => p.months);
  const lo = ages.length ? Math.floor((Math.min(...ages) - 6) / 6) * 6 : xs[0]!;
  const hi = ages.length ? Math.ceil((Math.max(...ages) + 6) / 6) * 6 : xs[xs.length - 1]!;
  // Widens a narrow window to 24 months and keeps it within the table. On a table from 0 to 60,
  // ages 14.2 to 14.5 give lo 6 and hi 24, then x0 = min(6, 0) = 0 and x1 = max(24, 24) = 24.
  const x0 = Math.max(xs[0]!, Math.min(lo, hi - 24));
  const x1 = Math.min(xs[xs.length - 1]!, Math.max(hi, x0 + 24));
  const within = (m: number) => m >= x0 && m <= x1;
  // Only values inside the window count towards the height of the chart; the whole table would
  // flatten the part that is shown. The 'SD' series is not drawn, so it is left out here too.
  const curveValues = table.series
    .filter((c) => c.name !== 'SD')
    .flatMap((c) => c.data.filter((_v, i) => within(xs[i]!)));
  const all = [...curveValues, ...points.filter((p) => within(p.months)).map((p) => p.value)];
  const [y0, y1] = [Math.floor(Math.min(...all)), Math.ceil(Math.max(...all))];
  const px = (m: number) => box.x + ((m - x0) / (x1 - x0)) * box.w;
  // Page coordinates grow downwards, so the value is subtracted from the bottom edge: with y0 2,
  // y1 14 and a height of 300, the value 8 lands 150 above it. The 1 stands in for a range of
  // zero, which cannot be divided by.
  const py = (v: number) => box.y + box.h - ((v - y0) / (y1 - y0 || 1)) * box.h;
  doc.fontSize(7).fillColor('#555');
  // About eight steps: a range of 12 is labelled every 2. A range of 3 would round to a step of 0
  // and never end, hence the minimum of 1.
  for (let v = y0; v <= y1; v += Math.max(1, Math.round((y1 - y0) / 8))) doc.text(String(v), box.x - 18, py(v) - 3);
  // Labels fall on whole years when the window is wider than four years, otherwise on half years.
  const tick = x1 - x0 > 48 ? 12 : 6;
  for (let m = Math.ceil(x0 / tick) * tick; m <= x1; m += tick) {
    doc.text(`${m}月`, px(m) - 12, box.y + box.h + 3, { width: 24, align: 'center', lineBreak: false });
  }
  doc.save();
  // drawCurves runs over the table's full span, so the frame clips it. The restore afterwards
  // lifts the clip, which would otherwise cut off the unit and the legend outside the frame.
  doc.rect(box.x, box.y, box.w, box.h).clip();
  drawCurves(doc, table, px, py);
  doc.restore();
  const shown = points.filter((p) => within(p.months));
  if (shown.length > 1) {
    doc.moveTo(px(shown[0]!.months), py(shown[0]!.value));
    for (const p of shown.slice(1)) doc.lineTo(px(p.months), py(p.value));
    doc.lineWidth(1).strokeColor('#1f5fbf').stroke();
  }
  // Drawn after the line so that the dots lie on top of it; the printed screening's is larger and
  // red.
  for (const p of shown)
    doc.circle(px(p.months), py(p.value), p.current ? 3.5 : 2.2).fill(p.current ? '#d0021b' : '#1f5fbf');
  doc
    .fontSize(7)
    .fillColor('#555')
    .text(chart.unit, box.x - 18, box.y - 10);
  const legend = box.x + box.w - 150;
  doc.circle(legend, box.y - 8, 3).fill('#d0021b');
  doc.fillColor('#000').text('本次筛查', legend + 6, box.y - 11, { lineBreak: false });
  doc.circle(legend + 60, box.y - 8, 2.2).fill('#1f5fbf');
  doc.fillColor('#000').text(`既往筛查（${shown.length - 1}次）`, legend + 66, box.y - 11, { lineBreak: false });
}

function drawCurves(
  doc: PDFKit.PDFDocument,
  table: ReferenceTable,
  px: (m: number) => number,
  py: (v: number) => number,
) {
  for (const s of table.series) {
    if (s.name === 'SD') continue;
    table.categories.forEach((m, i) => {
      const v = s.data[i]!;
      // The first month starts a new path; a lineTo there would join this curve to the end of the
      // previous one.
      if (i === 0) doc.moveTo(px(m), py(v));
      else doc.lineTo(px(m), py(v));
    });
    doc.lineWidth(0.6).strokeColor(s.color).stroke();
  }
}

/**
 * 16.5 prints as '16.50'; null, undefined and NaN print as 'N/A'.
 */
const fixed = (v: unknown, digits = 2) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : 'N/A');

/** The screening's page for the paper chart, as PDF bytes. */
export async function screeningPdf(
  db: Db,
  scope: Scope,
  id: number,
  font: Config['printFont'],
  log: (message: string) => void,
): Promise<{ bytes: Buffer; childName: string; date: string }> {
  const row = await findScreening(db, scope, id);
  if (!row) refuse(NOT_FOUND);
  // Status 5 is the one that counts as not yet submitted.
  if (row.review_status === 5) refuse(NOT_SUBMITTED);
  const child = await findPatient(db, scope, row.patient_id);
  if (!child) refuse(NOT_FOUND);
  // Done before the remaining queries and the document, so a missing font refuses early.
  const fontBytes = printFontBytes(font, log);
  const [hospital, history, assessed] = await Promise.all([
    findHospital(db, child.hospital_id),
    submittedScreenings(db, scope, { patientId: child.id }),
    submittedAssessments(db, [row.id]),
  ]);
  const f = factsOf(row);
  const calc = f.calc;
  const assessment = assessed.get(row.id);
  const review = reviewOf(row.review_status);
  const birth = parseDate(child.birth);
  const at = parseDate(row.create_date.slice(0, 10));

  // The bottom margin must stay small: A4 is about 842 points high, so text may reach about 822.
  // With a margin of 40 the limit would be 802, and the footer line at 800 would go to a new page.
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: 40, bottom: 20, left: 40, right: 40 },
    info: { Title: `营养风险筛查 ${child.name}` },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // Listens before anything can end the document, so the event cannot be missed.
  const ended = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  doc.registerFont('cjk', fontBytes, font.face);
  // Set before any text, as pdfkit's built-in fonts have no Chinese characters.
  doc.font('cjk');

  const left = 40;
  // The A4 width of 595 points less the two side margins of 40.
  const width = 515;
  doc.fontSize(16).text(`${hospital?.name ?? ''} 儿童营养风险筛查`, left, 40, { width, align: 'center' });
  doc.moveDown(0.6);
  const section = (title: string) => {
    doc.moveDown(0.4);
    doc.fontSize(11).fillColor('#000').text(title, left);
    const y = doc.y + 1;
    doc
      .moveTo(left, y)
      .lineTo(left + width, y)
      .lineWidth(0.5)
      .strokeColor('#999')
      .stroke();
    doc.moveDown(0.3);
  };
  /** Label–value pairs, three to a line. */
  const grid = (pairs: [string, string][]) => {
    doc.fontSize(9.5).fillColor('#000');
    for (let i = 0; i < pairs.length; i += 3) {
      // Kept for the whole row, since writing a cell moves doc.y and the next one would otherwise
      // sit lower. The columns start at 40, 212 and 384.
      const y = doc.y;
      pairs
        .slice(i, i + 3)
        .forEach(([k, v], j) => doc.text(`${k}：${v}`, left + j * 172, y, { width: 168, lineBreak: false }));
      // Brings the cursor back to the left margin below the row; the cells leave it away from
      // there.
      doc.text('', left, y + 15);
    }
  };
  section('患儿信息');
  grid([
    ['姓名', child.name],
    ['性别', child.sex],
    ['出生日期', child.birth],
    ['住院号', child.in_hos_no],
    ['病区', child.ward_name],
    ['床号', child.bed_no || '—'],
    ['入院日期', child.in_hos_time],
    ['筛查时年龄', birth && at ? ageText(ageBreakdown(birth, at)) || '0天' : '—'],
    ['状态', child.status],
  ]);
  section('筛查');
  grid([
    ['筛查类型', TYPES[row.type] ?? row.type],
    ['筛查时间', row.create_date],
    ['提交人', row.commit_name ?? '—'],
    ['体重', row.weight === null ? '—' : `${row.weight} kg`],
    ['身高(长)', row.height === null ? '—' : `${row.height} cm`],
    ['头围', row.hc === null ? '—' : `${row.hc} cm`],
    ['BMI', fixed(calc.bmi)],
    ['水肿/脱水', row.edema === '0' ? '水肿' : row.edema === '1' ? '脱水' : '无'],
    ['是否早产', row.premature_birth || '—'],
  ]);
  section(`Z值（${whoStandard(child.birth, row.create_date).text}）`);
  grid([
    ['年龄别体重Z值', fixed(calc.wfaz)],
    ['年龄别身高(长)Z值', fixed(calc.lhfaz)],
    ['身高(长)别体重Z值', fixed(calc.wflhz)],
    ['年龄别头围Z值', fixed(calc.hcfaz)],
    ['BMI-Z值', fixed(calc.bmiz)],
  ]);
  section('评分与结果');
  // Tested with ?? so that a score of 0 is printed as 0 and only a missing one as a dash.
  grid([
    ['疾病风险', String(calc.riskScore ?? '—')],
    ['饮食摄入', String(calc.intakeScore ?? '—')],
    ['体格测试', String(calc.physiqueScore ?? '—')],
  ]);
  doc
    .fontSize(12)
    .fillColor(row.result === '正常' ? '#000' : '#b00020')
    .text(`筛查结果：${row.result}`, left);
  doc.moveDown(0.2);
  section('审核');
  // With status 6 no reviewer or time is printed, even if the row holds them.
  grid([
    ['审核状态', review.text],
    ['审核人', row.review_status === 6 ? '—' : (row.auditing_name ?? '—')],
    ['审核时间', row.review_status === 6 ? '—' : (row.auditing_time ?? '—')],
  ]);
  if (row.reject_reason) doc.fontSize(9.5).text(`退回原因：${row.reject_reason}`, left);
  if (assessment) {
    section('SGNA评估');
    grid([
      ['评估结果', GRADES[assessment.grade ?? ''] ?? assessment.grade ?? '—'],
      ['评估人', assessment.submittedName || '—'],
      ['评估时间', assessment.submittedAt],
    ]);
  }
  // Leaves room above the frame for the chart's title, legend and unit.
  const chartTop = doc.y + 40;
  // The height shrinks as the sections grow: a top at 520 leaves 260 instead of 300. Ending at 780
  // keeps the month labels clear of the footer at 800.
  drawChart(
    doc,
    { x: left + 20, y: chartTop, w: width - 20, h: Math.min(300, 780 - chartTop) },
    chartOf(child, history, row),
  );
  doc
    .fontSize(7.5)
    .fillColor('#666')
    .text(`筛查编号 ${row.id}`, left, 800, { width, align: 'right', lineBreak: false });
  doc.end();
  // The last chunks arrive only after end() is called, so joining them earlier would cut the file
  // short.
  await ended;
  return { bytes: Buffer.concat(chunks), childName: child.name, date: row.create_date.slice(0, 10) };
}
