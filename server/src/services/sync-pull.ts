import type { SyncChild, SyncRemoved } from '@pelorin/contract';
import type { Db } from '../db/database.js';
import { localDate, localDateTime } from '../domain/dates.js';
import { flagsOf } from '../domain/derived.js';
import { readCursor, wardsKey, writeCursor, type Cursor, type Position } from '../domain/sync.js';
import { assessmentsOf } from '../repositories/assessments.js';
import * as changes from '../repositories/changes.js';
import { diagnosesOf, findPatients } from '../repositories/patients.js';
import type { Caller } from './caller.js';
import { toAssessment } from './assessments.js';
import { toPatient } from './patients.js';
import { toScreening } from './screenings.js';

export const PULL_PAGE = 50;
/** change rows read per page, for `limit` children: a child's write leaves a few */
const ROWS_PER_CHILD = 8;

export interface PullReply {
  reset: boolean;
  children: SyncChild[];
  removed: SyncRemoved[];
  cursor: string;
  more: boolean;
  waiting: boolean;
  serverTime: string;
}

/** The wards a caller's device keeps: their own, or every ward of the hospital for administrators. */
function wardsOf(caller: Caller): changes.Wards {
  return { hospitalId: caller.hospitalId, wardIds: caller.isAdmin ? null : caller.wardIds };
}

/** The children whole, as their screens need them, in the order of `ids`. */
async function wholeChildren(db: Db, w: changes.Wards, ids: readonly number[], today: string): Promise<SyncChild[]> {
  const scope = { hospitalId: w.hospitalId, wardIds: w.wardIds };
  const rows = (await findPatients(db, scope, ids)).filter((r) => r.status === '在院');
  const found = rows.map((r) => r.id);
  const [diagnoses, screenings] = await Promise.all([diagnosesOf(db, found), changes.screeningsOfChildren(db, found)]);
  const assessments = await assessmentsOf(
    db,
    screenings.map((s) => s.id),
  );
  const byChild = new Map<number, SyncChild>(
    rows.map((r) => [
      r.id,
      {
        patient: toPatient(r, diagnoses.get(r.id) ?? [], flagsOf(r, today).join(',')),
        screenings: [],
        assessments: [],
      },
    ]),
  );
  for (const s of screenings) {
    const child = byChild.get(s.patient_id)!;
    child.screenings.push(toScreening(s));
    const a = assessments.get(s.id);
    if (a) child.assessments.push(toAssessment(a));
  }
  return ids.map((id) => byChild.get(id)).filter((c) => c !== undefined);
}

/** Why children not sent whole have left the device's copy. */
async function whyGone(db: Db, ids: readonly number[]): Promise<SyncRemoved[]> {
  const rows = new Map((await changes.whereAbouts(db, ids)).map((r) => [r.id, r]));
  return ids.map((id) => {
    const r = rows.get(id);
    // a row removed by hand is gone as a deleted one is
    return { id, reason: !r || r.deleted === 1 ? 'deleted' : r.status !== '在院' ? 'discharged' : 'transferred' };
  });
}

/**
 * A page of the caller's wards: without a cursor (or with one this server cannot follow) a whole
 * download by child id, which then goes on with the changes made since it began; with one, the
 * children changed since, each sent whole as it is now, and those that left.
 */
export async function pull(
  db: Db,
  caller: Caller,
  q: { cursor?: string; limit?: number },
  now = new Date(),
): Promise<PullReply> {
  const w = wardsOf(caller);
  const key = wardsKey(w.hospitalId, w.wardIds);
  const limit = q.limit ?? PULL_PAGE;
  const today = localDate(now);
  const serverTime = localDateTime(now);
  let cursor: Cursor | null = q.cursor ? readCursor(q.cursor) : null;
  if (cursor && cursor.wards !== key) cursor = null;
  const reset = cursor === null;
  if (cursor === null) {
    cursor = { wards: key, phase: 'whole', next: (await changes.settled(db)).position, afterId: 0 };
  }

  if (cursor.phase === 'whole') {
    const ids = await changes.childrenInHospital(db, w, cursor.afterId, limit);
    const children = await wholeChildren(db, w, ids, today);
    const done = ids.length < limit;
    const next: Cursor = done
      ? { wards: key, phase: 'changes', at: cursor.next }
      : { ...cursor, afterId: ids[ids.length - 1]! };
    // once the children are all sent, the changes made meanwhile follow at once
    return { reset, children, removed: [], cursor: writeCursor(next), more: true, waiting: false, serverTime };
  }

  const { xmin } = await changes.settled(db);
  const rows = await changes.changesAfter(db, w, cursor.at, xmin, limit * ROWS_PER_CHILD);
  const ids: number[] = [];
  const seen = new Set<number>();
  let at: Position = cursor.at;
  let stopped = false;
  for (const r of rows) {
    if (!seen.has(r.patient_id)) {
      if (ids.length === limit) {
        stopped = true;
        break;
      }
      seen.add(r.patient_id);
      ids.push(r.patient_id);
    }
    at = { xid: r.xid, seq: r.seq };
  }
  const more = stopped || rows.length === limit * ROWS_PER_CHILD;
  // all read up to where the changes are settled: the position moves there (PostgreSQL: just below xmin)
  if (!more) at = xmin === undefined ? at : { xid: Math.max(at.xid, xmin - 1), seq: Number.MAX_SAFE_INTEGER };
  const children = await wholeChildren(db, w, ids, today);
  const sent = new Set(children.map((c) => c.patient.id));
  const removed = await whyGone(
    db,
    ids.filter((id) => !sent.has(id)),
  );
  return {
    reset: false,
    children,
    removed,
    cursor: writeCursor({ wards: key, phase: 'changes', at }),
    more,
    waiting: !more && (await changes.heldBack(db, w, xmin)),
    serverTime,
  };
}
