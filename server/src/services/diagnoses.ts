import type { DiagnosisType, DiseaseEntry } from '@pelorin/contract';
import type { Db, DbOrTx } from '../db/database.js';
import * as repo from '../repositories/dictionary.js';
import { refuse } from './errors.js';

export interface DiagnosisIn {
  code: string;
  name?: string;
  remark?: string | null;
}

/** The entries checked against the dictionary and named by it, in the order entered. */
export async function dictionaryDiagnoses(
  db: DbOrTx,
  list: readonly DiagnosisIn[],
): Promise<{ code: string; name: string; remark: string | null }[]> {
  if (list.length === 0) refuse('请填写诊断名称');
  const codes = list.map((d) => d.code.trim());
  if (new Set(codes).size !== codes.length) refuse('诊断重复');
  const names = await repo.diseaseNames(db, codes);
  const missing = codes.find((c) => !names.has(c));
  if (missing !== undefined) refuse(`诊断编码不存在：${missing}`);
  return list.map((d, i) => ({ code: codes[i]!, name: names.get(codes[i]!)!, remark: d.remark?.trim() || null }));
}

/** The diagnosis type by its name; none given means `fallback`. */
export async function diagnosisTypeName(db: DbOrTx, name: string | undefined, fallback: string): Promise<string> {
  const wanted = name?.trim() || fallback;
  if (!(await repo.diagnosisTypeNames(db)).includes(wanted)) refuse('诊断类型不存在');
  return wanted;
}

export const diagnosisTypes = (db: Db): Promise<DiagnosisType[]> => repo.listDiagnosisTypes(db);

/** Diagnoses whose code or name contains the keyword; none for a blank one. */
export function searchDiseases(db: Db, keyword: string | undefined): Promise<DiseaseEntry[]> {
  const text = keyword?.trim() ?? '';
  return text === '' ? Promise.resolve([]) : repo.searchDiseases(db, text);
}
