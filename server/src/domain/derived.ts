import { addDays } from './dates.js';
import { isRisk, isSubmitted } from './review.js';

// What the lists, flags, counters and statistics read, defined once as functions of the base
// rows. The server keeps it by increments in each write's transaction (services/keeping.ts); the
// rebuild and check commands and the tests recompute it from here.

export interface ChildFacts {
  id: number;
  hospital_id: number;
  /** the child's ward now */
  disease_area_id: number;
  status: string;
  in_hos_time: string;
  /** "YYYY-MM-DD HH:mm:ss" once discharged */
  out_date: string | null;
  deleted: number;
}

export interface ScreeningFacts {
  id: number;
  patient_id: number;
  hospital_id: number;
  /** the ward the screening was made in */
  disease_area_id: number;
  type: string;
  create_date: string;
  review_status: number;
  audit: number;
  /** 0 kept, −1 deleted */
  status: number;
  result: string;
}

export interface AssessmentFacts {
  id: number;
  screening_id: number;
  status: number;
  submitted_at: string | null;
  sgna_score: string | null;
}

/** A child's kept summary: the columns of `patient` that the attention flags read. */
export interface Summary {
  admission_screened: number;
  last_screened: string | null;
  screening_due: string;
  latest_risk: number;
  sgna_risk: number;
  rejected: number;
}

/** The few facts of a child's records that its summary follows from. */
export interface SummaryFacts {
  /** a submitted admission screening (type "1") */
  admission: boolean;
  /** the latest submitted screening, by screening date, then order of entry */
  latest: { create_date: string; result: string } | null;
  /** a screening rejected and not yet sent again */
  rejected: boolean;
  /** the overall grade of the latest submitted assessment, by submission time, then entry */
  latestGrade: string | null;
}

/** A child with no screening or assessment yet. */
export const NO_RECORDS: SummaryFacts = { admission: false, latest: null, rejected: false, latestGrade: null };

const counted = (s: ScreeningFacts) => s.status === 0 && isSubmitted(s.review_status);
const later = (a: { at: string; id: number }, b: { at: string; id: number }) =>
  a.at > b.at || (a.at === b.at && a.id > b.id);

/** The summary facts from every screening and assessment of one child. */
export function summaryFactsOf(screenings: readonly ScreeningFacts[], assessments: readonly AssessmentFacts[]) {
  let latest: ScreeningFacts | null = null;
  for (const s of screenings) {
    if (counted(s) && (!latest || later({ at: s.create_date, id: s.id }, { at: latest.create_date, id: latest.id })))
      latest = s;
  }
  const kept = new Set(screenings.filter((s) => s.status === 0).map((s) => s.id));
  let grade: AssessmentFacts | null = null;
  for (const a of assessments) {
    if (a.status !== 1 || a.submitted_at === null || !kept.has(a.screening_id)) continue;
    if (!grade || later({ at: a.submitted_at, id: a.id }, { at: grade.submitted_at!, id: grade.id })) grade = a;
  }
  return {
    admission: screenings.some((s) => counted(s) && s.type === '1'),
    latest: latest && { create_date: latest.create_date, result: latest.result },
    rejected: screenings.some((s) => s.status === 0 && s.review_status === 4),
    latestGrade: grade?.sgna_score ?? null,
  } satisfies SummaryFacts;
}

/** A grade of "中度" or "严重". */
const isGradeRisk = (grade: string | null) => grade === '102' || grade === '103';

export function summarize(inHosTime: string, f: SummaryFacts): Summary {
  const last = f.latest?.create_date ?? null;
  // flag 2 is on from 7 days after admission, and from the 8th day after the last screening
  const afterAdmission = addDays(inHosTime, 7);
  const afterLast = last === null ? '' : addDays(last.slice(0, 10), 8);
  return {
    admission_screened: f.admission ? 1 : 0,
    last_screened: last,
    screening_due: afterLast > afterAdmission ? afterLast : afterAdmission,
    latest_risk: f.latest && isRisk(f.latest.result) ? 1 : 0,
    sgna_risk: isGradeRisk(f.latestGrade) ? 1 : 0,
    rejected: f.rejected ? 1 : 0,
  };
}

export const FLAG_DIGITS = ['1', '2', '3', '4', '5'] as const;
export type FlagDigit = (typeof FLAG_DIGITS)[number];

/**
 * The flags that do not depend on the day, as bits of one kept number, so a filter of several
 * is one index read of the children carrying any of them (flag 2 moves with the day: it is read
 * from `screening_due`).
 */
export const ATTENTION_BIT: Readonly<Record<Exclude<FlagDigit, '2'>, number>> = { '1': 1, '3': 4, '4': 8, '5': 16 };

/** The kept bits of a child's flags: flag 1 only while it is in hospital. */
function attentionOf(status: string, s: Summary): number {
  return (
    (status === '在院' && s.admission_screened === 0 ? ATTENTION_BIT['1'] : 0) |
    (s.sgna_risk === 1 ? ATTENTION_BIT['3'] : 0) |
    (s.latest_risk === 1 ? ATTENTION_BIT['4'] : 0) |
    (s.rejected === 1 ? ATTENTION_BIT['5'] : 0)
  );
}

/** The values of the kept bits that carry any of `bits`. */
export function attentionValues(bits: number): number[] {
  const all = Object.values(ATTENTION_BIT).reduce((a, b) => a | b, 0);
  const out: number[] = [];
  for (let v = 1; v <= all; v += 1) if ((v & all) === v && (v & bits) !== 0) out.push(v);
  return out;
}

/** The due day of a child who is not in hospital: never (flag 2 is for children in hospital). */
export const NEVER_DUE = '9999-12-31';

/**
 * What is kept on a child's row: its summary and its flags' bits. A discharged child is never
 * due, which also tells the database's planner how few of its rows are due on a day.
 */
export function keptSummary(child: Pick<ChildFacts, 'status' | 'in_hos_time'>, f: SummaryFacts) {
  const s = summarize(child.in_hos_time, f);
  const due = child.status === '在院' ? s.screening_due : NEVER_DUE;
  return { ...s, screening_due: due, attention: attentionOf(child.status, s) };
}

/** The attention flags of a child (docs/flags.md), on the day `today` ("YYYY-MM-DD"). */
export function flagsOf(child: Pick<ChildFacts, 'status'> & Summary, today: string): FlagDigit[] {
  const inHospital = child.status === '在院';
  const on: Record<FlagDigit, boolean> = {
    '1': inHospital && child.admission_screened === 0,
    '2': inHospital && child.screening_due <= today,
    '3': child.sgna_risk === 1,
    '4': child.latest_risk === 1,
    '5': child.rejected === 1,
  };
  return FLAG_DIGITS.filter((d) => on[d]);
}

/** A kept count's table and key. */
export type CountKey =
  | {
      table: 'work_tally';
      key: { hospital_id: number; disease_area_id: number; review_status: number; audit: number; risk: number };
    }
  | { table: 'screening_day'; key: { hospital_id: number; disease_area_id: number; day: string; type: string } }
  | { table: 'assessment_day'; key: { hospital_id: number; disease_area_id: number; day: string } }
  | { table: 'patient_day'; key: { hospital_id: number; disease_area_id: number; status: string; day: string } }
  | { table: 'screening_month'; key: { hospital_id: number; disease_area_id: number; month: string; type: string } }
  | { table: 'assessment_month'; key: { hospital_id: number; disease_area_id: number; month: string } }
  | { table: 'patient_month'; key: { hospital_id: number; disease_area_id: number; status: string; month: string } }
  | {
      table: 'attention_tally';
      key: { hospital_id: number; disease_area_id: number; status: string; attention: number };
    };

/** The kept counts' tables. */
export const COUNT_TABLES = [
  'work_tally',
  'screening_day',
  'assessment_day',
  'patient_day',
  'screening_month',
  'assessment_month',
  'patient_month',
  'attention_tally',
] as const satisfies readonly CountKey['table'][];

type DayTable = 'screening_day' | 'assessment_day' | 'patient_day';

/** Counts by key, keyed by `keyText`. */
export type Counts = Map<string, CountKey & { n: number }>;

export const keyText = (k: CountKey) => `${k.table}|${Object.values(k.key).join('|')}`;

function add(into: Counts, k: CountKey, n: number): void {
  const text = keyText(k);
  const had = into.get(text);
  if (had) had.n += n;
  else into.set(text, { ...k, n });
}

/**
 * A count of a day, and the same of its month ("YYYY-MM", the day key's place and order kept),
 * so that a long range adds up months and only its two ends add up days.
 */
function addDay<T extends DayTable>(into: Counts, table: T, key: Extract<CountKey, { table: T }>['key'], n: number) {
  add(into, { table, key } as CountKey, n);
  const month = Object.fromEntries(
    Object.entries(key).map(([k, v]) => (k === 'day' ? ['month', String(v).slice(0, 7)] : [k, v])),
  );
  add(into, { table: table.replace('_day', '_month'), key: month } as CountKey, n);
}

/** What one screening (with its assessment, if any) of a child adds to the kept counts. */
export function countsOf(child: ChildFacts, s: ScreeningFacts, a: AssessmentFacts | undefined, into: Counts): Counts {
  if (child.deleted !== 0 || s.status !== 0) return into;
  add(
    into,
    {
      table: 'work_tally',
      key: {
        hospital_id: s.hospital_id,
        disease_area_id: child.disease_area_id,
        review_status: s.review_status,
        audit: s.audit,
        risk: isRisk(s.result) ? 1 : 0,
      },
    },
    1,
  );
  if (isSubmitted(s.review_status)) {
    const key = { hospital_id: s.hospital_id, disease_area_id: s.disease_area_id, day: s.create_date.slice(0, 10) };
    addDay(into, 'screening_day', { ...key, type: s.type }, 1);
  }
  if (a && a.status === 1 && a.submitted_at !== null) {
    const key = { hospital_id: s.hospital_id, disease_area_id: s.disease_area_id, day: a.submitted_at.slice(0, 10) };
    addDay(into, 'assessment_day', key, 1);
  }
  return into;
}

/**
 * What a child adds to the statistics' counts of children: in hospital, by its admission day;
 * discharged, by its discharge day; nothing once deleted.
 */
export function childCountsOf(child: ChildFacts, into: Counts): Counts {
  if (child.deleted !== 0) return into;
  const day = child.status === '在院' ? child.in_hos_time : (child.out_date ?? child.in_hos_time).slice(0, 10);
  const key = { hospital_id: child.hospital_id, disease_area_id: child.disease_area_id, status: child.status, day };
  addDay(into, 'patient_day', key, 1);
  return into;
}

/**
 * What a child adds to the counts of flagged children: its kept bits (`attentionOf`), by its ward
 * now and status, so a flag filter's total is a sum of a few rows; nothing once deleted.
 */
export function attentionCountsOf(child: ChildFacts, attention: number, into: Counts): Counts {
  if (child.deleted !== 0 || attention === 0) return into;
  const key = {
    hospital_id: child.hospital_id,
    disease_area_id: child.disease_area_id,
    status: child.status,
    attention,
  };
  add(into, { table: 'attention_tally', key }, 1);
  return into;
}

/** after − before, without the keys that did not move. */
export function difference(before: Counts, after: Counts): (CountKey & { n: number })[] {
  const out: Counts = new Map();
  for (const v of after.values()) add(out, v, v.n);
  for (const v of before.values()) add(out, v, -v.n);
  return [...out.values()].filter((v) => v.n !== 0);
}
