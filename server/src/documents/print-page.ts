// The printed screening's page, drawn from plain values: it runs on a render thread, never on
// the thread that answers requests (a page takes about 200 ms).
import fs from 'node:fs';
import { ageBreakdown, ageInDays, ageText, parseDate } from '@pelorin/growth';
import { referenceDocument, type ReferenceTable } from '@pelorin/growth/reference';
import { INTAKE_OPTIONS, OUTCOME_OPTIONS, type DiagnosisEntry } from '@pelorin/contract';
import PDFDocument from 'pdfkit';
import type { PatientRow } from '../repositories/patients.js';
import type { ScreeningRow } from '../repositories/screenings.js';
import { fontRuns, loadFonts, type PrintFonts } from './print-fonts.js';

/** What the page shows, gathered from the database beforehand. */
export interface PrintSheet {
  hospitalName: string;
  child: PatientRow;
  screening: ScreeningRow;
  /**
   * Parsed calculation results with no checked types, so each value goes through `fixed` or
   * `points`, which print a placeholder for anything missing.
   */
  calc: Record<string, unknown>;
  review: string;
  standard: string;
  assessment: { grade: string | null; submittedName: string; submittedAt: string } | undefined;
  /** the child's submitted screenings, for the chart */
  history: { id: number; createDate: string; weight: number | null; bmi: unknown }[];
}

const TYPES: Record<string, string> = { '1': '入院筛查', '2': '日常筛查', '3': '出院筛查' };
const GRADES: Record<string, string> = { '101': '正常', '102': '中度', '103': '严重' };
/**
 * 365.25 / 12, an average month, so ages on the chart are fractional months.
 */
const DAYS_PER_MONTH = 30.4375;
/**
 * A series whose name has no entry here is still drawn as a curve but gets no label at the chart's
 * edge.
 */
const CURVE_LABELS: Record<string, string> = {
  SD3neg: '-3SD',
  SD2neg: '-2SD',
  SD1neg: '-1SD',
  SD0: '中位数',
  SD1: '+1SD',
  SD2: '+2SD',
  SD3: '+3SD',
};

type Doc = PDFKit.PDFDocument;

/**
 * One screening on the chart: the age in months across, the weight or BMI upwards. `current` marks
 * the screening being printed, which gets the larger red dot.
 */
interface Point {
  months: number;
  value: number;
  current: boolean;
}

/** Weight-for-age to ten years, BMI-for-age after: the chart that fits the child's age now. */
function chartOf(sheet: PrintSheet) {
  const { child, screening: current } = sheet;
  const sex = child.sex === '女' ? 'girl' : 'boy';
  const birth = parseDate(child.birth);
  // Only the first ten characters, the date, are parsed. If the birth date or this date can't be
  // parsed the age becomes 0, which also selects the youngest table.
  const monthsAt = (date: string) => {
    const d = parseDate(date.slice(0, 10));
    return birth && d ? ageInDays(birth, d) / DAYS_PER_MONTH : 0;
  };
  const now = monthsAt(current.create_date);
  // Both limits are exclusive: at exactly 60 months the 0-5 table still applies, and at exactly
  // 120 still weight. A girl of 70 months gets `0girl5-10`, one of 130 months `4girl5-19`.
  const byBmi = now > 120;
  const key = byBmi ? `4${sex}5-19` : now > 60 ? `0${sex}5-10` : `0${sex}0-5`;
  const table = referenceDocument.data[key];
  // Screenings later than the printed one are left out, so printing an old one again doesn't show
  // what came after it. The dates are compared as text, which needs one zero-padded format
  // throughout; the id decides between equal times.
  const upTo = sheet.history.filter(
    (r) => r.createDate < current.create_date || (r.createDate === current.create_date && r.id <= current.id),
  );
  // A screening without a numeric value is dropped, not plotted at zero. The order of the history
  // is kept, and the connecting line follows it.
  const points: Point[] = upTo.flatMap((r) => {
    const value = byBmi ? r.bmi : r.weight;
    return typeof value === 'number' ? [{ months: monthsAt(r.createDate), value, current: r.id === current.id }] : [];
  });
  return { title: byBmi ? '年龄别BMI' : '年龄别体重', unit: byBmi ? 'BMI' : 'kg', table, points };
}

function drawChart(doc: Doc, box: { x: number; y: number; w: number; h: number }, chart: ReturnType<typeof chartOf>) {
  const { table, points } = chart;
  doc
    .fontSize(10)
    .fillColor('#000')
    .text(`${chart.title}（WHO，含既往筛查）`, box.x, box.y - 16);
  doc.rect(box.x, box.y, box.w, box.h).lineWidth(0.5).strokeColor('#888').stroke();
  // Without a table for the key, the title and the empty frame are all that is drawn.
  if (!table) return;
  const xs = table.categories;
  // the child's months with half a year on either side, at least two years wide: a stay is
  // days or weeks, and on the table's whole span its screenings would fall on one spot
  const ages = points.map((p) => p.months);
  // Ages 20 and 21 give lo = floor(14 / 6) * 6 = 12 and hi = ceil(27 / 6) * 6 = 30. That is only
  // 18 months wide, so on a table starting at 0 and running past 30, x0 moves back to 30 - 24 = 6.
  const lo = ages.length ? Math.floor((Math.min(...ages) - 6) / 6) * 6 : xs[0]!;
  const hi = ages.length ? Math.ceil((Math.max(...ages) + 6) / 6) * 6 : xs[xs.length - 1]!;
  const x0 = Math.max(xs[0]!, Math.min(lo, hi - 24));
  // Widens to the right when the table's start stopped x0 from moving back: at age 1 month lo is
  // -6 and hi 12, so x0 is held at 0 and x1 becomes 24.
  const x1 = Math.min(xs[xs.length - 1]!, Math.max(hi, x0 + 24));
  const within = (m: number) => m >= x0 && m <= x1;
  // A series' values share their index with `categories`, so the month at `i` tells whether a
  // value lies in the window. Values outside it would only flatten the visible part.
  const curveValues = table.series
    .filter((c) => c.name !== 'SD')
    .flatMap((c) => c.data.filter((_v, i) => within(xs[i]!)));
  const all = [...curveValues, ...points.filter((p) => within(p.months)).map((p) => p.value)];
  const [y0, y1] = [Math.floor(Math.min(...all)), Math.ceil(Math.max(...all))];
  const px = (m: number) => box.x + ((m - x0) / (x1 - x0)) * box.w;
  // PDF drawing here has y growing downwards, so the value is subtracted from the box's bottom.
  // The `|| 1` prevents a division by zero when all values are the same whole number.
  const py = (v: number) => box.y + box.h - ((v - y0) / (y1 - y0 || 1)) * box.h;
  doc.fontSize(7).fillColor('#555');
  // About eight steps of whole units: from 3 to 15 the step is round(12 / 8) = 2. The minimum of 1
  // matters, because a step of 0 would never end the loop.
  for (let v = y0; v <= y1; v += Math.max(1, Math.round((y1 - y0) / 8))) doc.text(String(v), box.x - 18, py(v) - 3);
  const tick = x1 - x0 > 48 ? 12 : 6;
  for (let m = Math.ceil(x0 / tick) * tick; m <= x1; m += tick) {
    doc.text(`${m}月`, px(m) - 12, box.y + box.h + 3, { width: 24, align: 'center', lineBreak: false });
  }
  // `drawCurves` draws the table's whole span, so the clip cuts it to the frame. The restore must
  // come before the labels, which stand outside the frame and would be cut away too.
  doc.save();
  doc.rect(box.x, box.y, box.w, box.h).clip();
  drawCurves(doc, table, px, py);
  doc.restore();
  labelCurves(doc, table, x1, px(x1), py, box);
  const shown = points.filter((p) => within(p.months));
  // A line needs two points. It is stroked before the dots so that they lie on top of it.
  if (shown.length > 1) {
    doc.moveTo(px(shown[0]!.months), py(shown[0]!.value));
    for (const p of shown.slice(1)) doc.lineTo(px(p.months), py(p.value));
    doc.lineWidth(1).strokeColor('#1f5fbf').stroke();
  }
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

/**
 * Each series becomes one path across all its months, with no regard to the visible window; the
 * caller has to set the clip first.
 */
function drawCurves(doc: Doc, table: ReferenceTable, px: (m: number) => number, py: (v: number) => number) {
  for (const s of table.series) {
    if (s.name === 'SD') continue;
    table.categories.forEach((m, i) => {
      const v = s.data[i]!;
      if (i === 0) doc.moveTo(px(m), py(v));
      else doc.lineTo(px(m), py(v));
    });
    doc.lineWidth(0.6).strokeColor(s.color).stroke();
  }
}

/** Each reference curve's name beside the chart's right edge, at the curve's height there. */
function labelCurves(
  doc: Doc,
  table: ReferenceTable,
  atMonths: number,
  x: number,
  py: (v: number) => number,
  box: { y: number; h: number },
) {
  // The first tabulated month at or past the right edge; the outer `max` turns a failed search
  // (-1) into index 0.
  const i = Math.max(
    0,
    table.categories.findIndex((m) => m >= atMonths),
  );
  doc.fontSize(6);
  for (const s of table.series) {
    const label = CURVE_LABELS[s.name];
    const v = s.data[i];
    if (label === undefined || v === undefined) continue;
    // Keeps a label level with the frame even where its curve has left it at the top or bottom.
    const y = Math.min(box.y + box.h - 6, Math.max(box.y, py(v) - 3));
    doc.fillColor(s.color).text(label, x + 2, y, { lineBreak: false });
  }
}

/** A part score with its unit, so that a score is not read as an answer's code. */
const points = (v: unknown) => (typeof v === 'number' ? `${v}分` : String(v ?? '—'));
/**
 * Strings, null, NaN and infinities all print as N/A; 16.234 prints as 16.23.
 */
const fixed = (v: unknown, digits = 2) => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : 'N/A');

/** A return reason's room on the page: three lines, the rest elided. */
const REASON_LINES = 3;
/** The diagnoses' room: two lines, the rest elided. */
const DIAGNOSIS_LINES = 2;

const labelOf = (options: readonly { code: string; label: string }[], code: string) =>
  options.find((o) => o.code === code)?.label ?? '—';

/** The screening's diagnoses as one line of text: code, name and the nurse's remark. */
function diagnosisText(json: string): string {
  // Text that isn't valid JSON throws and fails the whole page. An entry with code A1, name x and
  // remark y becomes `A1 x（y）`; an empty list becomes a dash.
  const list = JSON.parse(json) as DiagnosisEntry[];
  const text = list.map((d) => `${d.code} ${d.name ?? ''}${d.remark ? `（${d.remark}）` : ''}`.trim()).join('；');
  return text === '' ? '—' : text;
}

/** The page as PDF bytes. */
export async function renderPrint(sheet: PrintSheet, fontFiles: PrintFonts): Promise<Uint8Array> {
  // An unreadable main font fails the render, while unreadable fallbacks are skipped, so index 0
  // is always the main font.
  const fonts = loadFonts(fontFiles, (file) => fs.readFileSync(file));
  const { child, screening: row, calc, assessment } = sheet;
  const birth = parseDate(child.birth);
  const at = parseDate(row.create_date.slice(0, 10));

  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: 40, bottom: 20, left: 40, right: 40 },
    info: { Title: `营养风险筛查 ${child.name}` },
    // tagged, with its language, so that a screen reader and a checker read it in order
    pdfVersion: '1.7',
    tagged: true,
    lang: 'zh-CN',
    displayTitle: true,
  });
  // The listeners are attached before anything is drawn, and `ended` exists before `doc.end()`, so
  // neither a chunk nor the end event can be missed.
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve) => doc.on('end', () => resolve()));
  // The names f0, f1, … follow the order of `fonts`, because `write` builds them from the indexes
  // `fontRuns` returns.
  fonts.forEach((f, i) => doc.registerFont(`f${i}`, f.bytes, f.face));
  doc.font('f0');
  // The root is attached to the document before it has children, so PDFKit runs each `draw` as
  // soon as its element is added. The code below relies on that when it reads `doc.y`, and the
  // reading order is the drawing order.
  const root = doc.struct('Document');
  doc.addStructure(root);
  const tagged = (tag: string, draw: () => void, alt?: string) => root.add(doc.struct(tag, alt ? { alt } : {}, draw));

  /** Text in the first font that has each character; one no font has is written as its code. */
  const write = (text: string, x: number | undefined, y: number | undefined, options: PDFKit.Mixins.TextOptions) => {
    // Only the first run gets a position; later ones continue where the last stopped, since
    // `continued` stays true until the final run. A Hebrew name after a Chinese label is thus two
    // runs on one line.
    const runs = fontRuns(text, fonts);
    runs.forEach((r, i) => {
      doc.font(`f${r.font}`);
      const last = i === runs.length - 1;
      if (i === 0 && x !== undefined) doc.text(r.text, x, y, { ...options, continued: !last });
      else doc.text(r.text, { ...options, continued: !last });
    });
    // Back to the main font, as the headings and the result line call `doc.text` without choosing
    // one.
    doc.font('f0');
  };

  const left = 40;
  const width = 515;
  doc.fontSize(16);
  tagged('H1', () => write(`${sheet.hospitalName} 儿童营养风险筛查`, left, 40, { width, align: 'center' }));
  doc.moveDown(0.6);
  const section = (title: string) => {
    doc.moveDown(0.4);
    tagged('H2', () => doc.fontSize(11).fillColor('#000').text(title, left));
    const y = doc.y + 1;
    // The rule is decoration, so it is marked as an artifact and stays out of the structure a
    // screen reader follows.
    doc.markContent('Artifact', { type: 'Layout' });
    doc
      .moveTo(left, y)
      .lineTo(left + width, y)
      .lineWidth(0.5)
      .strokeColor('#999')
      .stroke();
    doc.endMarkedContent();
    doc.moveDown(0.3);
  };
  /** Label–value pairs, three to a line. */
  const grid = (pairs: [string, string][]) => {
    doc.fontSize(9.5).fillColor('#000');
    for (let i = 0; i < pairs.length; i += 3) {
      // The row's y is taken once, because drawing a cell moves `doc.y`. The fifth pair (i = 3, j
      // = 1) lands at x = 40 + 172 = 212.
      const y = doc.y;
      pairs
        .slice(i, i + 3)
        .forEach(([k, v], j) =>
          tagged('P', () => write(`${k}：${v}`, left + j * 172, y, { width: 168, lineBreak: false })),
        );
      // Prints nothing; it puts the cursor back at the left margin, 15 points below the row's top,
      // however the cells moved it.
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
  /** A label and its text across the page, wrapped to at most `lines` lines. */
  const wide = (text: string, lines: number) => {
    doc.fontSize(9.5).fillColor('#000');
    // Measured after the font size is set, since the line height depends on it.
    const height = doc.currentLineHeight(true) * lines;
    const y = doc.y;
    tagged('P', () => write(text.replace(/\s+/g, ' '), left, y, { width, height, ellipsis: '…' }));
    // The next block starts below the text actually used, and never lower than the reserved box
    // plus 3 points.
    doc.text('', left, Math.min(doc.y, y + height) + 3);
  };
  wide(`${row.diagnosis_type || '诊断'}：${diagnosisText(row.diagnosis)}`, DIAGNOSIS_LINES);
  wide(`饮食摄入情况：${labelOf(INTAKE_OPTIONS, row.intake)}`, 1);
  if (row.type === '3') wide(`病情转归：${labelOf(OUTCOME_OPTIONS, row.out_type)}`, 1);
  section(`Z值（${sheet.standard}）`);
  grid([
    ['年龄别体重Z值', fixed(calc.wfaz)],
    ['年龄别身高(长)Z值', fixed(calc.lhfaz)],
    ['身高(长)别体重Z值', fixed(calc.wflhz)],
    ['年龄别头围Z值', fixed(calc.hcfaz)],
    ['BMI-Z值', fixed(calc.bmiz)],
  ]);
  section('评分与结果');
  grid([
    ['疾病风险', points(calc.riskScore)],
    ['饮食摄入', points(calc.intakeScore)],
    ['体格测试', points(calc.physiqueScore)],
  ]);
  tagged('P', () =>
    doc
      .fontSize(12)
      .fillColor(row.result === '正常' ? '#000' : '#b00020')
      .text(`筛查结果：${row.result}`, left),
  );
  doc.moveDown(0.2);
  // With review status 6 the reviewer and time print as dashes even if the row holds values for
  // them.
  section('审核');
  grid([
    ['审核状态', sheet.review],
    ['审核人', row.review_status === 6 ? '—' : (row.auditing_name ?? '—')],
    ['审核时间', row.review_status === 6 ? '—' : (row.auditing_time ?? '—')],
  ]);
  // line breaks and length the reason may carry stay inside its box: the page is one page
  if (row.reject_reason) wide(`退回原因：${row.reject_reason.trim()}`, REASON_LINES);
  // The section takes up room only when there is an assessment. A grade not listed in `GRADES`
  // prints as stored.
  if (assessment) {
    section('SGNA评估');
    grid([
      ['评估结果', GRADES[assessment.grade ?? ''] ?? assessment.grade ?? '—'],
      ['评估人', assessment.submittedName || '—'],
      ['评估时间', assessment.submittedAt],
    ]);
  }
  const chart = chartOf(sheet);
  // The 40 points hold the title and legend above the frame. The chart takes what the text left
  // over, ending at 780 at the lowest to spare the month labels and footer: a cursor at 500 gives
  // top 540 and height 240.
  const chartTop = doc.y + 40;
  tagged(
    'Figure',
    () => drawChart(doc, { x: left + 20, y: chartTop, w: width - 20, h: Math.min(300, 780 - chartTop) }, chart),
    `${chart.title}曲线：WHO参考曲线与本患儿${chart.points.length}次筛查`,
  );
  doc.markContent('Artifact', { type: 'Pagination' });
  doc
    .fontSize(7.5)
    .fillColor('#666')
    .text(`筛查编号 ${row.id}`, left, 800, { width, align: 'right', lineBreak: false });
  doc.endMarkedContent();
  // The structure is closed before the document, and the bytes are complete only once the end
  // event has fired.
  root.end();
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}
