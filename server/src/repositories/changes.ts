import { sql, type SqlBool } from 'kysely';
import type { DbOrTx } from '../db/database.js';
import type { ScreeningRow } from './screenings.js';
import type { Position } from '../domain/sync.js';
import { isPostgres } from './sql.js';

// The wards' change sequence (written by triggers, migration 010) as positions a reader moves
// along. A position (xid, seq) says: every change at or before it has been read. On SQLite xid is
// always 0 and writers commit one after another, so a sequence number read means every lower one
// has committed. On PostgreSQL numbers are drawn before commit, so a reader takes only changes of
// transactions older than its snapshot's xmin (all of them ended: committed and visible, or gone),
// and its position's xid part moves to just below that xmin.

export type { Position } from '../domain/sync.js';

/** Past every sequence number there can be. */
const END = Number.MAX_SAFE_INTEGER;

/** The wards a reader follows: one hospital, its ward ids (null: all of them). */
export interface Wards {
  hospitalId: number;
  wardIds: readonly number[] | null;
}

/**
 * How far the changes are settled now: every change at or before the answer has committed or
 * never will. `limit` is the xmin on PostgreSQL (undefined on SQLite).
 */
export async function settled(db: DbOrTx): Promise<{ position: Position; xmin?: number }> {
  if (isPostgres(db)) {
    const { rows } = await sql<{
      x: number | string;
    }>`select pg_snapshot_xmin(pg_current_snapshot())::text::bigint as x`.execute(db);
    const xmin = Number(rows[0]!.x);
    return { position: { xid: xmin - 1, seq: END }, xmin };
  }
  const row = await db
    .selectFrom('ward_change')
    .select(sql<number>`coalesce(max(seq), 0)`.as('n'))
    .executeTakeFirstOrThrow();
  return { position: { xid: 0, seq: Number(row.n) } };
}

function ofWards(w: Wards) {
  return sql<SqlBool>`hospital_id = ${w.hospitalId}${
    w.wardIds === null ? sql`` : sql` and ward_id in (${sql.join(w.wardIds)})`
  }`;
}

const after = (p: Position) => sql<SqlBool>`(xid > ${p.xid} or (xid = ${p.xid} and seq > ${p.seq}))`;

/** Changes of the wards after `from` and before `xmin` (PostgreSQL), in order, at most `limit`. */
export async function changesAfter(
  db: DbOrTx,
  w: Wards,
  from: Position,
  xmin: number | undefined,
  limit: number,
): Promise<{ xid: number; seq: number; patient_id: number }[]> {
  if (w.wardIds !== null && w.wardIds.length === 0) return [];
  const rows = await db
    .selectFrom('ward_change')
    .select(['xid', 'seq', 'patient_id'])
    .where(ofWards(w))
    .where(after(from))
    .$if(xmin !== undefined, (q) => q.where('xid', '<', xmin!))
    .orderBy('xid')
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ xid: Number(r.xid), seq: Number(r.seq), patient_id: r.patient_id }));
}

/** Whether changes of the wards have committed at or past `xmin`: sent by a later pull. */
export async function heldBack(db: DbOrTx, w: Wards, xmin: number | undefined): Promise<boolean> {
  if (xmin === undefined || (w.wardIds !== null && w.wardIds.length === 0)) return false;
  const row = await db
    .selectFrom('ward_change')
    .select('seq')
    .where(ofWards(w))
    .where('xid', '>=', xmin)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Where some children are now: their ward, whether in hospital, whether deleted. */
export function whereAbouts(db: DbOrTx, ids: readonly number[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('patient')
    .select(['id', 'hospital_id', 'disease_area_id', 'status', 'deleted'])
    .where('id', 'in', [...ids])
    .execute();
}

/** Children in hospital of the wards, by id after `afterId`: a page of a whole download. */
export async function childrenInHospital(db: DbOrTx, w: Wards, afterId: number, limit: number): Promise<number[]> {
  if (w.wardIds !== null && w.wardIds.length === 0) return [];
  let q = db
    .selectFrom('patient')
    .select('id')
    .where('hospital_id', '=', w.hospitalId)
    .where('deleted', '=', 0)
    .where('status', '=', '在院')
    .where('id', '>', afterId);
  if (w.wardIds !== null) q = q.where('disease_area_id', 'in', [...w.wardIds]);
  const rows = await q.orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}

/** The screenings not deleted of several children, newest first per child. */
export function screeningsOfChildren(db: DbOrTx, ids: readonly number[]): Promise<ScreeningRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('screening')
    .selectAll()
    .where('patient_id', 'in', [...ids])
    .where('status', '=', 0)
    .orderBy('create_date', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** A record's version, its child's row locked first as every write of the child locks it. */
export async function lockedVersion(
  tx: DbOrTx,
  record: { patientId: number } | { screeningId: number },
): Promise<number | undefined> {
  const pg = isPostgres(tx);
  const childId = 'patientId' in record ? record.patientId : await childOf(tx, record.screeningId);
  if (childId === undefined) return undefined;
  const child = tx.selectFrom('patient').select('version').where('id', '=', childId);
  const row = await (pg ? child.forUpdate() : child).executeTakeFirst();
  if ('patientId' in record) return row?.version;
  const s = await tx.selectFrom('screening').select('version').where('id', '=', record.screeningId).executeTakeFirst();
  return s?.version;
}

async function childOf(tx: DbOrTx, screeningId: number): Promise<number | undefined> {
  const row = await tx.selectFrom('screening').select('patient_id').where('id', '=', screeningId).executeTakeFirst();
  return row?.patient_id;
}
