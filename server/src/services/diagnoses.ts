import type { DbOrTx } from '../db/database.js';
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
  const known = await db.selectFrom('disease').select(['code', 'name']).where('code', 'in', codes).execute();
  const names = new Map(known.map((d) => [d.code, d.name]));
  const missing = codes.find((c) => !names.has(c));
  if (missing !== undefined) refuse(`诊断编码不存在：${missing}`);
  return list.map((d, i) => ({ code: codes[i]!, name: names.get(codes[i]!)!, remark: d.remark?.trim() || null }));
}

/** The diagnosis type by its name; none given means `fallback`. */
export async function diagnosisTypeName(db: DbOrTx, name: string | undefined, fallback: string): Promise<string> {
  const wanted = name?.trim() || fallback;
  const types = await db.selectFrom('diagnosis_type').select('type_name').execute();
  if (!types.some((t) => t.type_name === wanted)) refuse('诊断类型不存在');
  return wanted;
}
