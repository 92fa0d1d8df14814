/*
 * Reads and writes wards, the rows of `disease_area`, through whichever handle the caller passes,
 * so that a statement joins the caller's transaction when it is given one. The finders share one
 * column list and the row type that matches it. The pinyin stays out of that shape, and only the
 * listing selects it. Inserting and updating do not look for a taken name or code themselves: that
 * lookup is a separate call, left to the caller.
 */
import type { Selectable } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import type { DiseaseAreaTable } from '../db/schema.js';
import { contains } from './sql.js';

export type WardRow = Omit<Selectable<DiseaseAreaTable>, 'created_at' | 'roman'>;
export interface WardValues {
  hospitalId: number;
  name: string;
  code: string;
  /** the name's pinyin */
  roman: string;
}

/**
 * `as const` keeps the literal names, from which Kysely infers the row type; dropping one breaks
 * the finders' declared `WardRow`.
 */
const columns = ['id', 'name', 'code', 'hospital_id'] as const;

export function listWards(
  db: DbOrTx,
  hospitalId: number,
  keywords = '',
): Promise<(WardRow & { roman: string | null })[]> {
  let q = db
    .selectFrom('disease_area')
    .select([...columns, 'roman'])
    .where('hospital_id', '=', hospitalId)
    .orderBy('id');
  if (keywords !== '') q = q.where(contains('name', keywords));
  return q.execute();
}

export function findWard(db: DbOrTx, id: number): Promise<WardRow | undefined> {
  return db.selectFrom('disease_area').select(columns).where('id', '=', id).executeTakeFirst();
}

/** A ward of the hospital by its name, as another system names it. */
export function findWardByName(db: DbOrTx, hospitalId: number, name: string): Promise<WardRow | undefined> {
  return db
    .selectFrom('disease_area')
    .select(columns)
    .where('hospital_id', '=', hospitalId)
    .where('name', '=', name)
    .executeTakeFirst();
}

/**
 * Rows come back by id, not in the order asked, and an unknown or repeated id adds none: [7, 3, 7]
 * gives at most wards 3 and 7, so don't pair the result with `ids` by position.
 */
export function findWards(db: DbOrTx, ids: readonly number[]): Promise<WardRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('disease_area')
    .select(columns)
    .where('id', 'in', [...ids])
    .orderBy('id')
    .execute();
}

/** Which of name and code already belong to another ward of the hospital. */
export async function wardClash(db: DbOrTx, ward: WardValues, exceptId?: number): Promise<'name' | 'code' | null> {
  let q = db
    .selectFrom('disease_area')
    .select(['name', 'code'])
    .where('hospital_id', '=', ward.hospitalId)
    .where((eb) => eb.or([eb('name', '=', ward.name), eb('code', '=', ward.code)]));
  // A ward being edited would otherwise clash with its own row.
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  const rows = await q.execute();
  // Two different wards may match, one by name and one by code; the name is then the one reported.
  if (rows.some((r) => r.name === ward.name)) return 'name';
  if (rows.some((r) => r.code === ward.code)) return 'code';
  return null;
}

export async function addWard(db: DbOrTx, ward: WardValues): Promise<number> {
  const row = await db
    .insertInto('disease_area')
    .values({
      hospital_id: ward.hospitalId,
      name: ward.name,
      code: ward.code,
      roman: ward.roman,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateWard(db: DbOrTx, id: number, ward: WardValues): Promise<void> {
  await db
    .updateTable('disease_area')
    .set({ hospital_id: ward.hospitalId, name: ward.name, code: ward.code, roman: ward.roman })
    .where('id', '=', id)
    .execute();
}

/** Keeps the pinyin of a ward written without it (by the name it was worked out from). */
export async function keepWardRoman(db: DbOrTx, id: number, name: string, roman: string): Promise<void> {
  // If the ward was renamed in the meantime, no row matches and the outdated pinyin is dropped.
  await db.updateTable('disease_area').set({ roman }).where('id', '=', id).where('name', '=', name).execute();
}

export async function deleteWard(db: DbOrTx, id: number): Promise<void> {
  await db.deleteFrom('disease_area').where('id', '=', id).execute();
}
