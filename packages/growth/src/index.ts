export { zScoresByAge, round2, LAST_STANDARD_DAY, DAYS_PER_MONTH, STANDING_FROM_DAY } from './zscores.js';
export type { Sex, Indicator, ZValue, MeasurementByAge, ZScoreResult } from './zscores.js';
export { zScores } from './child.js';
export type { ChildMeasurement, ChildZScores } from './child.js';
export { ageBreakdown, ageInDays, ageText, parseDate } from './age.js';
export type { AgeBreakdown, CalendarDate } from './age.js';
export { lmsAt, lmsZ, valueAt } from './lms.js';
