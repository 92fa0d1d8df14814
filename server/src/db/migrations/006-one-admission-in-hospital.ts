import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Two children in hospital in one hospital never share an admission number: a unique index over
// exactly the children the server's check reads (in hospital, not deleted), so that two writes
// racing past the check cannot both commit. A database that already holds such pairs keeps them
// and gets no index here: start-up reports them by id and makes the index on the first start
// after they are resolved (see src/db/admission-index.ts).

export const ADMISSION_INDEX = 'patient_admission_in_hospital';

/** The ids of the children in hospital that share a number with another, a list per number. */
export async function sharedAdmissions(db: Kysely<any>): Promise<number[][]> {
  const rows: { id: number; hospital_id: number; in_hos_no: string }[] = await db
    .selectFrom('patient')
    .select(['id', 'hospital_id', 'in_hos_no'])
    .where('status', '=', '在院')
    .where('deleted', '=', 0)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('patient as other')
          .select('other.id')
          .whereRef('other.hospital_id', '=', 'patient.hospital_id')
          .whereRef('other.in_hos_no', '=', 'patient.in_hos_no')
          .whereRef('other.id', '!=', 'patient.id')
          .where('other.status', '=', '在院')
          .where('other.deleted', '=', 0),
      ),
    )
    .orderBy('hospital_id')
    .orderBy('in_hos_no')
    .orderBy('id')
    .execute();
  const groups = new Map<string, number[]>();
  for (const r of rows) {
    const key = `${r.hospital_id}\u0001${r.in_hos_no}`;
    groups.set(key, [...(groups.get(key) ?? []), Number(r.id)]);
  }
  return [...groups.values()];
}

/**
 * Makes the index unless children share a number; answers those that do. On PostgreSQL the
 * table is held against writes from the check to the index (the caller's transaction).
 */
export async function indexUnlessShared(db: Kysely<any>): Promise<number[][]> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`lock table patient in share mode`.execute(db);
  const shared = await sharedAdmissions(db);
  if (shared.length > 0) return shared;
  await sql`create unique index if not exists ${sql.ref(ADMISSION_INDEX)} on patient (hospital_id, in_hos_no)
    where status = '在院' and deleted = 0`.execute(db);
  return [];
}

export async function up(db: Kysely<any>): Promise<void> {
  await indexUnlessShared(db);
}
