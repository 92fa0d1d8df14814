// Reads WHO's growth files and writes compact modules under src/generated (git-ignored).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..', '..');
const dataDir = path.resolve(process.env.WHO_DATA_DIR ?? path.join(repo, '..', 'shared', 'who'));
const outDir = path.join(here, '..', 'src', 'generated');

if (!fs.existsSync(path.join(dataDir, 'standards-2006', 'lms-by-day'))) {
  console.error(
    `WHO growth data not found in ${dataDir}.\n` +
      "The files come with the project's shared folder (../shared/who beside the checkout: WHO Child Growth\n" +
      'Standards 2006 and Growth Reference 2007). Put them there or set WHO_DATA_DIR to their folder.',
  );
  process.exit(1);
}

type Row = Record<string, string>;

function readTsv(file: string): Row[] {
  const text = fs.readFileSync(path.join(dataDir, file), 'utf8').trim();
  const [head, ...lines] = text.split(/\r?\n/);
  const cols = head!.split('\t').map((c) => c.trim());
  return lines.map((line) => {
    const cells = line.split('\t');
    return Object.fromEntries(cols.map((c, i) => [c, (cells[i] ?? '').trim()]));
  });
}

const num = (v: string | undefined): number => {
  const n = Number(v);
  if (v === undefined || v === '' || !Number.isFinite(n)) throw new Error(`not a number: "${v}"`);
  return n;
};

/** A table of L, M, S at evenly spaced x: flat [l, m, s, l, m, s, …]. */
interface LmsTable {
  start: number;
  step: number;
  lms: number[];
}

function lmsTable(rows: Row[], xCol: string, step: number): LmsTable {
  const start = num(rows[0]![xCol]);
  rows.forEach((r, i) => {
    const expected = Math.round((start + i * step) * 10) / 10;
    if (Math.abs(num(r[xCol]) - expected) > 1e-9) throw new Error(`uneven ${xCol} at row ${i}: ${r[xCol]}`);
  });
  return { start, step, lms: rows.flatMap((r) => [num(r.l ?? r.L), num(r.m ?? r.M), num(r.s ?? r.S)]) };
}

const bySex = (rows: Row[], sex: '1' | '2') => rows.filter((r) => r.sex === sex);

const lmsOut: Record<string, LmsTable> = {};
const byDay: [string, string, string][] = [
  ['wfa', 'weight-for-age.tsv', 'age'],
  ['lhfa', 'length-height-for-age.tsv', 'age'],
  ['hcfa', 'head-circumference-for-age.tsv', 'age'],
  ['bfa', 'bmi-for-age.tsv', 'age'],
  ['wfl', 'weight-for-length.tsv', 'length'],
  ['wfh', 'weight-for-height.tsv', 'height'],
];
for (const [key, file, xCol] of byDay) {
  const rows = readTsv(`standards-2006/lms-by-day/${file}`);
  const step = xCol === 'age' ? 1 : 0.1;
  lmsOut[`${key}_1`] = lmsTable(bySex(rows, '1'), xCol, step);
  lmsOut[`${key}_2`] = lmsTable(bySex(rows, '2'), xCol, step);
}
const sexWord = { 1: 'boys', 2: 'girls' } as const;
for (const [key, file] of [
  ['wfa07', 'weight-for-age_%_5-10'],
  ['hfa07', 'height-for-age_%_5-19'],
  ['bfa07', 'bmi-for-age_%_5-19'],
]) {
  for (const sex of [1, 2] as const) {
    lmsOut[`${key}_${sex}`] = lmsTable(
      readTsv(`reference-2007/z-tables-by-month/${file!.replace('%', sexWord[sex])}.tsv`),
      'Month',
      1,
    );
  }
}

// The reference document the charts draw: published z-tables, one decimal ("SD" four).
const COLORS: Record<string, string> = {
  SD3neg: '#ADADAD',
  SD2neg: '#FE0000',
  SD1neg: '#F5C544',
  SD0: '#65A358',
  SD1: '#F5C544',
  SD2: '#FE0000',
  SD3: '#ADADAD',
  SD: '#65A358',
};
const Z_CURVES = ['SD3neg', 'SD2neg', 'SD1neg', 'SD0', 'SD1', 'SD2', 'SD3'];
// half up on the published decimals (12.15 → 12.2), not on the binary value
const round = (v: number, d: number) => Math.round(v * 10 ** d + 1e-7) / 10 ** d;

interface Curve {
  name: string;
  data: number[];
  color: string;
}
function refTable(file: string, xCol: string, withSd: boolean) {
  const rows = readTsv(file);
  const series: Curve[] = [];
  if (withSd) series.push({ name: 'SD', data: rows.map((r) => round(num(r.SD), 4)), color: COLORS.SD! });
  for (const name of Z_CURVES)
    series.push({ name, data: rows.map((r) => round(num(r[name]), 1)), color: COLORS[name]! });
  return { categories: rows.map((r) => num(r[xCol])), series };
}

const reference: Record<string, ReturnType<typeof refTable>> = {};
for (const [sex, word] of [
  ['boy', 'boys'],
  ['girl', 'girls'],
] as const) {
  const s06 = 'standards-2006/z-tables-by-month';
  const r07 = 'reference-2007/z-tables-by-month';
  reference[`0${sex}0-5`] = refTable(`${s06}/weight-for-age_${word}_0-5.tsv`, 'Month', false);
  reference[`0${sex}5-10`] = refTable(`${r07}/weight-for-age_${word}_5-10.tsv`, 'Month', false);
  reference[`1${sex}0-2`] = refTable(`${s06}/length-for-age_${word}_0-2.tsv`, 'Month', true);
  reference[`1${sex}2-5`] = refTable(`${s06}/height-for-age_${word}_2-5.tsv`, 'Month', true);
  reference[`1${sex}5-19`] = refTable(`${r07}/height-for-age_${word}_5-19.tsv`, 'Month', false);
  reference[`2${sex}0-2`] = refTable(
    `standards-2006/z-tables-by-length/weight-for-length_${word}_0-2.tsv`,
    'Length',
    false,
  );
  reference[`2${sex}2-5`] = refTable(
    `standards-2006/z-tables-by-length/weight-for-height_${word}_2-5.tsv`,
    'Height',
    false,
  );
  reference[`3${sex}`] = refTable(`${s06}/head-circumference-for-age_${word}_0-5.tsv`, 'Month', false);
  reference[`4${sex}5-19`] = refTable(`${r07}/bmi-for-age_${word}_5-19.tsv`, 'Month', false);
}

fs.mkdirSync(outDir, { recursive: true });
const banner = '// Generated from the WHO growth files by scripts/generate.ts; do not edit, do not commit.\n';
fs.writeFileSync(
  path.join(outDir, 'lms.ts'),
  `${banner}import type { LmsTable } from '../lms-types.js';\n\nexport const LMS: Record<string, LmsTable> = ${JSON.stringify(lmsOut)};\n`,
);
fs.writeFileSync(
  path.join(outDir, 'reference-data.ts'),
  `${banner}import type { ReferenceDocument } from '../reference-types.js';\n\nexport const referenceDocument: ReferenceDocument = ${JSON.stringify({ data: reference })};\n`,
);
console.log(`Growth data generated from ${dataDir}`);
