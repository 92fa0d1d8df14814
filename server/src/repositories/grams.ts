import { sql, type RawBuilder } from 'kysely';
import type { DbOrTx } from '../db/database.js';

// Substring search through an index of grams: every one-, two- and three-character gram of the
// texts searched, per hospital. A search of up to three characters (a surname, a whole name) reads
// its gram directly; a longer one reads its rarest three-character gram, then checks the whole
// text on those rows only (a pair of digits is carried by thousands of admission numbers, three
// by a few hundred). One shape for SQLite and PostgreSQL.

export type GramIndex =
  | { table: 'patient_search_gram'; owner: 'patient_id'; carried: readonly ['deleted', 'disease_area_id'] }
  | { table: 'user_search_gram'; owner: 'user_id'; carried: readonly [] };
// a child's grams carry its deletion and ward (in this order), so a search counts its grams alone
export const PATIENT_GRAMS: GramIndex = {
  table: 'patient_search_gram',
  owner: 'patient_id',
  carried: ['deleted', 'disease_area_id'],
};
export const USER_GRAMS: GramIndex = { table: 'user_search_gram', owner: 'user_id', carried: [] };

/** The one-, two- and three-character grams of each text, each on its own, in lower case. */
export function searchGrams(...texts: string[]): string[] {
  const out = new Set<string>();
  for (const part of texts) {
    const chars = [...part.toLowerCase()];
    chars.forEach((c, i) => {
      out.add(c);
      if (i + 1 < chars.length) out.add(c + chars[i + 1]);
      if (i + 2 < chars.length) out.add(c + chars[i + 1] + chars[i + 2]);
    });
  }
  return [...out];
}

// past this many carriers a gram is common whatever its count: counting further costs more than
// it tells
const GRAM_CAP = 500;

/**
 * The gram of a search text that the fewest rows carry: the text itself when it is up to three
 * characters, else the rarest of its three-character grams (each counted up to a cap, so a
 * common gram costs no more than a rare one).
 */
export async function rarestGram(db: DbOrTx, index: GramIndex, hospitalId: number, text: string): Promise<string> {
  const chars = [...text.toLowerCase()];
  if (chars.length <= 3) return chars.join('');
  const pairs = [...new Set(chars.slice(0, -2).map((c, i) => c + chars[i + 1] + chars[i + 2]))].slice(0, 12);
  const capped = pairs.map(
    (p) =>
      sql<{
        gram: string;
        n: number;
      }>`select ${p} as gram, count(*) as n from (select 1 from ${sql.table(index.table)} where hospital_id = ${hospitalId} and gram = ${p} limit ${GRAM_CAP}) as c`,
  );
  const { rows } = await sql<{ gram: string; n: number }>`${sql.join(capped, sql` union all `)}`.execute(db);
  const seen = new Map(rows.map((c) => [c.gram, Number(c.n)]));
  // a gram nobody carries means no match at all
  // among grams equally common, the last: numbers share their prefixes ("ZY2026…") and differ at
  // their ends
  return pairs.reduce((best, p) => ((seen.get(p) ?? 0) <= (seen.get(best) ?? 0) ? p : best), pairs[0]!);
}

/** The ids carrying a gram (children not deleted), as a subquery. */
export function carrying(index: GramIndex, hospitalId: number, gram: string): RawBuilder<number> {
  const live = index.carried.length > 0 ? sql` and deleted = 0` : sql``;
  return sql<number>`select ${sql.ref(index.owner)} from ${sql.table(index.table)} where hospital_id = ${hospitalId} and gram = ${gram}${live}`;
}

/** The values a row's grams carry, in the index's order, from the owner's own columns. */
const carriedOf = (index: GramIndex, row: Record<string, unknown>) => index.carried.map((c) => Number(row[c]));

/** Replaces the grams of one row; `carried` holds the owner's values the index keeps with them. */
export async function setGrams(
  db: DbOrTx,
  index: GramIndex,
  row: { id: number; hospitalId: number; carried?: Record<string, unknown> },
  ...texts: string[]
): Promise<void> {
  await sql`delete from ${sql.table(index.table)} where ${sql.ref(index.owner)} = ${row.id}`.execute(db);
  const grams = searchGrams(...texts);
  if (grams.length === 0) return;
  const carried = carriedOf(index, row.carried ?? {});
  await insertGrams(
    db,
    index,
    grams.map((g) => [row.hospitalId, g, ...carried, row.id]),
  );
}

async function insertGrams(db: DbOrTx, index: GramIndex, rows: readonly (string | number)[][]): Promise<void> {
  const columns = sql.join(['hospital_id', 'gram', ...index.carried, index.owner].map((c) => sql.ref(c)));
  // within SQLite's limit of bound values
  for (let i = 0; i < rows.length; i += 2000) {
    const values = rows.slice(i, i + 2000).map((r) => sql`(${sql.join(r)})`);
    await sql`insert into ${sql.table(index.table)} (${columns}) values ${sql.join(values)}`.execute(db);
  }
}

/** A child moved to another ward, deleted or restored: its grams follow. */
export async function carryGrams(
  db: DbOrTx,
  patientId: number,
  v: { deleted?: number; disease_area_id?: number },
): Promise<void> {
  if (v.deleted === undefined && v.disease_area_id === undefined) return;
  await db
    .updateTable('patient_search_gram')
    .set({
      ...(v.deleted !== undefined && { deleted: v.deleted }),
      ...(v.disease_area_id !== undefined && { disease_area_id: v.disease_area_id }),
    })
    .where('patient_id', '=', patientId)
    .execute();
}

const OWNERS = [
  { index: PATIENT_GRAMS, table: 'patient', texts: ['name', 'in_hos_no'], label: 'patient' },
  { index: USER_GRAMS, table: 'app_user', texts: ['name', 'account'], label: 'user' },
] as const;

/** One owner's grams as sorted text: "<hospital>:<gram>/<carried values>…". */
const gramText = (hospitalId: number, grams: readonly string[]) =>
  grams.length === 0 ? '' : `${hospitalId}:${[...grams].sort().join('\u0001')}`;

/** The grams kept for every owner, as sorted text, by "patient 3" or "user 7". */
export async function storedGrams(db: DbOrTx): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const o of OWNERS) {
    const { rows } = await sql<Record<string, string | number>>`select * from ${sql.table(o.index.table)}`.execute(db);
    const by = new Map<number, { hospital: number; grams: string[] }>();
    for (const r of rows) {
      const owner = Number(r[o.index.owner]);
      const e = by.get(owner) ?? by.set(owner, { hospital: Number(r.hospital_id), grams: [] }).get(owner)!;
      e.grams.push([r.gram, ...carriedOf(o.index, r)].join('/'));
    }
    for (const [owner, e] of by) out.set(`${o.label} ${owner}`, gramText(e.hospital, e.grams));
  }
  return out;
}

async function owners(db: DbOrTx, o: (typeof OWNERS)[number]) {
  const { rows } = await sql<Record<string, string | number>>`select id, hospital_id, ${sql.join(
    [...o.texts, ...o.index.carried].map((c) => sql.ref(c)),
  )} from ${sql.table(o.table)}`.execute(db);
  return rows.map((r) => ({
    id: Number(r.id),
    hospitalId: Number(r.hospital_id),
    grams: searchGrams(String(r[o.texts[0]]), String(r[o.texts[1]])),
    carried: carriedOf(o.index, r),
  }));
}

/** The grams every owner should carry, worked out from the names and numbers, as stored ones read. */
export async function wantedGrams(db: DbOrTx): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const o of OWNERS) {
    for (const r of await owners(db, o)) {
      out.set(
        `${o.label} ${r.id}`,
        gramText(
          r.hospitalId,
          r.grams.map((g) => [g, ...r.carried].join('/')),
        ),
      );
    }
  }
  return out;
}

/** Every gram worked out again from the names and numbers, in batches. */
export async function rebuildGrams(db: DbOrTx): Promise<void> {
  for (const o of OWNERS) {
    await sql`delete from ${sql.table(o.index.table)}`.execute(db);
    const rows = (await owners(db, o)).flatMap((r) => r.grams.map((g) => [r.hospitalId, g, ...r.carried, r.id]));
    await insertGrams(db, o.index, rows);
  }
}
