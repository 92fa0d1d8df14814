import { sql, type Insertable, type SelectQueryBuilder } from 'kysely';
import type { Database, DbOrTx } from '../db/database.js';
import type { StoredFileTable } from '../db/schema.js';
import { isPostgres } from './sql.js';

/**
 * Uploads of one hospital wait for each other here, so that its quota is checked against what
 * is stored, not what was stored before a parallel upload (SQLite runs one write at a time).
 */
export async function lockHospital(db: DbOrTx, hospitalId: number): Promise<void> {
  // not FOR UPDATE: rows that merely refer to the hospital must not wait for an upload
  if (isPostgres(db)) await sql`select id from hospital where id = ${hospitalId} for no key update`.execute(db);
}

/** Bytes stored for the hospital. */
export const storedBytes = (db: DbOrTx, hospitalId: number) =>
  total(db.selectFrom('stored_file').where('hospital_id', '=', hospitalId));

/** Bytes the account sent since `since`. */
export const sentBytes = (db: DbOrTx, userId: number, since: number) =>
  total(db.selectFrom('file_upload').where('user_id', '=', userId).where('created_at', '>=', since));

async function total(q: SelectQueryBuilder<Database, 'stored_file' | 'file_upload', object>): Promise<number> {
  const row = await q.select(sql<number>`coalesce(sum(size), 0)`.as('n')).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function fileExists(db: DbOrTx, hospitalId: number, hash: string): Promise<boolean> {
  const row = await db
    .selectFrom('stored_file')
    .select('hash')
    .where('hospital_id', '=', hospitalId)
    .where('hash', '=', hash)
    .executeTakeFirst();
  return row !== undefined;
}

export async function storeFile(db: DbOrTx, f: Insertable<StoredFileTable>): Promise<void> {
  await db
    .insertInto('stored_file')
    .values(f)
    .onConflict((oc) => oc.columns(['hospital_id', 'hash']).doNothing())
    .execute();
}

/** Records the account as a sender of the file; answers whether it had not sent it before. */
export async function recordUpload(
  db: DbOrTx,
  u: { hospital_id: number; hash: string; user_id: number; size: number; created_at: number },
): Promise<boolean> {
  const before = await db
    .selectFrom('file_upload')
    .select('hash')
    .where('hospital_id', '=', u.hospital_id)
    .where('hash', '=', u.hash)
    .where('user_id', '=', u.user_id)
    .executeTakeFirst();
  await db
    .insertInto('file_upload')
    .values(u)
    .onConflict((oc) =>
      oc.columns(['hospital_id', 'hash', 'user_id']).doUpdateSet({ created_at: u.created_at, size: u.size }),
    )
    .execute();
  return before === undefined;
}

/** Takes back the account's uploads of these files, and the files that nothing else holds. */
export async function forgetUploads(db: DbOrTx, hospitalId: number, userId: number, hashes: string[]): Promise<void> {
  if (hashes.length === 0) return;
  await db
    .deleteFrom('file_upload')
    .where('hospital_id', '=', hospitalId)
    .where('user_id', '=', userId)
    .where('hash', 'in', hashes)
    .execute();
  // what nobody sent and nothing shows goes with them
  await sql`delete from stored_file where hospital_id = ${hospitalId} and hash in (${sql.join(hashes)})
    and not exists (select 1 from file_upload u where u.hospital_id = stored_file.hospital_id and u.hash = stored_file.hash)
    and not exists (select 1 from file_use x where x.hospital_id = stored_file.hospital_id and x.hash = stored_file.hash)`.execute(
    db,
  );
}

/** Whether the account sent the file. */
export async function sentBy(db: DbOrTx, hospitalId: number, hash: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('file_upload')
    .select('hash')
    .where('hospital_id', '=', hospitalId)
    .where('hash', '=', hash)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The children whose assessments show the file: their hospital, ward and whether deleted. */
export function usesOf(db: DbOrTx, hospitalId: number, hash: string) {
  return db
    .selectFrom('file_use as x')
    .innerJoin('sgna_assessment as a', 'a.id', 'x.assessment_id')
    .innerJoin('patient as p', 'p.id', 'a.patient_id')
    .select(['x.assessment_id', 'p.hospital_id', 'p.disease_area_id', 'p.deleted'])
    .where('x.hospital_id', '=', hospitalId)
    .where('x.hash', '=', hash)
    .execute();
}

/** The hospitals that hold a file of this hash (one, but for an administrator's look-up). */
export async function hospitalsWith(db: DbOrTx, hash: string, hospitalId: number | null): Promise<number[]> {
  let q = db.selectFrom('stored_file').select('hospital_id').where('hash', '=', hash);
  if (hospitalId !== null) q = q.where('hospital_id', '=', hospitalId);
  return (await q.execute()).map((r) => r.hospital_id);
}

export function fileBytes(db: DbOrTx, hospitalId: number, hash: string) {
  return db
    .selectFrom('stored_file')
    .select(['mime', 'bytes'])
    .where('hospital_id', '=', hospitalId)
    .where('hash', '=', hash)
    .executeTakeFirst();
}

/** Makes the assessment show exactly these files. */
export async function setUses(db: DbOrTx, assessmentId: number, hospitalId: number, hashes: string[]): Promise<void> {
  let drop = db.deleteFrom('file_use').where('assessment_id', '=', assessmentId);
  if (hashes.length > 0) drop = drop.where('hash', 'not in', hashes);
  await drop.execute();
  if (hashes.length === 0) return;
  await db
    .insertInto('file_use')
    .values(hashes.map((hash) => ({ assessment_id: assessmentId, hospital_id: hospitalId, hash })))
    .onConflict((oc) => oc.columns(['assessment_id', 'hash']).doNothing())
    .execute();
}

/**
 * Deletes up to `batch` files that no assessment shows and nobody sent since `before`; answers
 * how many went.
 */
export async function purgeFiles(db: DbOrTx, before: number, batch = 100): Promise<number> {
  const r = await sql`delete from stored_file where (hospital_id, hash) in (
      select f.hospital_id, f.hash from stored_file f
      where not exists (select 1 from file_use x where x.hospital_id = f.hospital_id and x.hash = f.hash)
        and not exists (select 1 from file_upload u
          where u.hospital_id = f.hospital_id and u.hash = f.hash and u.created_at >= ${before})
      limit ${batch})`.execute(db);
  return Number(r.numAffectedRows ?? 0);
}
