/** A calendar date as "YYYY-MM-DD" (a time after it is ignored). */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export function parseDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2})?)?$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}

const utc = (d: CalendarDate) => Date.UTC(d.year, d.month - 1, d.day);

/** Whole days from birth to the date. */
export function ageInDays(birth: CalendarDate, date: CalendarDate): number {
  return Math.round((utc(date) - utc(birth)) / 86400000);
}

export interface AgeBreakdown {
  years: number;
  months: number;
  days: number;
}

const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * Completed years, completed months after the last birthday, days after the last monthly
 * anniversary (a birthday on the 31st falls on the month's last day in shorter months).
 */
export function ageBreakdown(birth: CalendarDate, date: CalendarDate): AgeBreakdown {
  let totalMonths = (date.year - birth.year) * 12 + (date.month - birth.month);
  const anniversaryDay = (y: number, m: number) => Math.min(birth.day, daysInMonth(y, m));
  if (date.day < anniversaryDay(date.year, date.month)) totalMonths -= 1;
  if (totalMonths < 0) return { years: 0, months: 0, days: 0 };
  const y = birth.year + Math.floor((birth.month - 1 + totalMonths) / 12);
  const mo = ((birth.month - 1 + totalMonths) % 12) + 1;
  const last = { year: y, month: mo, day: anniversaryDay(y, mo) };
  return { years: Math.floor(totalMonths / 12), months: totalMonths % 12, days: ageInDays(last, date) };
}

/** "2岁3个月5天": the parts that are not zero. */
export function ageText(a: AgeBreakdown): string {
  return `${a.years ? `${a.years}岁` : ''}${a.months ? `${a.months}个月` : ''}${a.days ? `${a.days}天` : ''}`;
}
