// Restores a deleted child (and with it its screenings) by id: `npm run -w @pelorin/server
// restore-patient -- <id>`, with the same DATABASE_URL as the server.
import { loadConfig } from '../src/config.js';
import { createDb } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { keepingDailyCounts } from '../src/repositories/daily-counts.js';

const id = Number(process.argv[2]);
if (!Number.isInteger(id) || id < 1) {
  console.error('usage: restore-patient <child id>');
  process.exit(2);
}
const db = createDb(loadConfig().databaseUrl);
await migrate(db);
const row = await db
  .selectFrom('patient')
  .select(['id', 'name', 'deleted', 'disease_area_id'])
  .where('id', '=', id)
  .executeTakeFirst();
if (!row) {
  console.error(`no child with id ${id}`);
  process.exitCode = 1;
} else if (row.deleted === 0) {
  console.log(`child ${id} (${row.name}) is not deleted`);
} else {
  await db.transaction().execute(async (tx) => {
    // the statistics count its screenings again
    await keepingDailyCounts(tx, [id], () =>
      tx.updateTable('patient').set({ deleted: 0, updated_at: Date.now() }).where('id', '=', id).execute(),
    );
    await tx
      .insertInto('patient_ward_event')
      .values({
        patient_id: id,
        kind: 'restore',
        from_ward_id: null,
        to_ward_id: row.disease_area_id,
        out_date: null,
        user_id: 0,
        at: Date.now(),
      })
      .execute();
  });
  console.log(`child ${id} (${row.name}) restored`);
}
await db.destroy();
