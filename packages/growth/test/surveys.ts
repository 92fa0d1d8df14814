/*
 * Reads WHO survey CSV files into rows keyed by column name, and turns their number and date cells
 * into forms the growth code takes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const WHO_DIR = path.resolve(
  process.env.WHO_DATA_DIR ?? path.join(here, '..', '..', '..', '..', 'shared', 'who'),
);

/** Rows of a CSV file of WHO's surveys (quoted text, no embedded commas). */
export function readCsv(file: string): Record<string, string>[] {
  const [head, ...lines] = fs.readFileSync(path.join(WHO_DIR, file), 'utf8').trim().split(/\r?\n/);
  const unquote = (c: string) => c.trim().replace(/^"|"$/g, '');
  const cols = head!.split(',').map(unquote);
  return lines.map((l) => {
    const cells = l.split(',').map(unquote);
    // A line shorter than the header yields '' for its missing cells, which `numOrNull` then reads
    // as null.
    return Object.fromEntries(cols.map((c, i) => [c, cells[i] ?? '']));
  });
}

export const numOrNull = (v: string | undefined): number | null =>
  v === undefined || v.trim() === '' || v === 'NA' ? null : Number(v);

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "3-Jan-1987" → "1987-01-03" */
export function isoDate(text: string): string {
  const [d, m, y] = text.split('-');
  // "Jan" has index 0, hence the + 1. An unknown month gives -1 + 1 = 0, so "00".
  return `${y}-${String(MONTHS.indexOf(m!) + 1).padStart(2, '0')}-${d!.padStart(2, '0')}`;
}
