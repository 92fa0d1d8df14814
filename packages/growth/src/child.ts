import { ageBreakdown, ageInDays, parseDate, type AgeBreakdown } from './age.js';
import { zScoresByAge, type Sex, type ZScoreResult } from './zscores.js';

export interface ChildMeasurement {
  sex: Sex;
  /** "YYYY-MM-DD" */
  birth: string;
  /** the measuring date, "YYYY-MM-DD" with an optional time */
  date: string;
  weightKg?: number | null;
  heightCm?: number | null;
  headCm?: number | null;
  oedema?: boolean;
  position?: 'lying' | 'standing';
}

export interface ChildZScores extends ZScoreResult {
  ageDays: number;
  age: AgeBreakdown;
}

/** The z-scores of a child from its dates of birth and measurement. Throws on bad dates. */
export function zScores(c: ChildMeasurement): ChildZScores {
  const birth = parseDate(c.birth);
  const date = parseDate(c.date);
  if (!birth || !date) throw new RangeError('birth and date must be dates as YYYY-MM-DD');
  const ageDays = ageInDays(birth, date);
  if (ageDays < 0) throw new RangeError('the date lies before birth');
  return { ...zScoresByAge({ ...c, ageDays }), ageDays, age: ageBreakdown(birth, date) };
}
