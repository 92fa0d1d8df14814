/*
 * Builds a lookup table from one- and two-character pieces of text to users within a hospital,
 * then fills it from the accounts already stored. The table must exist before the rows computed in
 * memory go in.
 */
import { type Kysely } from 'kysely';

// Frozen. The pieces of every account's name and staff number, for the people search, and the
// people of a ward.

function grams(...texts: string[]): string[] {
  // A set, because a repeated piece would break the primary key: "Ann" gives a, an, n, nn, with
  // the second n dropped.
  const out = new Set<string>();
  for (const part of texts) {
    // Spreading splits by code point, so a character stored as a surrogate pair stays whole.
    const chars = [...part.toLowerCase()];
    chars.forEach((c, i) => {
      out.add(c);
      if (i + 1 < chars.length) out.add(c + chars[i + 1]);
    });
  }
  return [...out];
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_search_gram')
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('gram', 'varchar(8)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('user_search_gram_pk', ['hospital_id', 'gram', 'user_id'])
    .execute();
  // The primary key starts with hospital_id, so the cascade from a deleted account needs this
  // index to find its rows by user_id alone.
  await db.schema.createIndex('user_search_gram_user').on('user_search_gram').column('user_id').execute();
  // the people of a ward, read from the index alone
  await db.schema
    .createIndex('user_disease_area_people')
    .on('user_disease_area')
    .columns(['disease_area_id', 'user_id'])
    .execute();
  const users = (await db.selectFrom('app_user').select(['id', 'hospital_id', 'name', 'account']).execute()) as {
    id: number;
    hospital_id: number;
    name: string;
    account: string;
  }[];
  const rows = users.flatMap((u) =>
    grams(u.name, u.account).map((gram) => ({ hospital_id: u.hospital_id, gram, user_id: u.id })),
  );
  // Each row binds three values, so a batch stays within 1500 parameters, as engines cap them per
  // statement; with no accounts nothing is inserted.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('user_search_gram')
      .values(rows.slice(i, i + 500))
      .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_search_gram').execute();
}
