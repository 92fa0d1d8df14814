import { parseDate } from '@pelorin/growth';

const pad = (n: number) => String(n).padStart(2, '0');

/** The server's local calendar date, "YYYY-MM-DD". */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The server's local time, "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(at: Date): string {
  return `${localDate(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}

export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T12:00:00`);
  d.setDate(d.getDate() + days);
  return localDate(d);
}

/** A real calendar date ("2023-02-30" is not). */
export const isDate = (text: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(text) && parseDate(text) !== null;

/** "YYYY-MM-DD HH:mm:ss" as a local time, or null when it names no real moment. */
export function parseDateTime(text: string): Date | null {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m || !isDate(m[1]!)) return null;
  const [h, mi, s] = [Number(m[2]), Number(m[3]), Number(m[4])];
  if (h > 23 || mi > 59 || s > 59) return null;
  return new Date(`${m[1]}T${m[2]}:${m[3]}:${m[4]}`);
}

/** A bed number split for natural order: numbered beds, then beds named otherwise, then none. */
export function bedOrder(bedNo: string): { group: number; num: number | null; rest: string } {
  const m = /^(\d{1,9})(.*)$/.exec(bedNo);
  if (m) return { group: 0, num: Number(m[1]), rest: m[2]! };
  return { group: bedNo === '' ? 2 : 1, num: null, rest: bedNo };
}

export interface Span {
  from?: string;
  to?: string;
}

/**
 * A range of days ("YYYY-MM-DD", both ends included, either open) as the months it holds whole
 * ("YYYY-MM"; null when none) and the stretches of days outside them, which the day counts answer.
 */
export function monthsAndDays(range: Span): { months: Span | null; days: Span[] } {
  const { from, to } = range;
  const fromWhole = from === undefined || from.endsWith('-01');
  const toWhole = to === undefined || addDays(to, 1).endsWith('-01');
  const months: Span = {
    ...(from !== undefined && {
      from: fromWhole ? from.slice(0, 7) : addDays(`${from.slice(0, 7)}-28`, 4).slice(0, 7),
    }),
    ...(to !== undefined && { to: toWhole ? to.slice(0, 7) : addDays(`${to.slice(0, 7)}-01`, -1).slice(0, 7) }),
  };
  if (months.from !== undefined && months.to !== undefined && months.from > months.to) {
    return { months: null, days: [{ ...range }] };
  }
  const days: Span[] = [];
  if (!fromWhole) days.push({ from, to: `${from!.slice(0, 7)}-31` });
  if (!toWhole) days.push({ from: `${to!.slice(0, 7)}-01`, to });
  return { months, days };
}
