import type { ReferenceTable } from '@pelorin/growth/reference';

// The growth charts' rules: which table, which charts fit, and where the overlay stands.

export const CHARTS = [
  { title: '年龄别体重Z值趋势', y: 'kg', x: 'Age(months)' },
  { title: '年龄别身高Z值趋势', y: 'cm', x: 'Age(months)' },
  { title: '身高别体重Z值趋势', y: 'kg', x: 'cm' },
  { title: '年龄别头围Z值趋势', y: 'cm', x: 'Age(months)' },
  { title: '年龄别BMIZ值趋势', y: 'BMI', x: 'Age(months)' },
] as const;

export const LABELS = ['SD', 'SD0', 'SD1', 'SD2', 'SD3', 'SD4', 'SD0neg', 'SD1neg', 'SD2neg', 'SD3neg', 'SD4neg'];

/** The table key and its span text for a chart, a chart age and a sex word. */
export function tableKey(chart: number, a: number, sex: string): { key: string; span: string } {
  switch (chart) {
    case 0:
      return a > 5 ? { key: `0${sex}5-10`, span: '5~10岁' } : { key: `0${sex}0-5`, span: '0~5岁' };
    case 1:
      if (a <= 2) return { key: `1${sex}0-2`, span: '0~2岁' };
      return a <= 5 ? { key: `1${sex}2-5`, span: '2~5岁' } : { key: `1${sex}5-19`, span: '5~19岁' };
    case 2:
      return a <= 2 ? { key: `2${sex}0-2`, span: '0~2岁' } : { key: `2${sex}2-5`, span: '2~5岁' };
    case 3:
      return { key: `3${sex}`, span: '0~5岁' };
    default:
      return { key: `4${sex}5-19`, span: '5~19岁' };
  }
}

/** Whether a chart fits the chart age when stepping. */
export function chartFits(chart: number, a: number): boolean {
  if (chart === 0) return a <= 10;
  if (chart === 2) return a <= 5;
  if (chart === 3) return a <= 2;
  if (chart === 4) return a > 5;
  return true;
}

/** The next chart that fits, stepping left (−1) or right (+1) round the five. */
export function step(from: number, dir: -1 | 1, a: number): number {
  let c = from;
  for (let i = 0; i < 5; i += 1) {
    c = (c + dir + 5) % 5;
    if (chartFits(c, a)) return c;
  }
  return 1;
}

/** The overlay's scale: the axis top T, and the plot's left inset i and width allowance o. */
export function scaleOf(table: ReferenceTable): { top: number; inset: number; outset: number } {
  let t = Math.max(...table.series.flatMap((s) => s.data));
  const n = 5 * Math.ceil(t / 100);
  t = Math.ceil(t / n) * n;
  return t > 100 ? { top: t, inset: 40, outset: 75 } : { top: t, inset: 35, outset: 70 };
}

/**
 * The child's place along the x-axis, 0 at the first category and 1 at the last, or null when
 * the line is hidden. On the weight-for-length/height chart it is the child's height.
 */
export function placeOf(
  chart: number,
  a: number,
  child: { month?: number; height?: number; weight?: number },
  categories: readonly number[],
): number | null {
  const m = child.month;
  if (chart === 2) {
    if (child.weight === undefined || child.height === undefined || categories.length < 2) return null;
    const first = categories[0]!;
    const last = categories[categories.length - 1]!;
    return (child.height - first) / (last - first);
  }
  if (m === undefined) return null;
  if (chart === 0) return a <= 5 ? m / 60 : (m - 60) / 60;
  if (chart === 1) return a <= 2 ? m / 24 : a <= 5 ? (m - 24) / 36 : (m - 60) / 168;
  if (chart === 3) return m > 60 ? null : m / 60;
  return m <= 60 ? null : (m - 60) / 168;
}

/** A number from a query text; "" and "N/A" are none. */
export function numberOf(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The "z=" text: the chart's z-score, "0.0" when it is "N/A" or missing. */
export function zText(zList: string | undefined, chart: number): string {
  const z = (zList ?? '').split(',')[chart];
  return z === undefined || z === '' || z === 'N/A' ? '0.0' : z;
}
