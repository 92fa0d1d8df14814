import { sql, type RawBuilder } from 'kysely';
import type { DbOrTx } from '../db/database.js';

// Substring search through an index of pieces: every one-, two- and three-character piece of the
// texts searched, per hospital. A search of up to three characters (a surname, a whole name) reads
// its piece directly; a longer one reads its rarest three-character piece, then checks the whole
// text on those rows only (a pair of digits is carried by thousands of admission numbers, three
// by a few hundred). One shape for SQLite and PostgreSQL.

export type GramIndex =
  { table: 'patient_search_gram'; owner: 'patient_id' } | { table: 'user_search_gram'; owner: 'user_id' };
export const PATIENT_GRAMS: GramIndex = { table: 'patient_search_gram', owner: 'patient_id' };
export const USER_GRAMS: GramIndex = { table: 'user_search_gram', owner: 'user_id' };

/** The one-, two- and three-character pieces of each text, each on its own, in lower case. */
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

// past this many carriers a piece is common whatever its count: counting further costs more than
// it tells
const GRAM_CAP = 2000;

/**
 * The piece of a search text that the fewest rows carry: the text itself when it is up to three
 * characters, else the rarest of its three-character pieces (each counted up to a cap, so a
 * common piece costs no more than a rare one).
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
  // a piece nobody carries means no match at all
  // among pieces equally common, the last: numbers share their prefixes ("ZY2026…") and differ at
  // their ends
  return pairs.reduce((best, p) => ((seen.get(p) ?? 0) <= (seen.get(best) ?? 0) ? p : best), pairs[0]!);
}

/** The ids carrying a piece, as a subquery. */
export function carrying(index: GramIndex, hospitalId: number, gram: string): RawBuilder<number> {
  return sql<number>`select ${sql.ref(index.owner)} from ${sql.table(index.table)} where hospital_id = ${hospitalId} and gram = ${gram}`;
}

/** Replaces the pieces of one row. */
export async function setGrams(
  db: DbOrTx,
  index: GramIndex,
  row: { id: number; hospitalId: number },
  ...texts: string[]
): Promise<void> {
  await sql`delete from ${sql.table(index.table)} where ${sql.ref(index.owner)} = ${row.id}`.execute(db);
  const grams = searchGrams(...texts);
  if (grams.length === 0) return;
  const values = grams.map((g) => sql`(${row.hospitalId}, ${g}, ${row.id})`);
  await sql`insert into ${sql.table(index.table)} (hospital_id, gram, ${sql.ref(index.owner)}) values ${sql.join(values)}`.execute(
    db,
  );
}

const OWNERS = [
  { index: PATIENT_GRAMS, table: 'patient', texts: ['name', 'in_hos_no'], label: 'patient' },
  { index: USER_GRAMS, table: 'app_user', texts: ['name', 'account'], label: 'user' },
] as const;

/** The pieces kept for every owner, as sorted text ("<hospital>:<pieces>"), by "patient 3" or "user 7". */
export async function storedSearchPieces(db: DbOrTx): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const o of OWNERS) {
    const { rows } = await sql<{
      owner: number;
      hospital_id: number;
      gram: string;
    }>`select ${sql.ref(o.index.owner)} as owner, hospital_id, gram from ${sql.table(o.index.table)}`.execute(db);
    const by = new Map<number, { hospital: number; grams: string[] }>();
    for (const r of rows) {
      const e = by.get(r.owner) ?? by.set(r.owner, { hospital: r.hospital_id, grams: [] }).get(r.owner)!;
      e.grams.push(r.gram);
    }
    for (const [owner, e] of by) out.set(`${o.label} ${owner}`, `${e.hospital}:${e.grams.sort().join('\u0001')}`);
  }
  return out;
}

/** Every piece worked out again from the names and numbers, in batches. */
export async function rebuildSearchPieces(db: DbOrTx): Promise<void> {
  for (const o of OWNERS) {
    await sql`delete from ${sql.table(o.index.table)}`.execute(db);
    const { rows } = await sql<{
      id: number;
      hospital_id: number;
      a: string;
      b: string;
    }>`select id, hospital_id, ${sql.ref(o.texts[0])} as a, ${sql.ref(o.texts[1])} as b from ${sql.table(o.table)}`.execute(
      db,
    );
    const pieces = rows.flatMap((r) => searchGrams(r.a, r.b).map((g) => sql`(${r.hospital_id}, ${g}, ${r.id})`));
    for (let i = 0; i < pieces.length; i += 2000) {
      await sql`insert into ${sql.table(o.index.table)} (hospital_id, gram, ${sql.ref(o.index.owner)}) values ${sql.join(pieces.slice(i, i + 2000))}`.execute(
        db,
      );
    }
  }
}
