/*
 * Lists and maintains hospitals, refusing a change that would break a rule before anything is
 * written. Adding and renaming both require a name that is not taken and store its romanised form
 * beside it, which the grouping by letter reads. Replies are cut down to id and name.
 */
import type { AdminCounts, Created, Hospital, LetterGroup } from '@pelorin/contract';
import type { Db } from '../db/database.js';
import { groupByLetter, romanise, withRomans } from '../domain/letters.js';
import { hospitalAndWardCounts } from '../repositories/counts.js';
import { hospitalInUse } from '../repositories/dependents.js';
import * as repo from '../repositories/hospitals.js';
import type { Caller } from './caller.js';
import { refuse, required } from './errors.js';

const toHospital = (row: repo.HospitalRow): Hospital => ({ id: row.id, name: row.name });

export const list = async (db: Db, keywords = ''): Promise<Hospital[]> =>
  (await repo.listHospitals(db, keywords.trim())).map(toHospital);

export async function byLetter(db: Db, keywords?: string): Promise<LetterGroup<Hospital>[]> {
  const rows = await repo.listHospitals(db, (keywords ?? '').trim());
  // The callback is how a roman worked out during the listing gets stored; it passes the name
  // along with the id.
  const kept = await withRomans(rows, (h, r) => repo.keepHospitalRoman(db, h.id, h.name, r));
  // The roman serves the grouping only, so it is dropped from the entries afterwards.
  return groupByLetter(
    kept,
    (h) => h.name,
    (h) => h.roman,
  ).map((g) => ({ ...g, data: g.data.map(toHospital) }));
}

export async function add(db: Db, name: string): Promise<Created> {
  const value = required(name, '请输入医院名称');
  if (await repo.hospitalNameTaken(db, value)) refuse('医院名称已存在');
  return { id: await repo.addHospital(db, value, romanise(value)) };
}

export async function rename(db: Db, id: number, name: string): Promise<void> {
  const value = required(name, '请输入医院名称');
  if (!(await repo.findHospital(db, id))) refuse('医院不存在');
  // The hospital's own id is passed so that keeping its present name is not refused as a
  // duplicate.
  if (await repo.hospitalNameTaken(db, value, id)) refuse('医院名称已存在');
  await repo.renameHospital(db, id, value, romanise(value));
}

export async function remove(db: Db, id: number): Promise<void> {
  if (!(await repo.findHospital(db, id))) refuse('医院不存在');
  // The check answers the refusal text itself, or something falsy when the hospital may go.
  const inUse = await hospitalInUse(db, id);
  if (inUse) refuse(inUse);
  await repo.deleteHospital(db, id);
}

/** Hospitals and wards: every one for administrators, the caller's own hospital for staff. */
export const counts = (db: Db, caller: Caller): Promise<AdminCounts> =>
  hospitalAndWardCounts(db, caller.isAdmin ? null : caller.hospitalId);
