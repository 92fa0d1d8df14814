import { parseDate } from '@pelorin/growth';

// The wire carries the hospital's wall-clock times without an offset. This module is the one place
// that turns them into instants and back, in the zone TIME_ZONE names: nothing else reads the
// process's zone, so a server whose clock runs in UTC serves a ward in UTC+8 correctly.

const pad = (n: number) => String(n).padStart(2, '0');

/** The machine's own zone: the default of TIME_ZONE. */
export const machineZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Whether `zone` is an IANA zone name this runtime knows. */
export function isTimeZone(zone: string): boolean {
  if (zone === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// scripts that never load the settings (backups, checks) still name times in the hospital's zone
let zone = isTimeZone(process.env.TIME_ZONE?.trim() ?? '') ? process.env.TIME_ZONE!.trim() : machineZone();
let skewMs = 5 * 60_000;
let wall: Intl.DateTimeFormat = formatter(zone);

function formatter(z: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: z,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Sets the hospital's zone and how far ahead of the server a device's clock may run; read once at start. */
export function configureTime(o: { timeZone?: string; clockSkewMinutes?: number }): void {
  if (o.timeZone !== undefined) {
    if (!isTimeZone(o.timeZone)) throw new RangeError(`unknown time zone "${o.timeZone}"`);
    zone = o.timeZone;
    wall = formatter(zone);
    offsets.clear();
  }
  if (o.clockSkewMinutes !== undefined) skewMs = o.clockSkewMinutes * 60_000;
}

/** The hospital's zone, as configured. */
export const timeZone = (): string => zone;

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

function wallOf(at: number): Wall {
  const p: Record<string, number> = {};
  for (const part of wall.formatToParts(at)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return { y: p.year!, mo: p.month!, d: p.day!, h: p.hour!, mi: p.minute!, s: p.second! };
}

const utcOf = (w: Wall) => Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);

// the zone's offset from UTC changes a few times a year at most: kept by hour
const offsets = new Map<number, number>();

/** The zone's offset from UTC at the instant `at`, in minutes (+480 for UTC+8). */
export function offsetMinutes(at: number): number {
  const hour = Math.floor(at / 3_600_000);
  let off = offsets.get(hour);
  if (off === undefined) {
    const whole = Math.floor(at / 1000) * 1000;
    off = Math.round((utcOf(wallOf(whole)) - whole) / 60_000);
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(hour, off);
  }
  return off;
}

/** The instant of a wall-clock time in the hospital's zone (in a gap of a clock change, the time after it). */
function instantOf(w: Wall): number {
  const utc = utcOf(w);
  const first = utc - offsetMinutes(utc) * 60_000;
  const second = utc - offsetMinutes(first) * 60_000;
  return offsetMinutes(second) === offsetMinutes(first) ? second : Math.max(first, second);
}

/** The hospital's calendar date at `at`, "YYYY-MM-DD". */
export function localDate(at: Date): string {
  return localDateTime(at).slice(0, 10);
}

/** The hospital's wall-clock time at `at`, "YYYY-MM-DD HH:mm:ss". */
export function localDateTime(at: Date): string {
  const t = at.getTime();
  const w = new Date(t + offsetMinutes(t) * 60_000);
  return (
    `${w.getUTCFullYear()}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())} ` +
    `${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`
  );
}

/** A calendar date `days` after `date` (before, when negative). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** A calendar date `months` before `date`, the day kept where the month has it (else its last day). */
export function monthsBefore(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const last = new Date(Date.UTC(y, m - 1 - months + 1, 0)).getUTCDate();
  return new Date(Date.UTC(y, m - 1 - months, Math.min(d, last))).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to`, both "YYYY-MM-DD". */
export function daysBetween(from: string, to: string): number {
  const at = (date: string) => {
    const [y, m, d] = date.split('-').map(Number) as [number, number, number];
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((at(to) - at(from)) / 86_400_000);
}

/** A real calendar date ("2023-02-30" is not). */
export const isDate = (text: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(text) && parseDate(text) !== null;

/** "YYYY-MM-DD HH:mm:ss" as the hospital's wall-clock time, or null when it names no real moment. */
export function parseDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m || !isDate(text.slice(0, 10))) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (h > 23 || mi > 59 || s > 59) return null;
  return new Date(instantOf({ y, mo, d, h, mi, s }));
}

/** An ISO 8601 time that names its own offset ("…T08:00:00+08:00", "…Z"), or null. */
export function parseInstant(text: string): Date | null {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.exec(text);
  if (!m || !isDate(m[1]!) || Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4] ?? 0) > 59) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : new Date(at);
}

/** A wall-clock time ("YYYY-MM-DD HH:mm:ss", or a date alone at midnight) with the zone's offset, ISO 8601. */
export function withOffset(local: string): string {
  const [date, time = '00:00:00'] = local.split(' ');
  const at = parseDateTime(`${date} ${time}`);
  const minutes = at ? offsetMinutes(at.getTime()) : 0;
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${date}T${time}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * Whether a time a device wrote lies further ahead of `now` than a device's clock may run. The
 * refusal names the server's time, so the nurse can see which clock is wrong.
 */
export function tooFarAhead(at: Date, now: Date): string | undefined {
  return at.getTime() > now.getTime() + skewMs ? `（服务器时间 ${localDateTime(now).slice(0, 16)}）` : undefined;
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
