import type { AdminCounts, Created, Hospital, LetterGroup } from '@pelorin/contract';
import type { Db } from '../db/database.js';
import { groupByLetter } from '../domain/letters.js';
import { hospitalAndWardCounts } from '../repositories/counts.js';
import { hospitalInUse } from '../repositories/dependents.js';
import * as repo from '../repositories/hospitals.js';
import type { Caller } from './caller.js';
import { refuse, required } from './errors.js';

export const list = (db: Db, keywords = ''): Promise<Hospital[]> => repo.listHospitals(db, keywords.trim());

export async function byLetter(db: Db, keywords?: string): Promise<LetterGroup<Hospital>[]> {
  return groupByLetter(await list(db, keywords ?? ''), (h) => h.name);
}

export async function add(db: Db, name: string): Promise<Created> {
  const value = required(name, '请输入医院名称');
  if (await repo.hospitalNameTaken(db, value)) refuse('医院名称已存在');
  return { id: await repo.addHospital(db, value) };
}

export async function rename(db: Db, id: number, name: string): Promise<void> {
  const value = required(name, '请输入医院名称');
  if (!(await repo.findHospital(db, id))) refuse('医院不存在');
  if (await repo.hospitalNameTaken(db, value, id)) refuse('医院名称已存在');
  await repo.renameHospital(db, id, value);
}

export async function remove(db: Db, id: number): Promise<void> {
  if (!(await repo.findHospital(db, id))) refuse('医院不存在');
  const inUse = await hospitalInUse(db, id);
  if (inUse) refuse(inUse);
  await repo.deleteHospital(db, id);
}

/** Hospitals and wards: every one for administrators, the caller's own hospital for staff. */
export const counts = (db: Db, caller: Caller): Promise<AdminCounts> =>
  hospitalAndWardCounts(db, caller.isAdmin ? null : caller.hospitalId);
