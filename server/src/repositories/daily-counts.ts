/*
 * Keeps screening_day and assessment_day in step with the records they count. A caller hands its
 * write to a wrapper, which collects the affected hospital, ward and day keys on both sides of
 * that write. Each distinct key is then deleted and counted again from the source tables, so
 * repeating a recount gives the same rows.
 */
import { sql } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import { SUBMITTED } from './screenings.js';

// The per-day counts behind the statistics: recounted, not added to, for every day a write can
// touch, so they cannot drift from the screenings and assessments themselves.

interface DayKey {
  hospital_id: number;
  disease_area_id: number;
  day: string;
}

/**
 * Objects compare by identity in a Map, so keys are compared as text. The separators matter:
 * without them hospital 1 ward 23 and hospital 12 ward 3 would both begin 123.
 */
const keyText = (k: DayKey) => `${k.hospital_id}|${k.disease_area_id}|${k.day}`;

/** The days of the children's screenings and submitted assessments. */
async function daysOf(db: DbOrTx, patientIds: readonly number[]) {
  // Status is not filtered here, so days whose screenings no longer count are still recounted.
  const screenings = await db
    .selectFrom('screening')
    .select(['hospital_id', 'disease_area_id', sql<string>`substr(create_date, 1, 10)`.as('day')])
    .where('patient_id', 'in', [...patientIds])
    .distinct()
    .execute();
  // The ward comes from the screening, but the day from the assessment's submission, which may be
  // later.
  const assessments = await db
    .selectFrom('sgna_assessment')
    .innerJoin('screening', 'screening.id', 'sgna_assessment.screening_id')
    .select([
      'screening.hospital_id',
      'screening.disease_area_id',
      sql<string>`substr(sgna_assessment.submitted_at, 1, 10)`.as('day'),
    ])
    .where('sgna_assessment.patient_id', 'in', [...patientIds])
    .where('sgna_assessment.submitted_at', 'is not', null)
    .distinct()
    .execute();
  return { screenings, assessments };
}

async function recountScreenings(db: DbOrTx, k: DayKey): Promise<void> {
  await db
    .deleteFrom('screening_day')
    .where('hospital_id', '=', k.hospital_id)
    .where('disease_area_id', '=', k.disease_area_id)
    .where('day', '=', k.day)
    .execute();
  // Runs after the delete, so a day with nothing left to count ends with no rows, as `group by`
  // yields none. The casts give PostgreSQL a type for parameters that stand alone in the select
  // list.
  await sql`insert into screening_day (hospital_id, disease_area_id, day, type, n)
    select cast(${k.hospital_id} as integer), cast(${k.disease_area_id} as integer), cast(${k.day} as varchar(10)), s.type, count(*) from screening s
    where s.hospital_id = ${k.hospital_id} and s.status = 0
      and s.create_date >= ${`${k.day} 00:00:00`} and s.create_date <= ${`${k.day} 23:59:59`}
      and s.disease_area_id = ${k.disease_area_id}
      and s.review_status in (${sql.join([...SUBMITTED])})
      and s.patient_id not in (select id from patient where deleted = 1)
    group by s.type`.execute(db);
}

async function recountAssessments(db: DbOrTx, k: DayKey): Promise<void> {
  await db
    .deleteFrom('assessment_day')
    .where('hospital_id', '=', k.hospital_id)
    .where('disease_area_id', '=', k.disease_area_id)
    .where('day', '=', k.day)
    .execute();
  // Without `group by`, count(*) returns a row even when nothing matches; the `having` keeps a
  // zero row from being stored.
  await sql`insert into assessment_day (hospital_id, disease_area_id, day, n)
    select cast(${k.hospital_id} as integer), cast(${k.disease_area_id} as integer), cast(${k.day} as varchar(10)), count(*)
    from sgna_assessment a inner join screening s on s.id = a.screening_id
    where a.hospital_id = ${k.hospital_id} and a.status = 1
      and a.submitted_at >= ${`${k.day} 00:00:00`} and a.submitted_at <= ${`${k.day} 23:59:59`}
      and s.status = 0 and s.disease_area_id = ${k.disease_area_id}
      and a.patient_id not in (select id from patient where deleted = 1)
    having count(*) > 0`.execute(db);
}

/**
 * Runs a write that may change the children's counted screenings or assessments, then recounts
 * every day they had before it or have after it. Call it inside the write's transaction.
 */
export async function keepingDailyCounts<T>(db: DbOrTx, patientIds: readonly number[], write: () => Promise<T>) {
  // Must be read before the write: a screening moved from day 1 to day 2 shows only day 2
  // afterwards, and day 1 would keep its old count.
  const before = await daysOf(db, patientIds);
  // If the write throws, the error passes up and nothing is recounted.
  const result = await write();
  const after = await daysOf(db, patientIds);
  const unique = (keys: DayKey[]) => [...new Map(keys.map((k) => [keyText(k), k])).values()];
  for (const k of unique([...before.screenings, ...after.screenings])) await recountScreenings(db, k);
  for (const k of unique([...before.assessments, ...after.assessments])) await recountAssessments(db, k);
  return result;
}
