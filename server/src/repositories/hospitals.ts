import type { Hospital } from '@pelorin/contract';
import type { DbOrTx } from '../db/database.js';
import { contains } from './sql.js';

export function listHospitals(db: DbOrTx, keywords = ''): Promise<Hospital[]> {
  let q = db.selectFrom('hospital').select(['id', 'name']).orderBy('id');
  if (keywords !== '') q = q.where(contains('name', keywords));
  return q.execute();
}

export function findHospital(db: DbOrTx, id: number): Promise<Hospital | undefined> {
  return db.selectFrom('hospital').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export async function hospitalNameTaken(db: DbOrTx, name: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('hospital').select('id').where('name', '=', name);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function addHospital(db: DbOrTx, name: string): Promise<number> {
  const row = await db
    .insertInto('hospital')
    .values({ name, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function renameHospital(db: DbOrTx, id: number, name: string): Promise<void> {
  await db.updateTable('hospital').set({ name }).where('id', '=', id).execute();
}

export async function deleteHospital(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('hospital').where('id', '=', id).execute();
}
