/*
 * Reads and writes the rows of the `hospital` table. The writes take the name as given, so a
 * caller that wants names unique asks hospitalNameTaken first. Updates and deletes answer nothing:
 * an id that matches no row passes without an error.
 */
import type { Hospital } from '@pelorin/contract';
import type { DbOrTx } from '../db/database.js';
import { contains } from './sql.js';

export interface HospitalRow extends Hospital {
  roman: string | null;
}

export function listHospitals(db: DbOrTx, keywords = ''): Promise<HospitalRow[]> {
  let q = db.selectFrom('hospital').select(['id', 'name', 'roman']).orderBy('id');
  // An empty keyword adds no condition, so every hospital is listed.
  if (keywords !== '') q = q.where(contains('name', keywords));
  return q.execute();
}

export function findHospital(db: DbOrTx, id: number): Promise<Hospital | undefined> {
  return db.selectFrom('hospital').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

/**
 * Compares the whole name, not a part of it. With `exceptId` the hospital being renamed is left
 * out, so hospital 3 may keep its own name, but not take that of hospital 4.
 */
export async function hospitalNameTaken(db: DbOrTx, name: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('hospital').select('id').where('name', '=', name);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function addHospital(db: DbOrTx, name: string, roman: string): Promise<number> {
  const row = await db
    .insertInto('hospital')
    .values({ name, roman, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Both columns change in one statement, so `roman` never lags behind the name.
 */
export async function renameHospital(db: DbOrTx, id: number, name: string, roman: string): Promise<void> {
  await db.updateTable('hospital').set({ name, roman }).where('id', '=', id).execute();
}

/** Keeps the pinyin of a hospital written without it (by the name it was worked out from). */
export async function keepHospitalRoman(db: DbOrTx, id: number, name: string, roman: string): Promise<void> {
  // The condition on the name guards against a rename in between: the row then no longer matches,
  // and the newer `roman` stays.
  await db.updateTable('hospital').set({ roman }).where('id', '=', id).where('name', '=', name).execute();
}

export async function deleteHospital(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('hospital').where('id', '=', id).execute();
}
