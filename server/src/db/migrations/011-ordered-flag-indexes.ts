import { sql, type Kysely } from 'kysely';

// The patient list's every filter and order read from an index that starts at its first match.
// In bed order a ward's children by status (bed number, rest and id turn with the order while
// children without a bed stay last: the group descending, read backwards), each ward read on its
// own, as bed numbers of wards overlap; the children carrying each kept flag by status in
// admission order (the ward after, checked in the index: wards interleave in time) and in bed
// order as above. The list names the same literal conditions. The bed index of every child ahead
// of its status is then unused.

const BITS: [digit: string, bit: number][] = [
  ['1', 1],
  ['3', 4],
  ['4', 8],
  ['5', 16],
];

const BEDS: [suffix: string, columns: string][] = [
  ['bed', 'disease_area_id, bed_group, bed_num, bed_rest, id'],
  ['bed_desc', 'disease_area_id, bed_group desc, bed_num, bed_rest, id'],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [suffix, columns] of BEDS) {
    await sql
      .raw(`create index patient_ward_${suffix} on patient (hospital_id, status, ${columns}) where deleted = 0`)
      .execute(db);
  }
  // each status in admission order (narrow: PostgreSQL then takes it over the index of every child)
  for (const [name, status] of [
    ['in_hospital', '在院'],
    ['discharged', '出院'],
  ]) {
    await sql
      .raw(
        `create index patient_${name}_time on patient (hospital_id, in_hos_time, id)
        where deleted = 0 and status = '${status}'`,
      )
      .execute(db);
  }
  // the children discharged in a range, by discharge time
  await sql
    .raw(`create index patient_discharge_time on patient (hospital_id, out_date) where deleted = 0 and status = '出院'`)
    .execute(db);
  for (const [digit, bit] of BITS) {
    const flagged = `where deleted = 0 and (attention & ${bit}) <> 0`;
    await sql
      .raw(
        `create index patient_flag${digit}_time on patient (hospital_id, status, in_hos_time, id, disease_area_id) ${flagged}`,
      )
      .execute(db);
    for (const [suffix, columns] of BEDS) {
      await sql
        .raw(`create index patient_flag${digit}_${suffix} on patient (hospital_id, status, ${columns}) ${flagged}`)
        .execute(db);
    }
  }
  await db.schema.dropIndex('patient_bed_order').execute();
}
