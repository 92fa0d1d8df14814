import { sql } from 'kysely';
import type { Db } from '../src/db/database.js';
import { NEVER_DUE } from '../src/domain/derived.js';
import { isPostgres } from '../src/repositories/sql.js';

/**
 * A hospital's history of `n` children inserted in one statement each: one child in a hundred in
 * hospital (the newest), the rest discharged long ago, with flags spread as a ward's are (flag 1
 * on some newcomers, flag 4 on a fifth, flag 3 on a twentieth, flag 5 on a few), beds on every
 * child, and the kept counts the lists' totals read. The children take the hospital's first
 * wards in turn.
 */
export async function seedHistory(db: Db, n: number, wardIds: readonly number[]): Promise<void> {
  const pg = isPostgres(db);
  const w = wardIds.length;
  const ward = sql.raw(`case i % ${w} ${wardIds.map((id, k) => `when ${k} then ${id}`).join(' ')} end`);
  // a hundred admissions a day, oldest first
  const admitted = pg
    ? sql`to_char(date '2027-01-01' - ((${n} - i) / 100)::int, 'YYYY-MM-DD')`
    : sql`date('2027-01-01', '-' || ((${n} - i) / 100) || ' days')`;
  const stayed = pg
    ? sql`to_char(date '2027-01-01' - ((${n} - i) / 100)::int + 6, 'YYYY-MM-DD') || ' 10:00:00'`
    : sql`date('2027-01-01', '-' || ((${n} - i) / 100 - 6) || ' days') || ' 10:00:00'`;
  const inHospital = sql`i > ${n - n / 100}`;
  await sql`with recursive seq(i) as (select 1 union all select i + 1 from seq where i < ${n})
    insert into patient (hospital_id, disease_area_id, name, sex, birth, in_hos_no, in_hos_time, out_date, status,
      bed_no, bed_group, bed_num, bed_rest, search_text, if_emergency, diagnosis_type, created_by, created_at,
      updated_at, admission_screened, screening_due, latest_risk, sgna_risk, rejected, attention)
    select 1, ${ward}, '患儿', '男', '2025-01-01', 'H' || i, ${admitted},
      case when ${inHospital} then null else ${stayed} end,
      case when ${inHospital} then '在院' else '出院' end,
      '' || (i % 60 + 1), 0, i % 60 + 1, '', 'x', '否', '入院诊断', 1, 0, 0,
      case when i % 7 = 0 then 0 else 1 end,
      case when ${inHospital} then ${admitted} else ${NEVER_DUE} end,
      case when i % 5 = 0 then 1 else 0 end, case when i % 20 = 0 then 1 else 0 end,
      case when i % 97 = 0 then 1 else 0 end,
      (case when ${inHospital} and i % 7 = 0 then 1 else 0 end) + (case when i % 20 = 0 then 4 else 0 end)
        + (case when i % 5 = 0 then 8 else 0 end) + (case when i % 97 = 0 then 16 else 0 end)
    from seq`.execute(db);
  // what the lists' totals read, counted as the rebuild would count them
  await sql`insert into attention_tally (hospital_id, disease_area_id, status, attention, n)
    select hospital_id, disease_area_id, status, attention, count(*) from patient
    where deleted = 0 and attention > 0 group by hospital_id, disease_area_id, status, attention`.execute(db);
  await sql`insert into patient_month (hospital_id, disease_area_id, status, month, n)
    select hospital_id, disease_area_id, status, substr(coalesce(out_date, in_hos_time), 1, 7), count(*) from patient
    where deleted = 0 group by hospital_id, disease_area_id, status, substr(coalesce(out_date, in_hos_time), 1, 7)`.execute(
    db,
  );
}
