// The SGNA form's reference pictures, made at build time: the growth charts from the WHO
// reference document (the curves the charts screen draws), and simple labelled drawings of the
// examination sites. Written to public/reference/ (git-ignored); the server serves them under
// its base address by these exact names.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import * as echarts from 'echarts';
import { referenceDocument } from '@pelorin/growth/reference';

/**
 * Resolved from the script's own location, so the result does not depend on the folder the build
 * is started in.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'reference');
fs.mkdirSync(out, { recursive: true });
const FONT = 'Noto Sans CJK SC, Noto Sans SC, PingFang SC, sans-serif';
/**
 * Drawing order, lowest curve first. The names must match the series names in the reference
 * tables: `joined` looks each one up without a fallback, so a name missing from a table throws
 * there.
 */
const Z = ['SD3neg', 'SD2neg', 'SD1neg', 'SD0', 'SD1', 'SD2', 'SD3'];
const LABEL: Record<string, string> = {
  SD3neg: '-3',
  SD2neg: '-2',
  SD1neg: '-1',
  SD0: '0',
  SD1: '+1',
  SD2: '+2',
  SD3: '+3',
};

/**
 * Rasterises at the SVG's own size, since no scaling is asked for. The Chinese text is set with
 * fonts installed on the building machine, so the same SVG can come out differently on another
 * host.
 */
function png(name: string, svg: string): void {
  const r = new Resvg(svg, {
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    background: '#ffffff',
  });
  fs.writeFileSync(path.join(out, name), r.render().asPng());
}

/** Months and the seven z-curves of several tables joined end to end (a shared month once). */
function joined(keys: string[], upTo = Infinity) {
  const months: number[] = [];
  const curves: Record<string, number[]> = Object.fromEntries(Z.map((z) => [z, []]));
  for (const key of keys) {
    const t = referenceDocument.data[key];
    // A mistyped key stops the build here instead of leaving a chart with a gap.
    if (!t) throw new Error(`no reference table ${key}`);
    t.categories.forEach((m, i) => {
      // The first table to hold a month wins: if one ends at 24 and the next starts at 24, the
      // first one's value stays. `upTo` is inclusive, so with 216 month 216 is kept and 217
      // dropped.
      if (months.includes(m) || m > upTo) return;
      months.push(m);
      // Position `i` serves both the categories and the series data, so the two must run in
      // parallel. Each accepted month adds one value per curve, which keeps `months` and every
      // curve the same length.
      for (const z of Z) curves[z]!.push(t.series.find((s) => s.name === z)!.data[i]!);
    });
  }
  return { months, curves };
}

type Panel = { title: string; y: string; keys: string[]; upTo?: number };

/** One or more growth charts stacked, in months, with the z-curves labelled at their ends. */
function chart(name: string, panels: Panel[]): void {
  const width = 750;
  // Panel i occupies the band from i × 520. With two panels the picture is 1060 high, and the
  // second plot runs from 580 to 990, leaving 70 for the axis numbers and name.
  const each = 520;
  const height = each * panels.length + 20;
  // Server-side mode: no DOM element is needed, so the size must be given here.
  const c = echarts.init(null, null, { renderer: 'svg', ssr: true, width, height });
  const grids = panels.map((_, i) => ({ left: 60, right: 50, top: 60 + i * each, height: each - 110 }));
  // Colours come from the first panel's first table and serve all panels by series name; a name
  // without a colour is drawn grey.
  const colors = referenceDocument.data[panels[0]!.keys[0]!]!.series;
  const color = (z: string) => colors.find((s) => s.name === z)?.color ?? '#999';
  c.setOption({
    backgroundColor: '#ffffff',
    animation: false,
    textStyle: { fontFamily: FONT },
    title: panels.map((p, i) => ({
      text: p.title,
      left: 'center',
      top: 16 + i * each,
      textStyle: { fontSize: 22, fontFamily: FONT, color: '#0a2463' },
    })),
    grid: grids,
    xAxis: panels.map((p, i) => {
      // The axis runs from the first to the last joined month, so a panel's keys must be listed in
      // rising age.
      const { months } = joined(p.keys, p.upTo);
      return {
        gridIndex: i,
        type: 'value',
        min: months[0],
        max: months[months.length - 1],
        name: '月龄',
        nameLocation: 'middle',
        nameGap: 28,
        splitLine: { lineStyle: { color: '#eeeeee' } },
      };
    }),
    yAxis: panels.map((p, i) => ({
      gridIndex: i,
      type: 'value',
      name: p.y,
      scale: true,
      splitLine: { lineStyle: { color: '#eeeeee' } },
    })),
    series: panels.flatMap((p, i) => {
      // Joined with the same arguments as for the axis, so the points fit its range. Each panel
      // adds seven lines, tied to its own axes by index `i`.
      const { months, curves } = joined(p.keys, p.upTo);
      return Z.map((z) => ({
        type: 'line',
        xAxisIndex: i,
        yAxisIndex: i,
        showSymbol: false,
        smooth: true,
        data: months.map((m, k) => [m, curves[z]![k]]),
        lineStyle: { width: z === 'SD0' ? 2 : 1.2, color: color(z) },
        endLabel: { show: true, formatter: LABEL[z], color: color(z), fontSize: 13 },
      }));
    }),
  });
  // The string has to be taken before `dispose` ends the chart.
  png(name, c.renderToSVGString());
  c.dispose();
}

// Table keys are a digit (1 for height, 0 for weight), the sex and the span of years, as in
// `1girl0-2`.
for (const [sex, word, girl] of [
  ['girl', '女孩', true],
  ['boy', '男孩', false],
] as const) {
  // Part of two file names for each sex: `girs.png` and `weightgirs.png`, `boys.png` and
  // `weightboys.png`.
  const suffix = girl ? 'girs' : 'boys';
  chart(suffix === 'girs' ? 'girs.png' : 'boys.png', [
    { title: `${word}年龄别身高（长）（0~5岁）`, y: 'cm', keys: [`1${sex}0-2`, `1${sex}2-5`] },
  ]);
  chart(`weight${suffix}.png`, [{ title: `${word}年龄别体重（0~5岁）`, y: 'kg', keys: [`0${sex}0-5`] }]);
  chart(`child-sex-${girl ? 0 : 1}.png`, [
    { title: `${word}年龄别身高（5~19岁）`, y: 'cm', keys: [`1${sex}5-19`] },
    { title: `${word}年龄别体重（5~10岁）`, y: 'kg', keys: [`0${sex}5-10`] },
  ]);
  // 216 months is 18 × 12, which cuts the 5–19 table at the age the title names.
  chart(`height-${sex}-18.png`, [
    { title: `${word}年龄别身高（0~18岁）`, y: 'cm', keys: [`1${sex}0-2`, `1${sex}2-5`, `1${sex}5-19`], upTo: 216 },
  ]);
}

// ---- drawings ------------------------------------------------------------------------------

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
/**
 * `y` is the text's baseline, not its top. `esc` replaces `&` before `<`; the other way round, the
 * `&` of a fresh `&lt;` would be escaped again.
 */
const text = (x: number, y: number, t: string, size = 20, color = '#333', anchor = 'start', weight = 'normal') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${color}" text-anchor="${anchor}" font-weight="${weight}" font-family="${FONT}">${esc(t)}</text>`;

/**
 * The view box equals the pixel size, so coordinates in `body` are pixels on a page 750 wide.
 */
function svgPage(height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="${height}" viewBox="0 0 750 ${height}"><rect width="750" height="${height}" fill="#ffffff"/>${body}</svg>`;
}

/** A table of the three grades with what each looks like. */
function gradeTable(y: number, rows: [string, string][]): string {
  // Picked by row position, so rows must come mildest first and number no more than three.
  const colors = ['#67C23A', '#FEA41E', '#FA5555'];
  return rows
    .map(([grade, what], i) => {
      // A box of 66 and a gap of 8. From y = 660 the rows start at 660, 734 and 808, and the last
      // ends at 874, inside a page of 900.
      const top = y + i * 74;
      // Breaks after 24 characters, without regard to words. One line sits at 41, two at 28 and
      // 54; a third would land at 80, below the box.
      const lines = what.match(/.{1,24}/g) ?? [what];
      return (
        `<rect x="40" y="${top}" width="670" height="66" rx="8" fill="#f6f7fb" stroke="#e3e6ef"/>` +
        `<rect x="40" y="${top}" width="110" height="66" rx="8" fill="${colors[i]}"/>` +
        text(95, top + 41, grade, 22, '#ffffff', 'middle', 'bold') +
        lines.map((l, k) => text(170, top + (lines.length === 1 ? 41 : 28) + k * 26, l, 19)).join('')
      );
    })
    .join('');
}

/** A child's outline from the front, with numbered sites and their names beside. */
function figure(sites: { x: number; y: number; name: string }[], top = 90): string {
  // The outline is shifted by `top` as a group, while the marks below add `top` to each `y`
  // themselves; site coordinates are therefore those of the unshifted outline.
  const body =
    `<g transform="translate(0 ${top})" fill="none" stroke="#0a2463" stroke-width="3" stroke-linecap="round">` +
    '<circle cx="220" cy="70" r="46"/>' +
    '<path d="M190 116 L170 130 Q150 140 140 170 L110 300 M250 116 L270 130 Q290 140 300 170 L330 300"/>' +
    '<path d="M170 130 L170 300 Q170 330 190 340 L190 520 M270 130 L270 300 Q270 330 250 340 L250 520"/>' +
    '<path d="M190 340 Q220 360 250 340 M205 352 L205 520 M235 352 L235 520"/>' +
    '</g>';
  const marks = sites
    .map(
      (s, i) =>
        `<circle cx="${s.x}" cy="${s.y + top}" r="13" fill="#326be6"/>` +
        text(s.x, s.y + top + 6, String(i + 1), 15, '#ffffff', 'middle', 'bold') +
        text(430, top + 40 + i * 48, `${i + 1}  ${s.name}`, 21, '#0a2463'),
    )
    .join('');
  return body + marks;
}

// The feet end at 520 + 90 = 610, which leaves room before the grade table at 660.
png(
  'Sf.png',
  svgPage(
    900,
    text(375, 50, '皮下脂肪丢失：检查部位', 26, '#0a2463', 'middle', 'bold') +
      figure([
        { x: 205, y: 62, name: '眼眶下（面颊）' },
        { x: 150, y: 200, name: '上臂（肱三头肌）' },
        { x: 220, y: 230, name: '胸部肋骨处' },
        { x: 220, y: 348, name: '臀部' },
      ]) +
      gradeTable(660, [
        ['正常', '全身或大部分部位没有丢失'],
        ['中度', '某些部位丢失但不是全部'],
        ['严重', '大部分部位或全身丢失'],
      ]),
  ),
);
png(
  'Mw.png',
  svgPage(
    900,
    text(375, 50, '肌肉消耗：检查部位', 26, '#0a2463', 'middle', 'bold') +
      figure([
        { x: 180, y: 60, name: '颞部（太阳穴）' },
        { x: 200, y: 128, name: '锁骨' },
        { x: 272, y: 140, name: '肩部' },
        { x: 175, y: 420, name: '大腿' },
        { x: 205, y: 470, name: '膝盖' },
        { x: 250, y: 505, name: '小腿' },
      ]) +
      gradeTable(660, [
        ['正常', '全身或大部分没有消耗'],
        ['中度', '某些部位丢失但不是全部'],
        ['严重', '大部分部位或全身消耗'],
      ]),
  ),
);
png(
  'Edm.png',
  svgPage(
    900,
    text(375, 50, '水肿（营养相关）：检查部位', 26, '#0a2463', 'middle', 'bold') +
      figure([
        { x: 205, y: 515, name: '足背、踝部' },
        { x: 240, y: 470, name: '胫前（按压有凹陷）' },
        { x: 220, y: 320, name: '骶尾部（卧床患儿）' },
        { x: 220, y: 40, name: '眼睑、面部' },
      ]) +
      gradeTable(660, [
        ['正常', '无水肿'],
        ['中度', '局部水肿，如足踝或骶部'],
        ['严重', '全身水肿'],
      ]),
  ),
);
png(
  'Me.png',
  svgPage(
    420,
    text(375, 56, '疾病代谢应激', 26, '#0a2463', 'middle', 'bold') +
      gradeTable(100, [
        ['无应激', '病情轻，如轻症感染、择期小手术后'],
        ['中度', '中度感染、常规手术、慢性病急性发作'],
        ['严重', '严重感染或脓毒症、大手术、严重创伤或烧伤'],
      ]),
  ),
);
png(
  'Rst.png',
  svgPage(
    480,
    text(375, 56, 'SGNA总体评分', 26, '#0a2463', 'middle', 'bold') +
      text(375, 92, '综合十项评分与临床判断，给出总体评定', 19, '#666', 'middle') +
      gradeTable(130, [
        ['正常', '营养良好：各项基本正常，或已明显改善'],
        ['中度', '中度营养不良：多项中度改变，有营养风险'],
        ['严重', '重度营养不良：多项严重改变，需积极干预'],
      ]),
  ),
);
// The digit matches that of `child-sex-0.png` and `child-sex-1.png`. With a father of 175 and a
// mother of 162, the formula gives (337 − 13) ÷ 2 = 162 for a girl and (337 + 13) ÷ 2 = 175 for a
// boy.
for (const [n, word, sign] of [
  [0, '女孩', '−'],
  [1, '男孩', '+'],
] as const) {
  png(
    `parents-sex-${n}.png`,
    svgPage(
      420,
      text(375, 60, `${word}父母中位身高（遗传靶身高）`, 26, '#0a2463', 'middle', 'bold') +
        `<rect x="60" y="110" width="630" height="110" rx="10" fill="#f0f4fc" stroke="#326be6"/>` +
        text(375, 178, `（父亲身高 + 母亲身高 ${sign} 13）÷ 2  (cm)`, 26, '#326be6', 'middle', 'bold') +
        text(375, 270, '在身高曲线上找到靶身高对应的百分位，', 20, '#444', 'middle') +
        text(375, 304, '判断患儿身高是否处于父母中位身高曲线上', 20, '#444', 'middle') +
        text(375, 360, '靶身高范围：靶身高 ± 6.5 cm', 20, '#666', 'middle'),
    ),
  );
}
// Everything above runs on import, and `pictures-once.ts` writes its stamp after that import
// succeeds; a throw leaves the old stamp, so the next start draws again.
console.log(`reference pictures written to ${path.relative(process.cwd(), out)}`);
