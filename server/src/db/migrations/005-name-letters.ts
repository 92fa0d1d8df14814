import type { Kysely } from 'kysely';
import { pinyin } from 'pinyin-pro';

// Hospital and ward names keep their pinyin, worked out when a name is written, so the lists
// grouped by letter read it instead of converting every name on every request. The rows that
// exist get theirs here (the same conversion as the server's, frozen with this migration).

const romanise = (name: string) =>
  pinyin(name.trim(), { toneType: 'none', type: 'string', separator: ' ', nonZh: 'consecutive' }).toLowerCase();

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['hospital', 'disease_area']) {
    await db.schema.alterTable(table).addColumn('roman', 'text').execute();
    const rows: { id: number; name: string }[] = await db.selectFrom(table).select(['id', 'name']).execute();
    for (const row of rows) {
      await db
        .updateTable(table)
        .set({ roman: romanise(row.name) })
        .where('id', '=', row.id)
        .execute();
    }
  }
}
