/*
 * Finds the first reason why a hospital or a ward can't be deleted, by running a list of checks
 * against the database. Each list is tried in its own order and the first message found is the
 * answer, so a caller learns one reason at a time; null means that no check objected.
 */
import type { DbOrTx } from '../db/database.js';
import { countAll } from './sql.js';
import { countPatientsInWard } from './patients.js';
import { countUsersInWard, countUsersWith } from './users.js';

/** What still holds a hospital or a ward. Each check answers the refusal message, or null. */
export type DependentCheck = (db: DbOrTx, id: number) => Promise<string | null>;

/**
 * The order picks the message: a hospital with 2 wards and 5 staff is refused for its wards, and
 * the staff are named only once the wards are gone.
 */
export const hospitalDependents: DependentCheck[] = [
  async (db, id) => {
    const row = await db
      .selectFrom('disease_area')
      .select(countAll.as('n'))
      .where('hospital_id', '=', id)
      .executeTakeFirstOrThrow();
    return Number(row.n) > 0 ? '该医院下还有病区，不能删除' : null;
  },
  async (db, id) => ((await countUsersWith(db, 'hospital_id', id)) > 0 ? '该医院下还有人员，不能删除' : null),
];

export const wardDependents: DependentCheck[] = [
  async (db, id) => ((await countPatientsInWard(db, id)) > 0 ? '该病区下还有患儿，不能删除' : null),
  async (db, id) => ((await countUsersInWard(db, id)) > 0 ? '该病区还分配给人员，不能删除' : null),
  // screenings keep the ward they were made in, after their child moved on
  async (db, id) =>
    (await db.selectFrom('screening').select('id').where('disease_area_id', '=', id).limit(1).executeTakeFirst())
      ? '该病区下还有筛查记录，不能删除'
      : null,
];

async function firstHit(checks: DependentCheck[], db: DbOrTx, id: number): Promise<string | null> {
  for (const check of checks) {
    // Awaited one by one, so a hit spares the queries of the later checks; a check that throws
    // rejects the whole call rather than passing as null.
    const message = await check(db, id);
    if (message) return message;
  }
  return null;
}

export const hospitalInUse = (db: DbOrTx, id: number) => firstHit(hospitalDependents, db, id);
export const wardInUse = (db: DbOrTx, id: number) => firstHit(wardDependents, db, id);
