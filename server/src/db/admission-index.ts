import { sql } from 'kysely';
import { isPostgres, type Db } from './database.js';
import { ADMISSION_INDEX, indexUnlessShared } from './migrations/006-one-admission-in-hospital.js';

async function indexExists(db: Db): Promise<boolean> {
  const { rows } = isPostgres(db)
    ? await sql`select 1 from pg_indexes where schemaname = current_schema() and indexname = ${ADMISSION_INDEX}`.execute(
        db,
      )
    : await sql`select 1 from sqlite_master where type = 'index' and name = ${ADMISSION_INDEX}`.execute(db);
  return rows.length > 0;
}

/**
 * At every start: the unique index of admission numbers in hospital, made once no two children
 * share one. Answers the ids of those that still do, a list per number, for the log; until they
 * are resolved (one discharged, deleted or given its right number) the server's own check is
 * all that holds the rule, and a race of two writes can still pass it.
 */
export async function ensureAdmissionIndex(db: Db): Promise<number[][]> {
  if (await indexExists(db)) return [];
  return db.transaction().execute((tx) => indexUnlessShared(tx));
}

/** The start-up log's line for children that share an admission number. */
export function sharedAdmissionsReport(groups: number[][]): string {
  const pairs = groups.map((ids) => `ids ${ids.join(', ')}`).join('; ');
  return (
    `Children in hospital share an admission number (${pairs}): discharge, delete or correct all but one ` +
    `of each; the unique index of admission numbers is made on the first start after that`
  );
}
