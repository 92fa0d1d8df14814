import { ageBreakdown, ageText, parseDate } from '@pelorin/growth';
import dayjs from 'dayjs';

/** The attention flags in order, with their legend texts and colours. */
export const FLAGS = [
  { digit: '1', text: '入院未筛查', color: 'var(--van-primary-color)' },
  { digit: '2', text: '7日未筛查', color: '#03b703' },
  { digit: '3', text: 'SGNA异常', color: '#ff0000' },
  { digit: '4', text: '营养不良风险', color: 'var(--pel-accent)' },
  { digit: '5', text: '审核退回', color: '#ff0000' },
] as const;

const COLOR = Object.fromEntries(FLAGS.map((f) => [f.digit, f.color])) as Record<string, string>;

/** The digits a row's `flag` carries (commas, or an array of digit texts). */
export function flagDigits(flag: unknown): Set<string> {
  if (Array.isArray(flag)) return new Set(flag.map(String));
  return new Set(typeof flag === 'string' ? flag.split(',').filter((d) => d !== '') : []);
}

/** The corner mark: one colour, or an upper and a left half; null for none. */
export function cornerOf(flags: Set<string>): { upper: string; left: string } | null {
  const one = (c: string) => ({ upper: c, left: c });
  if (flags.has('1')) return one(COLOR['1']!);
  if (flags.has('2') && flags.has('3')) return { upper: COLOR['2']!, left: COLOR['3']! };
  if (flags.has('2') && flags.has('4')) return { upper: COLOR['2']!, left: COLOR['4']! };
  if (flags.has('2')) return one(COLOR['2']!);
  if (flags.has('3')) return one(COLOR['3']!);
  if (flags.has('4')) return one(COLOR['4']!);
  return null;
}

/** The list never shows a full name: 张三 → 张*, 王小明 → 王*明, 欧阳小明 → 欧**明. */
export function maskName(name: string | undefined | null): string {
  const chars = [...(name ?? '')];
  if (chars.length === 0) return '-';
  if (chars.length <= 2) return `${chars[0]}*`;
  return `${chars[0]}${'*'.repeat(chars.length - 2)}${chars[chars.length - 1]}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as "YYYY-MM-DD" in local time. */
export function dateText(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** A day some years and months away, kept within its month: 31 August − 6 months is 28 or 29 February. */
export function shiftDay(at: Date, years: number, months = 0): Date {
  return dayjs(at)
    .add(years * 12 + months, 'month')
    .startOf('day')
    .toDate();
}

/**
 * The patient list's date range when its status is chosen: six months back to today for the
 * discharged, none for the children in hospital (a long stay stays in the ward's list).
 */
export function defaultRange(status: unknown, today: Date): { start: string; end: string } {
  if (status !== '出院') return { start: '', end: '' };
  return { start: dateText(shiftDay(today, 0, -6)), end: dateText(today) };
}

// the phone's wall clock, as the wire writes times (the ward's commands write it the same way)
export { deviceNow as dateTimeText } from '@/sync/ids';

/** The age breakdown text from a birth date at a moment (the present by default); "" when unknown. */
export function ageAt(birth: string | undefined | null, at: string | Date = new Date()): string {
  const b = parseDate(String(birth ?? ''));
  const d = parseDate(typeof at === 'string' ? at : dateText(at));
  return b && d ? ageText(ageBreakdown(b, d)) : '';
}

/** The next bed or admission-time order of a tap: none → −1 → 1 → −1 … */
export const nextOrder = (order: -1 | 1 | undefined): -1 | 1 => (order === -1 ? 1 : -1);

/** A flag chip toggled in the filter, kept in the order of the taps. */
export function toggleFlag(filter: readonly string[], digit: string): string[] {
  return filter.includes(digit) ? filter.filter((d) => d !== digit) : [...filter, digit];
}
