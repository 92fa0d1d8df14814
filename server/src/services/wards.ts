/*
 * Lists, groups, adds, edits and deletes a hospital's wards, turning stored rows into the shape
 * the API answers with. Adding and editing pass through one check, which requires the fields,
 * looks up the hospital and refuses clashes before anything is written. A refusal has to end the
 * call, because the lines after it rely on the tested condition.
 */
import type { Created, DiseaseArea, LetterGroup } from '@pelorin/contract';
import type { Db } from '../db/database.js';
import { groupByLetter, romanise, withRomans } from '../domain/letters.js';
import { wardInUse } from '../repositories/dependents.js';
import { findHospital } from '../repositories/hospitals.js';
import * as repo from '../repositories/wards.js';
import { refuse, required } from './errors.js';

export interface WardForm {
  name: string;
  diseaseAreaCode: string;
  hospitalId: number;
}

export const toWard = (row: repo.WardRow): DiseaseArea => ({
  id: row.id,
  name: row.name,
  diseaseAreaCode: row.code,
  hospitalId: row.hospital_id,
});

export async function list(db: Db, hospitalId: number): Promise<DiseaseArea[]> {
  return (await repo.listWards(db, hospitalId)).map(toWard);
}

/** The hospital's wards grouped by letter, from the pinyin kept with each name. */
export async function grouped<T>(
  db: Db,
  hospitalId: number,
  keywords: string,
  shown: (ward: DiseaseArea) => T,
): Promise<LetterGroup<T>[]> {
  const rows = await repo.listWards(db, hospitalId, keywords.trim());
  const kept = await withRomans(rows, (w, r) => repo.keepWardRoman(db, w.id, w.name, r));
  return groupByLetter(
    kept,
    (w) => w.name,
    (w) => w.roman,
  ).map((g) => ({
    ...g,
    data: g.data.map((w) => shown(toWard(w))),
  }));
}

export const byLetter = (db: Db, hospitalId: number, keywords?: string): Promise<LetterGroup<DiseaseArea>[]> =>
  grouped(db, hospitalId, keywords ?? '', (w) => w);

async function check(db: Db, form: WardForm, exceptId?: number): Promise<repo.WardValues> {
  const value = {
    hospitalId: form.hospitalId,
    name: required(form.name, '请输入病区名称'),
    code: required(form.diseaseAreaCode, '请输入病区编码'),
    roman: '',
  };
  // Romanised from the name that required answered, not from the raw form, so the letters belong
  // to the name that is stored.
  value.roman = romanise(value.name);
  if (!(await findHospital(db, value.hospitalId))) refuse('医院不存在');
  const clash = await repo.wardClash(db, value, exceptId);
  if (clash === 'name') refuse('该医院已有同名病区');
  if (clash === 'code') refuse('该医院已有相同编码的病区');
  return value;
}

export async function add(db: Db, form: WardForm): Promise<Created> {
  return { id: await repo.addWard(db, await check(db, form)) };
}

export async function edit(db: Db, id: number, form: WardForm): Promise<void> {
  const existing = await repo.findWard(db, id);
  if (!existing) refuse('病区不存在');
  // Only a change of hospital asks whether the ward is in use; a new name or code is accepted for
  // a ward in use.
  if (existing.hospital_id !== form.hospitalId && (await wardInUse(db, id))) {
    refuse('病区已在使用中，不能移到其他医院');
  }
  // The ward's own id is left out of the clash search, so saving it with an unchanged name or code
  // is not refused.
  await repo.updateWard(db, id, await check(db, form, id));
}

export async function remove(db: Db, id: number): Promise<void> {
  if (!(await repo.findWard(db, id))) refuse('病区不存在');
  // wardInUse answers the text of the refusal itself, or something falsy when nothing holds the
  // ward.
  const inUse = await wardInUse(db, id);
  if (inUse) refuse(inUse);
  await repo.deleteWard(db, id);
}
