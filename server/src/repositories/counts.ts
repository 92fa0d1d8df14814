/*
 * Counts hospitals and wards with two queries that share one optional hospital filter.
 */
import type { AdminCounts } from '@pelorin/contract';
import type { DbOrTx } from '../db/database.js';
import { countAll } from './sql.js';

/** Hospitals and wards: of every hospital (hospitalId null), or of one. */
export async function hospitalAndWardCounts(db: DbOrTx, hospitalId: number | null): Promise<AdminCounts> {
  let hos = db.selectFrom('hospital').select(countAll.as('n'));
  let wards = db.selectFrom('disease_area').select(countAll.as('n'));
  // Kysely builders are immutable, so each where must be assigned back; otherwise one hospital's
  // request would count them all.
  if (hospitalId !== null) {
    hos = hos.where('id', '=', hospitalId);
    wards = wards.where('hospital_id', '=', hospitalId);
  }
  const [h, w] = await Promise.all([hos.executeTakeFirstOrThrow(), wards.executeTakeFirstOrThrow()]);
  // PostgreSQL's driver can return counts as strings.
  return { hosCount: Number(h.n), diseaseAreaCount: Number(w.n) };
}
