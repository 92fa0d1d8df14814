import { createDb } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { sql } from 'kysely';
const db = createDb('sqlite::memory:');
await migrate(db);
const { rows } = await sql<{
  sql: string;
}>`select sql from sqlite_master where sql is not null and name not like 'kysely%' order by tbl_name, type desc, name`.execute(
  db,
);
for (const r of rows) console.log(r.sql + ';');
await db.destroy();
