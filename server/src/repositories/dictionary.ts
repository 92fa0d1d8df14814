/*
 * Read-only queries over the `disease` and `diagnosis_type` tables: a keyword search, look-ups by
 * code, and the diagnosis types. The look-ups by code answer a Map that holds only the codes
 * found, so a caller must allow for a missing key.
 */
import type { DiagnosisType, DiseaseEntry } from '@pelorin/contract';
import type { DbOrTx } from '../db/database.js';
import { contains } from './sql.js';

/** Diagnoses whose code or name contains the keyword, codes first in code order. */
export function searchDiseases(db: DbOrTx, keyword: string, limit = 50): Promise<DiseaseEntry[]> {
  return db
    .selectFrom('disease')
    .select(['id', 'code', 'name'])
    .where((eb) => eb.or([contains('code', keyword), contains('name', keyword)]))
    .orderBy('code')
    .limit(limit)
    .execute();
}

/** Nutritional-risk level per diagnosis code (0 none, 1 possible, 2 definite). */
export async function riskLevels(db: DbOrTx, codes: readonly string[]): Promise<Map<string, number>> {
  // PostgreSQL rejects an empty `in ()`, so an empty list is answered before the query.
  if (codes.length === 0) return new Map();
  const rows = await db
    .selectFrom('disease')
    .select(['code', 'risk_level'])
    .where('code', 'in', [...codes])
    .execute();
  // A code the table lacks gets no entry, which is not the same as level 0: asked for A and B with
  // only A held, at 2, the Map is A → 2 and get(B) is undefined.
  return new Map(rows.map((r) => [r.code, r.risk_level]));
}

export function listDiagnosisTypes(db: DbOrTx): Promise<DiagnosisType[]> {
  return db.selectFrom('diagnosis_type').select(['id', 'type_name as typeName']).orderBy('sort').execute();
}

/** The dictionary's names of the codes that it holds. */
export async function diseaseNames(db: DbOrTx, codes: readonly string[]): Promise<Map<string, string>> {
  if (codes.length === 0) return new Map();
  const rows = await db
    .selectFrom('disease')
    .select(['code', 'name'])
    .where('code', 'in', [...codes])
    .execute();
  return new Map(rows.map((d) => [d.code, d.name]));
}

/**
 * The names alone, in no set order, unlike listDiagnosisTypes, which sorts.
 */
export async function diagnosisTypeNames(db: DbOrTx): Promise<string[]> {
  return (await db.selectFrom('diagnosis_type').select('type_name').execute()).map((t) => t.type_name);
}
